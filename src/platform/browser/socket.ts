import type { Socket, SocketConnection, SocketHandlers } from '../socket';

/** The browser's native WebSocket. */
export class BrowserSocket implements Socket {
  open(url: string, handlers: SocketHandlers): SocketConnection {
    let ws: WebSocket | null = null;
    let isOpen = false;
    let ended = false;
    const opened = new Promise<void>((resolve, reject) => {
      try {
        ws = new WebSocket(url);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => {
        isOpen = true;
        resolve();
      };
      ws.onmessage = (ev: MessageEvent) => {
        const d = ev.data as unknown;
        handlers.onFrame(typeof d === 'string' ? d : new Uint8Array(d as ArrayBuffer));
      };
      ws.onerror = () => {
        if (!isOpen) reject(new Error('WebSocket connection failed'));
        else if (!ended) handlers.onError('WebSocket connection failed');
      };
      ws.onclose = (ev: CloseEvent) => {
        if (!isOpen) reject(new Error(`WebSocket closed before opening (${ev.code})`));
        else if (!ended) {
          ended = true;
          handlers.onClose();
        }
      };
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
