import WebSocket from 'ws';
import type { Socket, SocketConnection, SocketHandlers } from '../socket';

/** The WebSocket client of Node tests, over the `ws` package. */
export class NodeSocket implements Socket {
  open(url: string, handlers: SocketHandlers): SocketConnection {
    let isOpen = false;
    let ended = false;
    const ws = new WebSocket(url);
    const opened = new Promise<void>((resolve, reject) => {
      ws.on('open', () => {
        isOpen = true;
        resolve();
      });
      ws.on('message', (data, isBinary) => {
        const buf = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
        handlers.onFrame(isBinary ? new Uint8Array(buf) : buf.toString('utf8'));
      });
      ws.on('error', (e) => {
        if (!isOpen) reject(e);
        else if (!ended) handlers.onError(e.message);
      });
      ws.on('close', (code) => {
        if (!isOpen) reject(new Error(`WebSocket closed before opening (${code})`));
        else if (!ended) {
          ended = true;
          handlers.onClose();
        }
      });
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
