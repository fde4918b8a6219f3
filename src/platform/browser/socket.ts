import { SocketEvents, type Socket, type SocketConnection, type SocketHandlers } from '../socket';

/** The browser's native WebSocket. */
export class BrowserSocket implements Socket {
  open(url: string, handlers: SocketHandlers): SocketConnection {
    let ws: WebSocket | null = null;
    const opened = new Promise<void>((resolve, reject) => {
      try {
        ws = new WebSocket(url);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      const ev = new SocketEvents(handlers, resolve, reject);
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => ev.opened();
      ws.onmessage = (m: MessageEvent) => {
        const d = m.data as unknown;
        ev.frame(typeof d === 'string' ? d : new Uint8Array(d as ArrayBuffer));
      };
      // The browser tells nothing more of a failure.
      ws.onerror = () => ev.error(new Error('WebSocket connection failed'));
      ws.onclose = (c: CloseEvent) => ev.closed(c.code);
    });
    // An abandoned opening rejects with nobody waiting; that is not an error of the page.
    opened.catch(() => undefined);
    return {
      opened,
      send: (text) => {
        if (ws && ws.readyState === WebSocket.OPEN) ws.send(text);
      },
      close: () => {
        try {
          ws?.close();
        } catch {
          // Already closed.
        }
      },
    };
  }
}
