import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { FaultTable } from './faults';
import { applyFault, BodyTooLarge, CORS_HEADERS, listen, readBody, sendJson, sendTooLarge } from './http_util';
import type { UpgradeHandler } from './http_util';
import { defaultCentralConfig, registerCentral, registerCentralRaw, type CentralConfig } from './central';
import { HttpReply, Refusal, type RawHandler, type RawRoutes, type Routes } from './central/routes';
import { CentralState } from './central/state';
import { registerWs } from './central/ws';
import { ntfyServer } from './central/push';
import type { NtfyServer } from './push/ntfy';

export interface CentralOptions {
  port?: number;
  host?: string;
  /** A built app to serve on the same address (for `npm start` and the browser tests). */
  staticDir?: string;
  /** The folder of the service's database file; without one the state lives in memory (the tests). */
  dataDir?: string;
  /**
   * Keep the logs tests read: the paths asked (`requests`) and each socket's frames,
   * closed sockets included. On by default; `npm start` runs without them.
   */
  record?: boolean;
  /** The `blnDoubleRatchet` flag served to the apps (on by default). */
  doubleRatchet?: boolean;
}

export interface CentralServer {
  /** e.g. "http://127.0.0.1:41234" */
  url: string;
  apiBase: string;
  wsUrl: string;
  state: CentralState;
  config: CentralConfig;
  faults: FaultTable;
  /** The push server stand-in under /push (its own faults). */
  push: NtfyServer;
  routes: Routes;
  /** Paths outside the JSON API (update files, the help assistant). */
  raw: RawRoutes;
  /** Paths asked, in order (no bodies: they carry tokens and passwords); empty without `record`. */
  requests: string[];
  upgrades: Map<string, UpgradeHandler>;
  /** Hooks run at close (sockets of later features). */
  onClose: (() => void | Promise<void>)[];
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.ico': 'image/x-icon',
};

function serveStatic(dir: string, req: IncomingMessage, res: ServerResponse): void {
  const root = resolve(dir);
  const url = new URL(req.url ?? '/', 'http://x');
  let file = normalize(join(root, decodeURIComponent(url.pathname)));
  // Inside the folder itself, not merely a sibling whose name starts the same ("dist-x").
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
  if (!existsSync(file)) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': MIME[extname(file)] ?? 'application/octet-stream',
    'Cache-Control': 'no-cache',
  });
  res.end(readFileSync(file));
}

/** Starts the stand-in of the central service: the JSON API under /API_App, the WebSocket, and optionally the app. */
export async function startCentral(opts: CentralOptions = {}): Promise<CentralServer> {
  const host = opts.host ?? '127.0.0.1';
  const record = opts.record ?? true;
  const state = new CentralState(opts.dataDir);
  const config = defaultCentralConfig(opts.doubleRatchet ?? true);
  const routes: Routes = new Map();
  registerCentral(routes, config);
  const raw: RawRoutes = new Map();
  registerCentralRaw(raw);
  const rawFor = (path: string): RawHandler | undefined => {
    const exact = raw.get(path);
    if (exact) return exact;
    for (const [key, h] of raw) if (key.endsWith('/') && path.startsWith(key)) return h;
    return undefined;
  };
  const faults = new FaultTable();
  const requests: string[] = [];
  const upgrades = new Map<string, UpgradeHandler>();
  const base = { http: '', ws: '' };
  const onClose: (() => void | Promise<void>)[] = [];
  registerWs(upgrades, state, onClose, { record });
  const push = ntfyServer(state);
  onClose.push(() => push.close());

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    try {
      const url = new URL(req.url ?? '/', 'http://x');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS).end();
        return;
      }
      if (url.pathname.startsWith('/push/')) {
        await push.handle(req, res, url.pathname.slice('/push'.length));
        return;
      }
      const rawHandler = rawFor(url.pathname);
      if (rawHandler) {
        // Faults and the request log name these by their path without the leading "/".
        const key = url.pathname.slice(1);
        if (record) requests.push(key);
        if (await applyFault(faults.take(key), req, res)) return;
        await rawHandler(req, res, { state, base });
        return;
      }
      if (!url.pathname.startsWith('/API_App/')) {
        if (opts.staticDir && req.method === 'GET') return serveStatic(opts.staticDir, req, res);
        res.writeHead(404).end();
        return;
      }
      const path = url.pathname.slice('/API_App/'.length);
      if (record) requests.push(path);
      if (await applyFault(faults.take(path), req, res)) return;
      if (req.method !== 'POST') return sendJson(res, 405, { blnSuccess: false, strError: 'E_METHOD' });
      const handler = routes.get(path);
      if (!handler) return sendJson(res, 404, { blnSuccess: false, strError: 'E_NOT_FOUND' });
      let body: unknown;
      try {
        body = JSON.parse((await readBody(req)).toString('utf8'));
      } catch (e) {
        if (e instanceof BodyTooLarge) return sendTooLarge(res, { blnSuccess: false, strError: 'E_SIZE' });
        return sendJson(res, 400, { blnSuccess: false, strError: 'E_JSON' });
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return sendJson(res, 400, { blnSuccess: false, strError: 'E_JSON' });
      }
      let reply;
      try {
        reply = await handler({
          body: body as Record<string, unknown>,
          state,
          base,
          remote: req.socket.remoteAddress ?? '',
        });
      } catch (e) {
        if (e instanceof Refusal) reply = e.reply;
        else throw e;
      }
      if (reply instanceof HttpReply) return sendJson(res, reply.status, reply.body);
      return sendJson(res, 200, reply);
    } catch (e) {
      // Never echo request content: it may hold secrets.
      console.error('testbed: handler failed:', (e as Error)?.message ?? 'error');
      if (!res.headersSent) sendJson(res, 500, { blnSuccess: false, strError: 'E_SERVER' });
      else res.destroy();
    }
  };
  const server = createServer((req, res) => void handle(req, res));
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const h = upgrades.get(path);
    if (h) h(req, socket, head);
    else socket.destroy();
  });

  let port: number;
  try {
    port = await listen(server, opts.port ?? 0, host);
  } catch (e) {
    state.close();
    throw e;
  }
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host;
  base.http = `http://${shown}:${port}`;
  base.ws = `ws://${shown}:${port}/ws`;
  return {
    url: base.http,
    apiBase: `${base.http}/API_App`,
    wsUrl: base.ws,
    state,
    config,
    faults,
    push,
    routes,
    raw,
    requests,
    upgrades,
    onClose,
    close: async () => {
      for (const f of onClose) await f();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      state.close();
    },
  };
}
