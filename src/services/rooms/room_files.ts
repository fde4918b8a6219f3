import {
  descriptorJson,
  fileExtension,
  MAX_FILE_BYTES,
  parseDescriptor,
  sendKind,
  viewerFor,
  type ReadDescriptor,
} from '../../models/attachment';
import { CryptoService } from '../e2e/crypto_service';
import { NodeService } from '../nodes/node_service';

/** Extensions a room accepts, in the picker's order. */
export const ROOM_FILE_EXTENSIONS = ['pdf', 'txt', 'md', 'jpg', 'jpeg', 'png', 'gif', 'mp4', 'wav', 'mp3', 'zip'];

/** Largest file a room sends, inclusive. */
export const ROOM_FILE_MAX_BYTES = MAX_FILE_BYTES;
/** Largest stored ciphertext a room downloads: the largest file and its 16-byte tag. */
export const ROOM_DOWNLOAD_MAX_BYTES = ROOM_FILE_MAX_BYTES + 16;

export { fileExtension, viewerFor };

export const isAcceptedExtension = (ext: string): boolean => ROOM_FILE_EXTENSIONS.includes(ext);
export const roomContentType = sendKind;

/** A room's place on its storage node, as `room/info` gives it. */
export interface RoomNode {
  nodeUrl: string;
  depositToken: string;
  roomCode: string;
}

/** What an attachment descriptor says, every field as text ("" when absent). */
export type RoomDescriptor = ReadDescriptor;

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;
const norm = (url: string) => url.trim().replace(/\/+$/, '');

/**
 * Whether a descriptor's node may be asked: only the room's own node from `room/info`, and
 * only over https (plain http to this machine, where the local testbed runs). A descriptor is
 * written by another member; it must not pick where the room's tokens go.
 */
export function downloadAllowed(descriptorUrl: string, roomNodeUrl: string): boolean {
  const a = norm(descriptorUrl);
  if (a === '' || a !== norm(roomNodeUrl)) return false;
  try {
    const u = new URL(a);
    return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.test(u.hostname));
  } catch {
    return false;
  }
}

/** Reads a descriptor's JSON text; throws when it is not a JSON object. */
export const readDescriptor = parseDescriptor;

export type FetchResult = { ok: true; bytes: Uint8Array } | { ok: false; why: 'host' | 'download' | 'size' };

/** The node side of room attachments. Node calls never throw; the file cipher does. */
export class RoomFiles {
  /**
   * Encrypts a file under a fresh key, stores it on the room's node and gives the
   * descriptor's JSON text (node form), or null when the node stored nothing.
   */
  static async upload(node: RoomNode, name: string, bytes: Uint8Array): Promise<string | null> {
    const c = await CryptoService.aesEncryptBytes(bytes);
    const ref = await NodeService.filePut(node.nodeUrl, node.depositToken, node.roomCode, c.ct);
    if (ref === null) return null;
    return descriptorJson({
      store: 'node',
      nodeUrl: node.nodeUrl,
      to: node.roomCode,
      dt: node.depositToken,
      ref,
      fileName: name,
      fileType: fileExtension(name),
      k: c.k,
      iv: c.iv,
    });
  }

  /**
   * Fetches the stored ciphertext of a descriptor from the room's own node; nothing is
   * asked anywhere else, and a body larger than any room file is refused before decryption.
   */
  static async fetch(
    d: Pick<RoomDescriptor, 'nodeUrl' | 'dt' | 'to' | 'ref'>,
    roomNodeUrl: string,
  ): Promise<FetchResult> {
    if (!downloadAllowed(d.nodeUrl, roomNodeUrl)) return { ok: false, why: 'host' };
    const bytes = await NodeService.fileGet(d.nodeUrl, d.dt, d.to, d.ref);
    if (bytes === null) return { ok: false, why: 'download' };
    if (bytes.byteLength > ROOM_DOWNLOAD_MAX_BYTES) return { ok: false, why: 'size' };
    return { ok: true, bytes };
  }

  static decrypt(d: Pick<RoomDescriptor, 'k' | 'iv'>, bytes: Uint8Array): Promise<Uint8Array> {
    return CryptoService.aesDecryptBytes(d.k, d.iv, bytes);
  }
}
