import { descriptorJson, type AttachmentDescriptor, type ReadDescriptor, storageKeyOf } from '../../models/attachment';
import { asText, isJsonObject, type JsonMap } from '../../models/lenient';
import { b64 } from '../../crypto/encoding';
import { ApiService } from '../central/api_service';
import { CryptoService } from '../e2e/crypto_service';
import { MediaCache } from '../store/media_cache';
import { NodeService } from './node_service';

/** A node address as compared: trimmed, trailing "/" removed, lower-cased scheme and host. */
export function sameNode(a: string, b: string): boolean {
  const norm = (u: string) => {
    const t = NodeService._norm(u);
    try {
      const url = new URL(t);
      return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
    } catch {
      return t;
    }
  };
  return a.trim() !== '' && norm(a) === norm(b);
}

/** The contact as `keys/get` gives it: the key files are sealed for, and where the contact's node is. */
export interface ContactLookup {
  publicKey: string;
  nodeUrl: string;
  depositToken: string;
  userCode: string;
}

/** Looks a contact up with `keys/get`; null without a key (or when the service refuses). */
export async function lookupContact(token: string, email: string): Promise<ContactLookup | null> {
  const r = await ApiService.post('keys/get', { strToken: token, strEmail: email });
  const d = r.data;
  if (r.blnSuccess !== true || !isJsonObject(d) || d.blnHasKey !== true) return null;
  return {
    publicKey: asText(d.strPublicKey),
    nodeUrl: asText(d.strNodeUrl),
    depositToken: asText(d.strDepositToken),
    userCode: asText(d.strUserCode),
  };
}

/** The node chosen for a conversation and the contact's deposit token there ("" when none). */
export async function conversationNode(
  token: string,
  conversationId: number,
): Promise<{ nodeUrl: string; otherDepositToken: string }> {
  const r = await ApiService.post('chat/node-info', { strToken: token, intConversationId: conversationId });
  const d = isJsonObject(r.data) ? r.data : {};
  return { nodeUrl: asText(d.strNodeUrl), otherDepositToken: asText(d.strOtherDepositToken) };
}

/** The user's own place on a node, from the session record. */
export interface OwnNode {
  nodeUrl: string;
  userCode: string;
  ownerToken: string;
  depositToken: string;
}

export function ownNodeOf(session: JsonMap): OwnNode {
  return {
    nodeUrl: asText(session.strNodeUrl),
    userCode: asText(session.strUserCode),
    ownerToken: asText(session.strOwnerToken),
    depositToken: asText(session.strDepositToken),
  };
}

export type StoreResult = { ok: true; descriptor: AttachmentDescriptor; storageKey: string } | { ok: false };

/**
 * Moving attachment ciphertext: stored on a storage node or in the central file store,
 * fetched back under the rule that a session's tokens go only to the node they belong to.
 * Operations never throw, except the file cipher on bytes that do not open.
 */
export class AttachmentService {
  /**
   * Encrypts a file under a fresh key and stores it: on the node when a node address, a
   * deposit token and a user code are all known (no fallback to the central store when the
   * node refuses), else in the central file store.
   */
  static async store(
    token: string,
    target: { nodeUrl: string; depositToken: string; userCode: string },
    bytes: Uint8Array,
    fileName: string,
    fileType: string,
  ): Promise<StoreResult> {
    const cipher = await CryptoService.aesEncryptBytes(bytes);
    const { k, iv } = cipher;
    if (target.nodeUrl !== '' && target.depositToken !== '' && target.userCode !== '') {
      const ref = await NodeService.filePut(target.nodeUrl, target.depositToken, target.userCode, cipher.ct);
      if (ref === null) return { ok: false };
      const d: AttachmentDescriptor = {
        store: 'node',
        nodeUrl: target.nodeUrl,
        to: target.userCode,
        dt: target.depositToken,
        ref,
        fileName,
        fileType,
        k,
        iv,
      };
      return { ok: true, descriptor: d, storageKey: ref };
    }
    const r = await ApiService.post('file_upload', {
      strToken: token,
      strFileData: b64.encode(cipher.ct),
      strFileName: '',
    });
    const folder = isJsonObject(r.data) ? r.data.strFolderName : undefined;
    if (r.blnSuccess !== true || folder === undefined || folder === null) return { ok: false };
    const d: AttachmentDescriptor = { store: 'central', folderName: asText(folder), fileName, fileType, k, iv };
    return { ok: true, descriptor: d, storageKey: asText(folder) };
  }

  static json(d: AttachmentDescriptor): string {
    return descriptorJson(d);
  }

  /**
   * The tokens tried on a descriptor's node, in order, each at most once: the descriptor's
   * own, then the owner and deposit tokens of the session only when the file lies in the
   * user's own space on the session's own node, else the contact's deposit token only when
   * the descriptor names the node `keys/get` gave for the contact. To any other host, none
   * of the session's tokens.
   */
  static async tokensFor(
    d: ReadDescriptor,
    own: OwnNode,
    contact: () => Promise<ContactLookup | null>,
  ): Promise<string[]> {
    const out: string[] = [];
    const add = (t: string) => {
      if (t !== '' && !out.includes(t)) out.push(t);
    };
    add(d.dt);
    if (own.userCode !== '' && d.to === own.userCode) {
      if (sameNode(d.nodeUrl, own.nodeUrl)) {
        add(own.ownerToken);
        add(own.depositToken);
      }
    } else {
      const c = await contact();
      if (c && sameNode(d.nodeUrl, c.nodeUrl)) add(c.depositToken);
    }
    return out;
  }

  /** The ciphertext of a descriptor from its node or the central store; null when nothing came. */
  static async fetchCipher(
    token: string,
    d: ReadDescriptor,
    own: OwnNode,
    contact: () => Promise<ContactLookup | null>,
    fallbackKey = '',
  ): Promise<Uint8Array | null> {
    if (d.onNode) {
      const ref = d.ref || fallbackKey;
      if (d.nodeUrl === '' || ref === '' || d.to === '') return null;
      for (const t of await AttachmentService.tokensFor(d, own, contact)) {
        const bytes = await NodeService.fileGet(d.nodeUrl, t, d.to, ref);
        if (bytes !== null) return bytes;
      }
      return null;
    }
    const folder = d.folderName || fallbackKey;
    if (folder === '') return null;
    const r = await ApiService.post('file_download', { strToken: token, strFolderName: folder });
    const data = isJsonObject(r.data) ? r.data.strFileData : undefined;
    if (r.blnSuccess !== true || data === undefined || data === null) return null;
    try {
      return b64.decode(asText(data));
    } catch {
      return null;
    }
  }

  /**
   * The plaintext of a descriptor's file: from the sealed cache when kept there, else
   * fetched, decrypted (the file cipher throws on bytes that do not open) and cached.
   */
  static async load(
    token: string,
    d: ReadDescriptor,
    own: OwnNode,
    contact: () => Promise<ContactLookup | null>,
    fallbackKey = '',
  ): Promise<Uint8Array | null> {
    const key = storageKeyOf(d, fallbackKey);
    const cached = await MediaCache.read(key, d.fileName);
    if (cached !== null) return cached;
    const ct = await AttachmentService.fetchCipher(token, d, own, contact, fallbackKey);
    if (ct === null) return null;
    const plain = await CryptoService.aesDecryptBytes(d.k, d.iv, ct);
    await MediaCache.write(key, d.fileName, plain);
    return plain;
  }
}
