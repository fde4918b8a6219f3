import { asText, isJsonObject } from '../../models/lenient';
import { CryptoService } from '../e2e/crypto_service';
import { NodeService } from '../nodes/node_service';

/** Extensions a room accepts, in the picker's order. */
export const ROOM_FILE_EXTENSIONS = ['pdf', 'txt', 'md', 'jpg', 'jpeg', 'png', 'gif', 'mp4', 'wav', 'mp3', 'zip'];
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif']);
const TEXT_EXTENSIONS = new Set(['txt', 'md']);

/** Largest file a room sends, inclusive. */
export const ROOM_FILE_MAX_BYTES = 5_242_880;
/** Largest stored ciphertext a room downloads: the largest file and its 16-byte tag. */
export const ROOM_DOWNLOAD_MAX_BYTES = ROOM_FILE_MAX_BYTES + 16;

/** The part of a name after its last ".", lower-cased; the whole name when it has no ".". */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export const isAcceptedExtension = (ext: string): boolean => ROOM_FILE_EXTENSIONS.includes(ext);
export const roomContentType = (ext: string): 'image' | 'file' => (IMAGE_EXTENSIONS.has(ext) ? 'image' : 'file');

/** How an opened file is shown: pictures and plain texts in the viewer (never SVG or HTML), the rest saved. */
export function viewerFor(fileType: string): 'image' | 'text' | 'save' {
  const t = fileType.toLowerCase();
  if (IMAGE_EXTENSIONS.has(t)) return 'image';
  if (TEXT_EXTENSIONS.has(t)) return 'text';
  return 'save';
}

/** A room's place on its storage node, as `room/info` gives it. */
export interface RoomNode {
  nodeUrl: string;
  depositToken: string;
  roomCode: string;
}

/** What an attachment descriptor says, every field as text ("" when absent). */
export interface RoomDescriptor {
  fileName: string;
  nodeUrl: string;
  to: string;
  dt: string;
  ref: string;
  fileType: string;
  k: string;
  iv: string;
}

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
export function readDescriptor(text: string): RoomDescriptor {
  const v: unknown = JSON.parse(text);
  if (!isJsonObject(v)) throw new Error('not a descriptor');
  const f = (k: string) => asText(v[k]);
  return {
    fileName: f('fileName'),
    nodeUrl: f('nodeUrl'),
    to: f('to'),
    dt: f('dt'),
    ref: f('ref'),
    fileType: f('fileType'),
    k: f('k'),
    iv: f('iv'),
  };
}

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
    return JSON.stringify({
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
  static async fetch(d: RoomDescriptor, roomNodeUrl: string): Promise<FetchResult> {
    if (!downloadAllowed(d.nodeUrl, roomNodeUrl)) return { ok: false, why: 'host' };
    const bytes = await NodeService.fileGet(d.nodeUrl, d.dt, d.to, d.ref);
    if (bytes === null) return { ok: false, why: 'download' };
    if (bytes.byteLength > ROOM_DOWNLOAD_MAX_BYTES) return { ok: false, why: 'size' };
    return { ok: true, bytes };
  }

  static decrypt(d: RoomDescriptor, bytes: Uint8Array): Promise<Uint8Array> {
    return CryptoService.aesDecryptBytes(d.k, d.iv, bytes);
  }
}
