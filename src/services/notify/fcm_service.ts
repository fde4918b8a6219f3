import { LocalNotificationsPort } from '../../platform/local_notifications';
import { PushMessagingPort } from '../../platform/push_messaging';
import { ApiService } from '../central/api_service';
import { Texts } from '../central/texts';
import { DeviceService } from '../account/device_service';
import { AvisoService } from './aviso_service';
import { CHANNEL_NEW, DESC_NEW_PUSH, NOTICE_TEST, NOTICE_TITLE, pushInFront, storedToken } from './notice_core';
import { onPush } from './push_handler';
import { UrgentAlert } from './urgent_alert';

/**
 * The push messaging client of the page: the device token's registration with the central
 * service and the listener for messages that reach the page. Those arrive while the UI is in
 * front, and on the phone also while the app is in the background (the plugin hears data
 * messages as long as the app's process lives): the listener reads the heartbeat and, when
 * the UI is not in front, does what the background handler does. Nothing here throws.
 */
export class FcmService {
  private static started: Promise<void> | null = null;
  private static refreshOff: (() => void) | null = null;

  /** Initialises, once per process, the push messaging client; every error is swallowed. */
  static initApp(): Promise<void> {
    FcmService.started ??= (async () => {
      try {
        if (!PushMessagingPort.installed()) return;
        await PushMessagingPort.get().init(() => void FcmService._onPush());
      } catch {
        // Start-up goes on without push messaging.
      }
    })();
    return FcmService.started;
  }

  /**
   * A message that reached the page. UI not in front: channels, state, decision and notice,
   * as in the background handler. In front: the marker follows the newest unread id and the
   * urgent sound rings while something unread is urgent; never a notice.
   */
  static async _onPush(): Promise<void> {
    const env = AvisoService.env();
    await onPush({
      notice: env,
      createChannel: (c) => LocalNotificationsPort.get().createChannel(c),
      tellFront: async () => {
        if (await pushInFront(env)) await UrgentAlert.sonar();
      },
    });
  }

  private static register(token: string, deviceToken: string, deviceId: string): Promise<unknown> {
    return ApiService.post('chat/push-register', {
      strToken: token,
      strTopic: deviceToken,
      strPlatform: 'fcm',
      strDeviceId: deviceId,
    });
  }

  /**
   * Registers the device token for the session token and follows its refreshes. `ask` asks
   * the notification permission first; only a user's action passes it.
   */
  static async registerForUser(token: string, opts: { ask?: boolean } = {}): Promise<void> {
    if (token === '') return;
    try {
      const pm = PushMessagingPort.get();
      if (opts.ask) await pm.requestPermission();
      const deviceToken = await pm.getToken();
      const deviceId = await DeviceService.id();
      if (deviceToken !== '') await FcmService.register(token, deviceToken, deviceId);
      FcmService.refreshOff?.();
      FcmService.refreshOff = pm.onTokenRefresh((fresh) => {
        if (fresh === '') return;
        void (async () => {
          // The session of the moment, not the one of the call: a later login owns the wake-ups.
          const now = await storedToken(AvisoService.env());
          if (now !== '') await FcmService.register(now, fresh, deviceId);
        })();
      });
    } catch {
      // Push messaging stays as it was.
    }
  }

  static async unregisterForUser(token: string): Promise<void> {
    if (token === '') return;
    try {
      FcmService.refreshOff?.();
      FcmService.refreshOff = null;
      const deviceToken = await PushMessagingPort.get().getToken();
      if (deviceToken !== '') await ApiService.post('chat/push-unregister', { strToken: token, strTopic: deviceToken });
    } catch {
      // The server keeps the registration until the next unregister.
    }
  }

  /** The notice test of the dashboard: short findings joined by ". ". */
  static async diagnostico(token: string): Promise<string> {
    const out: string[] = [];
    try {
      const ln = LocalNotificationsPort.get();
      await ln.init();
      const enabled = await ln.enabled();
      if (enabled === false && ln.permissionHome === 'browser') {
        // The page's permission lives in the browser, not in any phone settings.
        return Texts.t(
          'push_denied_browser',
          'Los avisos están BLOQUEADOS para esta página en el navegador. Mientras sigan así, no sonará nada. Permítelos en los ajustes del sitio (el icono junto a la dirección) → Notificaciones.',
        );
      }
      if (enabled === false) {
        return 'Los avisos estan DENEGADOS para TAVESCO en los ajustes de Android. Mientras sigan asi, no sonara nada con la app cerrada. Ajustes → Aplicaciones → TAVESCO → Notificaciones.';
      }
      out.push(enabled === true ? 'Avisos permitidos' : 'Permiso no determinado');
      try {
        await ln.requestPermission();
      } catch {
        // The answer changes nothing below.
      }
      const pm = PushMessagingPort.get();
      const deviceToken = await pm.getToken();
      out.push(deviceToken !== '' ? 'token de Google presente' : 'SIN token de Google (el aviso no puede llegar)');
      if (token !== '' && deviceToken !== '') {
        const r = (await FcmService.register(token, deviceToken, await DeviceService.id())) as { blnSuccess?: unknown };
        out.push(r.blnSuccess === true ? 'token re-registrado en la central' : 'no se pudo re-registrar');
      }
      await ln.show(NOTICE_TEST, NOTICE_TITLE, 'Aviso de prueba', { ...CHANNEL_NEW, description: DESC_NEW_PUSH });
      out.push('aviso de prueba lanzado: si NO lo ves, el problema es el permiso');
    } catch (e) {
      out.push('fallo: ' + (e instanceof Error ? e.message : String(e)));
    }
    return out.join('. ');
  }
}
