import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Fault } from './faults';

/** Takes over a connection asking to upgrade on one path (the WebSocket). */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  'Access-Control-Max-Age': '600',
};

/**
 * Largest request body either service reads: the largest file a node keeps (16 MiB) in
 * base64 (about 21.4 MiB) with the JSON around it.
 */
export const MAX_BODY_BYTES = 24 * 1024 * 1024;

/** A body past the bound: answered with 413. */
export class BodyTooLarge extends Error {
  constructor() {
    super('request body too large');
  }
}

/**
 * Reads a request body, refusing (with `BodyTooLarge`) one that says or turns out to be
 * longer than `limit` bytes. A refused body is still read to its end, but not kept, so
 * that the client, still sending, receives the answer instead of a broken connection.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolveP, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = Number(req.headers['content-length'] ?? 0) > limit;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) tooLarge = true;
      if (tooLarge) chunks.length = 0;
      else chunks.push(c);
    });
    req.on('end', () => (tooLarge ? reject(new BodyTooLarge()) : resolveP(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

/** Answers a refused oversized body with 413 and ends the connection. */
export function sendTooLarge(res: ServerResponse, body: unknown): void {
  res.shouldKeepAlive = false;
  sendJson(res, 413, body);
}

/**
 * Standard base64 with its padding. Tested without a pattern of repeated groups, whose
 * backtracking overflows the stack on texts of a few MiB.
 */
export function isStrictBase64(text: string): boolean {
  return text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
  res.end(text);
}

/** Applies a fault; true when the request is fully handled by it. */
export async function applyFault(fault: Fault | null, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if (!fault) return false;
  switch (fault.kind) {
    case 'json':
      sendJson(res, fault.status, fault.body);
      return true;
    case 'raw':
      res.writeHead(fault.status, { ...CORS_HEADERS, 'Content-Type': fault.contentType ?? 'text/html' });
      res.end(fault.body);
      return true;
    case 'stall':
      // Hold the request open; the server's close() destroys it.
      req.on('close', () => res.destroy());
      return true;
    case 'reset':
      req.socket.destroy();
      return true;
    case 'redirect':
      res.writeHead(fault.status, { ...CORS_HEADERS, Location: fault.location }).end();
      return true;
    case 'delay':
      await new Promise((r) => setTimeout(r, fault.ms));
      return false;
  }
}

/** Starts listening and gives the port (the one asked, or the free one picked for 0). */
export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolveP, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const addr = server.address();
      resolveP(typeof addr === 'object' && addr ? addr.port : port);
    });
  });
}
