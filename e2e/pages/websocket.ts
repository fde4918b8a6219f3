/*
 * Holds several WebSocketService clients in one page, each under a name chosen by the driver and
 * with the frames it has received, in order. The address is configured first, then each client
 * connects; later calls find the client by name and give an empty list, false or undefined for an
 * unknown one.
 */
import { installBrowserPlatform } from '../../src/platform/browser/install';
import { AppConfig } from '../../src/services/central/app_config';
import { WebSocketService, type SocketFrame } from '../../src/services/central/websocket_service';

// Live-notice clients over the native WebSocket, driven by the browser test.
installBrowserPlatform();
const clients = new Map<string, { svc: WebSocketService; frames: SocketFrame[] }>();

Object.assign(window, {
  qvWs: {
    configure: (wsUrl: string) => AppConfig.configure({ wsUrl }),
    async connect(name: string, email: string, token: string) {
      const svc = new WebSocketService();
      const frames: SocketFrame[] = [];
      // Listening starts before connecting, so frames that arrive during the connection are kept
      // too.
      svc.onMessage.listen((f) => frames.push(f));
      clients.set(name, { svc, frames });
      await svc.connect(email, token);
      return svc.connected;
    },
    frames: (name: string) => clients.get(name)?.frames ?? [],
    connected: (name: string) => clients.get(name)?.svc.connected ?? false,
    sendMessage: (name: string, to: string, env: string) => clients.get(name)?.svc.sendMessage(to, env),
    sendTyping: (name: string, to: string) => clients.get(name)?.svc.sendTyping(to),
    disconnect: (name: string) => clients.get(name)?.svc.disconnect(),
    probar: () => WebSocketService.probar(),
  },
  qvReady: true,
});
