import { b64, utf8 } from '../../crypto/encoding';
import { isJsonObject, type JsonMap } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import { NetError } from '../../platform/ports';

/** What every POST call works on: the node's JSON object, or one made here on failure. */
export type NodeReply = JsonMap & { ok?: unknown; error?: unknown };

export interface NodeCredentials {
  depositToken: string;
  ownerToken: string;
}

const KiB = 1024;
const MiB = 1024 * KiB;

/** Error texts of the client's own refusals; deterministic, so never worth a retry. */
const REFUSED_ADDRESS = 'insecure node address refused';
const REFUSED_REDIRECT = 'redirect refused';
const REFUSED_SIZE = 'reply too large';

/** Plain http is allowed only to this machine (the local testbed); everything else must be https. */
function isLoopback(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h === '[::1]' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

function checkAddress(url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(REFUSED_ADDRESS);
  }
  if (u.protocol === 'https:') return;
  if (u.protocol === 'http:' && isLoopback(u.hostname)) return;
  throw new Error(REFUSED_ADDRESS);
}

/** A decimal integer: an integer number, or a text of digits; otherwise null. */
function decimalInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number.parseInt(v.trim(), 10);
  return null;
}

function errorText(e: unknown): string {
  if (e instanceof NetError && e.kind === 'redirect') return REFUSED_REDIRECT;
  if (e instanceof NetError && e.kind === 'too_large') return REFUSED_SIZE;
  return e instanceof Error ? e.message : String(e);
}

/**
 * Client of the storage-node protocol. Credentials travel only in JSON bodies; no call
 * throws: failures come back as neutral values. Calls go only to https addresses (plain
 * http only to loopback), never follow a redirect (it would carry the tokens elsewhere),
 * stop reading a reply past its size cap, and never log what they send.
 */
export class NodeService {
  /** Largest file stored or fetched through a node. */
  static readonly MAX_FILE_BYTES = 16 * MiB;
  /** Reply caps: files a little above the largest file in base64; inbox and usage lists a few MiB. */
  static readonly FILE_REPLY_BYTES = Math.ceil((NodeService.MAX_FILE_BYTES * 4) / 3) + 64 * KiB;
  static readonly LIST_REPLY_BYTES = 8 * MiB;
  static readonly SMALL_REPLY_BYTES = 256 * KiB;

  static async health(nodeUrl: string): Promise<boolean> {
    try {
      const url = NodeService._norm(nodeUrl) + '/health';
      checkAddress(url);
      const res = await Platform.http.request({
        method: 'GET',
        url,
        timeoutMs: 10_000,
        maxBytes: NodeService.SMALL_REPLY_BYTES,
      });
      const v: unknown = JSON.parse(utf8.decode(res.body));
      return isJsonObject(v) && v.ok === true;
    } catch {
      return false;
    }
  }

  static async adminCreate(
    nodeUrl: string,
    adminSecret: string,
    userCode: string,
    publicKey: string,
  ): Promise<NodeCredentials | null> {
    const r = await NodeService._post(nodeUrl, '/admin/create', { adminSecret, userCode, publicKey });
    if (r.ok !== true || r.depositToken == null || r.ownerToken == null) return null;
    return { depositToken: String(r.depositToken), ownerToken: String(r.ownerToken) };
  }

  /** Leaves a message body for `to`; gives the node's id of the item, or null. */
  static async deposit(
    nodeUrl: string,
    depositToken: string,
    to: string,
    ciphertext: string,
    clientMsgId: string,
    from: string,
    label: string,
  ): Promise<number | null> {
    const body: JsonMap = {
      to,
      depositToken,
      from,
      ciphertext,
      contentType: 'text',
      strFileName: '',
      intFileSize: 0,
      fileRef: '',
      label,
      priority: 0,
    };
    if (clientMsgId !== '') body.clientMsgId = clientMsgId;
    const r = await NodeService._post(nodeUrl, '/deposit', body, 6);
    if (r.ok !== true || r.id == null) return null;
    return decimalInt(r.id);
  }

  /** The owner's items above `sinceId`, each as a map; an empty list on any failure. */
  static async inbox(nodeUrl: string, ownerToken: string, userCode: string, sinceId: number): Promise<JsonMap[]> {
    return (await NodeService.inboxPage(nodeUrl, ownerToken, userCode, sinceId)) ?? [];
  }

