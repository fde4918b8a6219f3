/** The testbed's own tests: a server started around a file's tests, and JSON posts to it. */
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startNode, type NodeOptions, type StorageNode } from './node/server';
import { startCentral, type CentralOptions, type CentralServer } from './server';

/** A reply's status and its parsed JSON body. */
export interface Reply<T = Record<string, unknown>> {
  status: number;
  body: T;
}

export interface PostOptions {
  /** The loopback address to send from, as a client on another machine would (e.g. "127.0.0.2"). */
  from?: string;
  headers?: Record<string, string>;
}

export type Post = <T = Record<string, unknown>>(path: string, body: unknown, opts?: PostOptions) => Promise<Reply<T>>;

export async function replyOf<T = Record<string, unknown>>(res: Response): Promise<Reply<T>> {
  return { status: res.status, body: (await res.json()) as T };
}

/** Posts `body` as JSON to `url`. */
export async function postJson<T = Record<string, unknown>>(
  url: string,
  body: unknown,
  opts: PostOptions = {},
): Promise<Reply<T>> {
  const headers = { 'Content-Type': 'application/json', ...opts.headers };
  // fetch cannot choose the address it sends from.
  if (opts.from !== undefined) return postFrom<T>(url, JSON.stringify(body), opts.from, headers);
  return replyOf<T>(await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) }));
}

function postFrom<T>(url: string, text: string, from: string, headers: Record<string, string>): Promise<Reply<T>> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', localAddress: from, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as T });
        } catch (e) {
          reject(e as Error);
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * A server started before the tests of the file (or of the `describe` it is called in) and
 * closed after them; with `each`, a fresh one around every test. The handle stands for
 * whichever server is running, so it can be named before the first one starts.
 */
export function serverForTests<S extends { close(): Promise<void> }>(
  start: () => Promise<S>,
  { each = false }: { each?: boolean } = {},
): S {
  let running: S | undefined;
  const open = async () => {
    running = await start();
  };
  const close = async () => {
    const s = running;
    running = undefined;
    await s?.close();
  };
  if (each) {
    beforeEach(open);
    afterEach(close);
  } else {
    beforeAll(open);
    afterAll(close);
  }
  return new Proxy({} as S, {
    get(_target, key) {
      if (!running) throw new Error(`the test server is not running (reading ${String(key)})`);
      return Reflect.get(running, key, running) as unknown;
    },
  });
}

/** The central service around the tests, and posts to its API by path ("auth/login"). */
export function centralForTests(opts: CentralOptions & { each?: boolean } = {}): {
  tb: CentralServer;
  post: Post;
} {
  const { each, ...options } = opts;
  const tb = serverForTests(() => startCentral(options), { each });
  return { tb, post: (path, body, o) => postJson(`${tb.apiBase}/${path}`, body, o) };
}

/** A storage node around the tests, and posts to it by path ("/deposit"). */
export function nodeForTests(opts?: NodeOptions): { node: StorageNode; post: Post } {
  const node = serverForTests(() => startNode(opts));
  return { node, post: (path, body, o) => postJson(node.url + path, body, o) };
}
