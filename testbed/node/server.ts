import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { FaultTable } from '../faults';
import {
  applyFault,
  BodyTooLarge,
  CORS_HEADERS,
  isStrictBase64,
  listen,
  readBody,
  sendJson,
  sendTooLarge,
} from '../http_util';
import { NodeState, sameToken, type NodeUser } from './state';

/** Largest file the node keeps (decoded bytes). */
export const NODE_MAX_FILE_BYTES = 16 * 1024 * 1024;
/** Items handed out by one `/inbox` call at most. */
export const NODE_INBOX_PAGE = 500;

export interface NodeOptions {
  port?: number;
  host?: string;
  /** The secret `/admin/create` asks for; random when not given. */
  adminSecret?: string;
  /** Bytes each user may keep (files and bodies). */
  quotaBytes?: number;
  /** The folder of the node's database file; without one the node keeps its state in memory. */
  dataDir?: string;
  /** Keep the request log tests read (`requests`); on by default, off for `npm start`. */
  record?: boolean;
  /**
   * Names credentials of other services in the request log ("" when the value is not one):
   * a stand-in of a foreign host, told the tokens of the real node and the central service,
   * shows whether any of them reached it.
   */
  knownCredentials?: (value: string) => string;
}

/**
 * One request as the node saw it. Values are never kept (they carry tokens); the log says
 * which body keys came in which order and whose credentials they were.
 */
export interface NodeRequest {
  method: string;
  path: string;
  keys: string[];
  contentType: string;
  authorization: boolean;
  /** Body key → "deposit:<userCode>", "owner:<userCode>", "admin" or "unknown" for token-like keys. */
  credentials: Record<string, string>;
}

export interface StorageNode {
  /** e.g. "http://127.0.0.1:41235" */
  url: string;
  adminSecret: string;
  state: NodeState;
  /** Faults by path ("/file/get", "/inbox"... or "*"). */
  faults: FaultTable;
  requests: NodeRequest[];
  /** Makes a user directly (as an operator would) and gives its tokens. */
  createUser(userCode: string, publicKey?: string): NodeUser;
  close(): Promise<void>;
}

type Body = Record<string, unknown>;
type Reply = { status: number; body: Record<string, unknown> };

const TOKEN_KEYS = new Set(['depositToken', 'ownerToken', 'token', 'adminSecret']);

const good = (body: Record<string, unknown> = {}): Reply => ({ status: 200, body: { ok: true, ...body } });
const bad = (status: number, error: string): Reply => ({ status, body: { ok: false, error } });
const INVALID_TOKEN = bad(403, 'invalid token');
const NOT_FOUND = bad(404, 'not found');

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function int(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Math.trunc(Number(v));
  return 0;
}

function handle(state: NodeState, path: string, body: Body): Reply {
  const owner = (): NodeUser | null => {
    const u = state.users.get(str(body.userCode));
    return u && sameToken(body.ownerToken, u.ownerToken) ? u : null;
  };
  const depositFor = (): NodeUser | null => {
    const u = state.users.get(str(body.to));
    return u && sameToken(body.depositToken, u.depositToken) ? u : null;
  };
  const usedBytes = (code: string): number => {
    const u = state.usageOf(code);
    return u.blobBytes + u.msgBytes;
  };

  switch (path) {
    case '/admin/create': {
      if (!sameToken(body.adminSecret, state.adminSecret)) return bad(403, 'invalid admin secret');
      const code = str(body.userCode).trim();
      if (code === '') return bad(400, 'userCode required');
      if (state.users.has(code)) return bad(409, 'user exists');
      const u = state.createUser(code, str(body.publicKey));
      return good({ depositToken: u.depositToken, ownerToken: u.ownerToken });
    }
    case '/deposit': {
      const u = depositFor();
      if (!u) return INVALID_TOKEN;
      const ciphertext = str(body.ciphertext);
      if (ciphertext === '') return bad(400, 'ciphertext required');
      if (usedBytes(u.userCode) + Buffer.byteLength(ciphertext) > state.quotaBytes) return bad(413, 'quota exceeded');
      const item = state.addItem({
        to: u.userCode,
        from: str(body.from),
        ciphertext,
        contentType: str(body.contentType) || 'text',
        strFileName: str(body.strFileName),
        intFileSize: int(body.intFileSize),
        fileRef: str(body.fileRef),
        label: str(body.label),
        priority: int(body.priority),
        clientMsgId: str(body.clientMsgId),
        ts: Math.floor(Date.now() / 1000),
      });
      return good({ id: item.id });
    }
    case '/inbox': {
      const u = owner();
      if (!u) return INVALID_TOKEN;
      const since = int(body.sinceId);
      const items = state.inboxOf(u.userCode, since, NODE_INBOX_PAGE).map(({ to: _to, ...rest }) => rest);
      return good({ items });
    }
    case '/ack': {
      const u = owner();
      if (!u) return INVALID_TOKEN;
      if (!Array.isArray(body.ids)) return bad(400, 'ids required');
      const removed = state.removeItems(u.userCode, new Set(body.ids.map(int).filter((n) => n > 0)));
      return good({ removed });
    }
    case '/file': {
      const u = depositFor();
      if (!u) return INVALID_TOKEN;
      const data = str(body.data);
      if (data === '' || !isStrictBase64(data)) return bad(400, 'data must be base64');
      const bytes = Buffer.from(data, 'base64');
      if (bytes.length > NODE_MAX_FILE_BYTES) return bad(413, 'file too large');
      if (usedBytes(u.userCode) + bytes.length > state.quotaBytes) return bad(413, 'quota exceeded');
      return good({ ref: state.addBlob(u.userCode, bytes).ref });
    }
    case '/file/get': {
      const u = state.users.get(str(body.userCode));
      if (!u || !(sameToken(body.token, u.depositToken) || sameToken(body.token, u.ownerToken))) return INVALID_TOKEN;
      const blob = state.blob(str(body.ref));
      if (!blob || blob.owner !== u.userCode) return NOT_FOUND;
      return good({ data: blob.bytes.toString('base64') });
    }
    case '/file/delete': {
      const u = owner();
      if (!u) return INVALID_TOKEN;
      const blob = state.blob(str(body.ref));
      if (!blob || blob.owner !== u.userCode) return NOT_FOUND;
      state.deleteBlob(blob.ref);
      return good();
    }
    case '/usage': {
      const u = owner();
      if (!u) return INVALID_TOKEN;
      const usage = state.usageOf(u.userCode);
      return good({ usedBytes: usage.blobBytes + usage.msgBytes, quotaBytes: state.quotaBytes, ...usage });
    }
    default:
      return NOT_FOUND;
  }
}

