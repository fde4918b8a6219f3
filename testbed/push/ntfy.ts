import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { CORS_HEADERS, readBody } from '../http_util';

/** Faults of the push server stand-in, for the next subscriptions (a script) or all of them. */
export type PushFault =
  /** Drop the connection without an answer. */
  | { kind: 'refuse' }
  /** Answer with an error status and a plain body. */
  | { kind: 'status'; status: number }
  /** Accept and never send the response head. */
  | { kind: 'hang' }
  /** Send the head and the open event, then nothing at all (no keepalives). */
  | { kind: 'silence' }
  /** Serve normally, with CR LF line ends and every write cut into small pieces. */
  | { kind: 'split' }
  /** Send the head and the open event, then bytes that are not UTF-8. */
  | { kind: 'bad-utf8' };

interface Subscriber {
  topic: string;
  res: ServerResponse;
  write(text: string): void;
}

/**
 * A stand-in of an ntfy push server: `GET /<topic>/sse` holds a server-sent-event stream
 * (an "open" event, a keepalive every 45 s, a "message" event per publication) and
 * `POST /<topic>` publishes. It keeps nothing: a topic exists while someone listens.
 */
export class NtfyServer {
  private readonly subscribers = new Set<Subscriber>();
  private readonly script: PushFault[] = [];
  private always: PushFault | null = null;
  /** Topics published, in order (the message text is never kept). */
  readonly published: string[] = [];
  /** Subscriptions asked, counting the refused ones. */
  connects = 0;
  keepaliveMs = 45_000;
  private readonly timers = new Set<ReturnType<typeof setInterval>>();

  /** Faults for the next subscriptions, in order; afterwards the server behaves. */
  scriptFaults(faults: PushFault[]): void {
    this.script.push(...faults);
  }
  /** A fault for every subscription until cleared (null). */
  setFault(fault: PushFault | null): void {
    this.always = fault;
  }
  /** Open streams of a topic. */
  listeners(topic?: string): number {
    return [...this.subscribers].filter((s) => topic === undefined || s.topic === topic).length;
  }

  /** Handles a request whose path below the server's mount is `path` ("/<topic>/sse" or "/<topic>"). */
  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const parts = path.split('/').filter((p) => p !== '');
    const topic = parts[0] ?? '';
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(topic)) {
      res.writeHead(400, CORS_HEADERS).end('bad topic');
      return;
    }
    if (req.method === 'POST' && parts.length === 1) {
      const text = (await readBody(req, 4096)).toString('utf8');
      this.publish(topic, text);
      res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/json' });
      res.end(JSON.stringify(this.event('message', topic)));
      return;
    }
    if (req.method === 'GET' && parts.length === 2 && parts[1] === 'sse') return this.subscribe(req, res, topic);
    res.writeHead(404, CORS_HEADERS).end('not found');
  }

  /** Sends a "message" event to every listener of the topic. */
  publish(topic: string, _text = 'new'): void {
    this.published.push(topic);
    for (const s of this.subscribers) if (s.topic === topic) s.write(this.frame('message', topic));
  }

  private event(kind: string, topic: string): Record<string, unknown> {
    return { id: randomBytes(6).toString('hex'), time: Math.floor(Date.now() / 1000), event: kind, topic };
  }

  private frame(kind: string, topic: string): string {
    const e = this.event(kind, topic);
    // ntfy names the open and keepalive events; a message comes as data alone.
    return (kind === 'message' ? '' : `event: ${kind}\n`) + `data: ${JSON.stringify(e)}\n\n`;
  }

  private subscribe(req: IncomingMessage, res: ServerResponse, topic: string): void {
    this.connects += 1;
    const fault = this.script.shift() ?? this.always;
    const head = { ...CORS_HEADERS, 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' };
    switch (fault?.kind) {
      case 'refuse':
        req.socket.destroy();
        return;
      case 'status':
        res.writeHead(fault.status, { ...CORS_HEADERS, 'Content-Type': 'text/plain' }).end(`status ${fault.status}`);
        return;
      case 'hang':
        req.on('close', () => res.destroy());
        return;
      case 'silence':
      case 'bad-utf8':
        res.writeHead(200, head);
        res.write(this.frame('open', topic));
        if (fault.kind === 'bad-utf8') res.write(Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0xff, 0xfe, 0x0a]));
        req.on('close', () => res.destroy());
        return;
      case 'split':
      case undefined:
        break;
    }
    const split = fault?.kind === 'split';
    res.writeHead(200, head);
    const sub: Subscriber = {
      topic,
      res,
      write: (text) => {
        if (!split) {
          res.write(text);
          return;
        }
        // Every piece is its own chunk on the wire, so a reader sees lines and even CR LF pairs cut.
        const bytes = Buffer.from(text.replace(/\n/g, '\r\n'));
        for (let i = 0; i < bytes.length; i += 3) res.write(bytes.subarray(i, i + 3));
      },
    };
    this.subscribers.add(sub);
    sub.write(this.frame('open', topic));
    const keepalive = setInterval(() => sub.write(this.frame('keepalive', topic)), this.keepaliveMs);
    this.timers.add(keepalive);
    req.on('close', () => {
      clearInterval(keepalive);
      this.timers.delete(keepalive);
      this.subscribers.delete(sub);
    });
  }

  close(): void {
    for (const t of this.timers) clearInterval(t);
    for (const s of this.subscribers) s.res.destroy();
    this.subscribers.clear();
  }
}
