import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Fault } from './faults';

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  'Access-Control-Max-Age': '600',
};

/** Reads a request body, refusing more than `limit` bytes. */
export async function readBody(req: IncomingMessage, limit = 64 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > limit) throw new Error('body too large');
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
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