  /** As `inbox`, but null when the node did not answer with a list (a failure, not an empty inbox). */
  static async inboxPage(
    nodeUrl: string,
    ownerToken: string,
    userCode: string,
    sinceId: number,
  ): Promise<JsonMap[] | null> {
    const r = await NodeService._post(
      nodeUrl,
      '/inbox',
      { userCode, ownerToken, sinceId },
      30,
      NodeService.LIST_REPLY_BYTES,
    );
    if (r.ok !== true || !Array.isArray(r.items)) return null;
    // An element that is not an object carries nothing usable (no id, no body): it is left out.
    return r.items.filter(isJsonObject).map((item) => ({ ...item }));
  }

  static async ack(nodeUrl: string, ownerToken: string, userCode: string, ids: number[]): Promise<boolean> {
    const r = await NodeService._post(nodeUrl, '/ack', { userCode, ownerToken, ids: [...ids] });
    return r.ok === true;
  }

  /** Stores a file for `to`; gives its reference, or null. */
  static async filePut(nodeUrl: string, depositToken: string, to: string, bytes: Uint8Array): Promise<string | null> {
    if (bytes.byteLength > NodeService.MAX_FILE_BYTES) return null;
    const r = await NodeService._post(nodeUrl, '/file', { to, depositToken, data: b64.encode(bytes) }, 60);
    if (r.ok !== true || r.ref == null) return null;
    return String(r.ref);
  }

  /**
   * Fetches a file: up to three attempts of 60 s. A failure mentioning "not found" or
   * "invalid token" ends at once; others wait 2 s then 4 s (6 s then 12 s under "rate limit").
   */
  static async fileGet(nodeUrl: string, token: string, userCode: string, ref: string): Promise<Uint8Array | null> {
    for (let i = 0; i < 3; i++) {
      const r = await NodeService._post(
        nodeUrl,
        '/file/get',
        { userCode, token, ref },
        60,
        NodeService.FILE_REPLY_BYTES,
      );
      if (r.ok === true && r.data != null) {
        try {
          return b64.decode(String(r.data));
        } catch {
          // A corrupt body will not mend itself on a second asking.
          return null;
        }
      }
      if (!NodeService._pasajero(r) || i === 2) return null;
      const rateLimited = String(r.error ?? '')
        .toLowerCase()
        .includes('rate limit');
      await Platform.clock.sleep((i + 1) * (rateLimited ? 6000 : 2000));
    }
    return null;
  }

  static async fileDelete(nodeUrl: string, ownerToken: string, userCode: string, ref: string): Promise<boolean> {
    if (ref === '') return true;
    const r = await NodeService._post(nodeUrl, '/file/delete', { userCode, ownerToken, ref });
    return r.ok === true;
  }

  static async usage(nodeUrl: string, ownerToken: string, userCode: string): Promise<NodeReply | null> {
    const r = await NodeService._post(nodeUrl, '/usage', { userCode, ownerToken }, 30, NodeService.LIST_REPLY_BYTES);
    return r.ok === true ? r : null;
  }

  /** One JSON POST; the reply is decoded whatever its status. Never throws. */
  static async _post(
    nodeUrl: string,
    path: string,
    body: JsonMap,
    timeoutSec = 30,
    maxBytes = NodeService.SMALL_REPLY_BYTES,
  ): Promise<NodeReply> {
    try {
      const url = NodeService._norm(nodeUrl) + path;
      checkAddress(url);
      const res = await Platform.http.request({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        timeoutMs: timeoutSec * 1000,
        maxBytes,
        redirect: 'error',
      });
      const v: unknown = JSON.parse(utf8.decode(res.body));
      return isJsonObject(v) ? v : { ok: false, error: 'bad response' };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  /** Whether a failed reply is worth another attempt. */
  static _pasajero(reply: NodeReply): boolean {
    const raw = reply.error;
    const err = (typeof raw === 'string' ? raw : raw == null ? '' : String(raw)).toLowerCase();
    if (err.includes('rate limit')) return true;
    if (err.includes('not found') || err.includes('invalid token')) return false;
    return err !== REFUSED_ADDRESS && err !== REFUSED_REDIRECT && err !== REFUSED_SIZE;
  }

  /** Whether credentials may be sent to this node address: https, or plain http to this machine. */
  static isSecureAddress(nodeUrl: string): boolean {
    try {
      checkAddress(NodeService._norm(nodeUrl));
      return true;
    } catch {
      return false;
    }
  }

  static _norm(url: string): string {
    return url.trim().replace(/\/+$/, '');
  }
}
