import { Platform } from '../../platform/platform';
import { LocalNotificationsPort } from '../../platform/local_notifications';
import { ApiService } from '../central/api_service';
import * as core from './notice_core';

/**
 * The notice decision as the page runs it: the shared core over the page's secure store,
 * API client, notifications and clock. Also the UI heartbeat that tells the background
 * contexts whether the UI is in front. Nothing here throws.
 */
export class AvisoService {
  /** The page's environment for the shared core; read when called, so tests install their own ports. */
  static env(): core.NoticeEnv {
    return {
      store: Platform.secureStore,
      post: (path, body, timeoutSec) => ApiService.post(path, body, timeoutSec),
      notifier: {
        show: (n) => LocalNotificationsPort.get().show(n.id, n.title, n.body, n.channel),
        cancel: (id) => LocalNotificationsPort.get().cancel(id),
      },
      now: () => Platform.clock.now(),
    };
  }

  static async marcarUiVisible(): Promise<void> {
    try {
      await Platform.secureStore.set(core.NOTICE_KEYS.uiVisible, String(Math.trunc(Platform.clock.now())));
    } catch {
      // The heartbeat simply ages; background notices then treat the UI as hidden.
    }
  }

  static async marcarUiOculta(): Promise<void> {
    try {
      await Platform.secureStore.set(core.NOTICE_KEYS.uiVisible, '0');
    } catch {
      // The last heartbeat ages past its limit on its own.
    }
  }

  static uiDelante(): Promise<boolean> {
    return core.uiDelante(AvisoService.env());
  }
  static tieneMarcador(): Promise<boolean> {
    return core.tieneMarcador(AvisoService.env());
  }
  static debeAvisar(id: number): Promise<boolean> {
    return core.debeAvisar(AvisoService.env(), id);
  }
  static ponerAlDia(id: number): Promise<boolean> {
    return core.ponerAlDia(AvisoService.env(), id);
  }
  static hayQueAvisar(estado: core.EstadoAviso): Promise<boolean> {
    return core.hayQueAvisar(AvisoService.env(), estado);
  }
  /** The remote unread state; the zero state on any failure. */
  static async estadoRemoto(token: string): Promise<core.EstadoAviso> {
    return (await core.readState(AvisoService.env(), token)) ?? { ...core.ZERO_STATE };
  }

  /** Forgets the marker (logout: the next account's first check starts afresh). */
  static async clearMarker(): Promise<void> {
    try {
      await Platform.secureStore.delete(core.NOTICE_KEYS.marker);
    } catch {
      // A marker left behind only delays the next account's first notice.
    }
  }
}