/** Says whose credential each token-like key of a body carried, without keeping the value. */
function credentialsOf(state: NodeState, body: Body, known?: (value: string) => string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(body)) {
    if (typeof value !== 'string' || value === '') continue;
    let who = '';
    if (sameToken(value, state.adminSecret)) who = 'admin';
    for (const u of state.users.values()) {
      if (sameToken(value, u.depositToken)) who = `deposit:${u.userCode}`;
      else if (sameToken(value, u.ownerToken)) who = `owner:${u.userCode}`;
    }
    if (who === '' && known) who = known(value);
    if (who === '' && TOKEN_KEYS.has(key)) who = 'unknown';
    if (who !== '') out[key] = who;
  }
  return out;
}

/** Starts a storage node speaking the node protocol on loopback. */
export async function startNode(opts: NodeOptions = {}): Promise<StorageNode> {
  const host = opts.host ?? '127.0.0.1';
  const record = opts.record ?? true;
  const state = new NodeState(opts.adminSecret, opts.quotaBytes ?? 256 * 1024 * 1024, opts.dataDir);
  const faults = new FaultTable();
  const requests: NodeRequest[] = [];

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    try {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS).end();
        return;
      }
      let raw: Buffer = Buffer.alloc(0);
      if (req.method === 'POST') {
        try {
          raw = await readBody(req);
        } catch (e) {
          if (e instanceof BodyTooLarge) return sendTooLarge(res, { ok: false, error: 'request too large' });
          throw e;
        }
      }
      let body: unknown = null;
      try {
        body = raw.length > 0 ? JSON.parse(raw.toString('utf8')) : null;
      } catch {
        body = null;
      }
      const isObject = typeof body === 'object' && body !== null && !Array.isArray(body);
      if (record)
        requests.push({
          method: req.method ?? '',
          path,
          keys: isObject ? Object.keys(body as Body) : [],
          contentType: req.headers['content-type'] ?? '',
          authorization: req.headers.authorization !== undefined,
          credentials: isObject ? credentialsOf(state, body as Body, opts.knownCredentials) : {},
        });
      const fault = faults.take(path);
      // A stalled request is simply never answered; close() drops its connection.
      if (fault?.kind === 'stall') return;
      if (await applyFault(fault, req, res)) return;
      if (path === '/health') {
        if (req.method !== 'GET') return sendJson(res, 405, { ok: false, error: 'method not allowed' });
        return sendJson(res, 200, { ok: true });
      }
      if (req.method !== 'POST') return sendJson(res, 405, { ok: false, error: 'method not allowed' });
      if (!isObject) return sendJson(res, 400, { ok: false, error: 'bad request' });
      const reply = handle(state, path, body as Body);
      sendJson(res, reply.status, reply.body);
    } catch (e) {
      // Never echo request content: it carries tokens and bodies.
      console.error('testbed node: request failed:', (e as Error)?.message ?? 'error');
      if (!res.headersSent) sendJson(res, 500, { ok: false, error: 'server error' });
      else res.destroy();
    }
  };
  const server = createServer((req, res) => void serve(req, res));

  let port: number;
  try {
    port = await listen(server, opts.port ?? 0, host);
  } catch (e) {
    state.close();
    throw e;
  }
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host;
  return {
    url: `http://${shown}:${port}`,
    adminSecret: state.adminSecret,
    state,
    faults,
    requests,
    createUser: (userCode, publicKey) => state.createUser(userCode, publicKey),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      state.close();
    },
  };
}
