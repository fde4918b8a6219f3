import WebSocket from 'ws';
import { SocketEvents, type Socket, type SocketConnection, type SocketHandlers } from '../socket';

/** The WebSocket client of Node tests, over the `ws` package. */
export class NodeSocket implements Socket {
  open(url: string, handlers: SocketHandlers): SocketConnection {
    const ws = new WebSocket(url);
    const opened = new Promise<void>((resolve, reject) => {
      const ev = new SocketEvents(handlers, resolve, reject);
      ws.on('open', () => ev.opened());
      ws.on('message', (data, isBinary) => {
        const buf = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
        ev.frame(isBinary ? new Uint8Array(buf) : buf.toString('utf8'));
      });
      ws.on('error', (e) => ev.error(e));
      ws.on('close', (code) => ev.closed(code));
    });
    // A rejection nobody awaits (an abandoned opening) is not a test failure.
    opened.catch(() => undefined);
    return {
      opened,
      send: (text) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(text);
      },
      close: () => {
        if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
        else ws.close();
      },
    };
  }
}
