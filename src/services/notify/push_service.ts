import { Platform } from '../../platform/platform';
import { ForegroundServicePort } from '../../platform/foreground_service';
import { LocalNotificationsPort } from '../../platform/local_notifications';
import { ApiService } from '../central/api_service';
import { AppConfig } from '../central/app_config';
import { AppLocalizations } from '../central/localization';
import { DeviceService } from '../account/device_service';
import { hexCodec } from '../../crypto/encoding';
import { randomBytes } from '../../crypto/random';
import { AvisoService } from './aviso_service';
import { FcmService } from './fcm_service';
import { CHANNEL_SERVICE, NOTICE_KEYS, NOTICE_NORMAL, NOTICE_TITLE, NOTICE_URGENT } from './notice_core';

export type PushMode = 'both' | 'own' | 'fcm';

const KEY_MODE = 'qv_push_mode';
const KEY_TOPIC = 'qv_push_topic';
const KEY_ASKED = 'qv_push_asked';

/** The task's repeat event: a check every 2 minutes, also while a dead stream goes unnoticed. */
export const REPEAT_MS = 120_000;

/** Keys of the foreground service's own store, read by the push channel task. */
export const CHANNEL_DATA = {
  url: 'ntfy_url',
  topic: 'ntfy_topic',
  idle: 'push_txt_idle',
  fresh: 'push_txt_new',
  /** The central API base, for the task's `chat/list` (the task reads no page setting). */
  apiBase: 'api_base',
} as const;

/**
 * A push server address the channel may use: https, or http on loopback (the local
 * testbed); anything else gives "" and the channel stays unconnected.
 */
export function pushServerUrl(raw: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return '';
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback)) return '';
  return raw.replace(/\/+$/, '');
}

async function read(key: string): Promise<string | null> {
  try {
    return await Platform.secureStore.get(key);
  } catch {
    return null;
  }
}

async function write(key: string, value: string): Promise<void> {
  try {
    await Platform.secureStore.set(key, value);
  } catch {
    // The next start writes again.
  }
}

async function quietly(job: () => Promise<unknown>): Promise<void> {
  try {
    await job();
  } catch {
    // Errors of the platform facilities are ignored here.
  }
}

/**
 * The user's choice of how notices reach the device while the app is not in front, and the
 * switching of both channels: the own push channel (a topic registered with the central
 * service, carried by the foreground service) and push messaging. Never throws.
 */
export class PushService {
  private static initialised = false;

  /** Configures, once per process, the foreground service of the own push channel. Never fails. */
  static init(): void {
    if (PushService.initialised) return;
    PushService.initialised = true;
    try {
      if (!ForegroundServicePort.installed()) return;
      ForegroundServicePort.get().configure({ channel: CHANNEL_SERVICE, title: NOTICE_TITLE, repeatMs: REPEAT_MS });
    } catch {
      // Without it the own channel cannot start; push messaging still can.
    }
  }

  static async getMode(): Promise<PushMode> {
    const m = await read(KEY_MODE);
    return m === 'own' || m === 'fcm' ? m : 'both';
  }

  static async isEnabled(): Promise<boolean> {
    return (await read(NOTICE_KEYS.pushEnabled)) === '1';
  }

  /** True only after an explicit `disable`. */
  private static async switchedOff(): Promise<boolean> {
    return (await read(NOTICE_KEYS.pushEnabled)) === '0';
  }

  /**
   * Switches notices on in the current mode; false when the permission is missing. `ask`
   * (a user's action) asks for the permission and the battery exemption; a start-up call
   * asks nothing.
   */
  static async enable(token: string, opts: { ask?: boolean } = { ask: true }): Promise<boolean> {
    try {
      PushService.init();
      const ask = opts.ask === true;
      const ln = LocalNotificationsPort.get();
      if ((await ln.enabled()) !== true && !(ask && (await ln.requestPermission()))) return false;
      const fs = ForegroundServicePort.get();
      if ((await PushService.getMode()) === 'fcm') {
        await quietly(() => fs.stop());
        await PushService._unregisterOwn(token);
        await write(NOTICE_KEYS.pushEnabled, '1');
        await PushService.applyFcm(token);
        return true;
      }
      if (ask) await quietly(async () => (await fs.batteryExempt()) || (await fs.requestBatteryExemption()));
      const topic = await PushService._pushTopic();
      await quietly(async () =>
        ApiService.post('chat/push-register', {
          strToken: token,
          strTopic: topic,
          strDeviceId: await DeviceService.id(),
        }),
      );
      const idle = AppLocalizations.t('push_ongoing', 'Recibiendo sin pasar por Google');
      await fs.setData(CHANNEL_DATA.url, pushServerUrl(AppConfig.settings.pushServer));
      await fs.setData(CHANNEL_DATA.topic, topic);
      await fs.setData(CHANNEL_DATA.idle, idle);
      await fs.setData(CHANNEL_DATA.fresh, AppLocalizations.t('push_ongoing_new', 'Tienes mensajes nuevos'));
      await fs.setData(CHANNEL_DATA.apiBase, AppConfig.apiBase);
      if (!(await fs.isRunning())) await quietly(() => fs.start(NOTICE_TITLE, idle));
      await write(NOTICE_KEYS.pushEnabled, '1');
      await PushService.applyFcm(token);
      return true;
    } catch {
      return false;
    }
  }

  /** Switches notices off: both channels unregistered, the carrier stopped; the topic stays for a later `enable`. */
  static async disable(token: string): Promise<void> {
    await PushService.stopChannel();
    if (token !== '') {
      await PushService._unregisterOwn(token);
      await FcmService.unregisterForUser(token);
    }
    await write(NOTICE_KEYS.pushEnabled, '0');
  }

  static async setMode(mode: PushMode, token: string): Promise<void> {
    await write(KEY_MODE, mode);
    if (mode === 'fcm') {
      await PushService.stopChannel();
      await PushService._unregisterOwn(token);
    } else if (await PushService.isEnabled()) {
      await PushService.enable(token, { ask: false });
    }
    await PushService.applyFcm(token);
  }

  /**
   * Push messaging as the mode asks, unless the user switched notices off: then it is
   * unregistered, so an explicit "off" survives every start of the conversation list.
   */
  static async applyFcm(token: string): Promise<void> {
    if (token === '') return;
    if ((await PushService.switchedOff()) || (await PushService.getMode()) === 'own') {
      await FcmService.unregisterForUser(token);
    } else {
      await FcmService.registerForUser(token);
    }
  }

  static async startIfEnabled(token: string): Promise<void> {
    if (await PushService.isEnabled()) await PushService.enable(token, { ask: false });
  }

  static async shouldPrompt(): Promise<boolean> {
    try {
      if ((await Platform.secureStore.get(NOTICE_KEYS.pushEnabled)) === '1') return false;
      return (await Platform.secureStore.get(KEY_ASKED)) !== '1';
    } catch {
      return false;
    }
  }

  static async markPrompted(): Promise<void> {
    await write(KEY_ASKED, '1');
  }

  /**
   * The account leaves this device: both channels unregistered with the old token, the
   * channel stopped, the topic and the marker forgotten, so the old account is woken no more.
   */
  static async logout(token: string): Promise<void> {
    await PushService.stopChannel();
    if (token !== '') {
      await PushService._unregisterOwn(token);
      await FcmService.unregisterForUser(token);
    }
    await quietly(() => Platform.secureStore.delete(KEY_TOPIC));
    await AvisoService.clearMarker();
  }

  /** Cancels the new-message notices; one failed cancel does not skip the other. */
  static async retirarAvisos(): Promise<void> {
    if (!LocalNotificationsPort.installed()) return;
    const ln = LocalNotificationsPort.get();
    await quietly(() => ln.init());
    for (const id of [NOTICE_NORMAL, NOTICE_URGENT]) await quietly(() => ln.cancel(id));
  }

  private static async stopChannel(): Promise<void> {
    if (ForegroundServicePort.installed()) await quietly(() => ForegroundServicePort.get().stop());
  }

  /** The installation's topic: "qv_" and 32 hexadecimal digits, made once and kept. */
  static async _pushTopic(): Promise<string> {
    const stored = await read(KEY_TOPIC);
    if (stored !== null && stored.length >= 16) return stored;
    const topic = 'qv_' + hexCodec.encode(randomBytes(16));
    await write(KEY_TOPIC, topic);
    return topic;
  }

  static async _unregisterOwn(token: string): Promise<void> {
    if (token === '') return;
    const topic = await read(KEY_TOPIC);
    if (!topic) return;
    await quietly(() => ApiService.post('chat/push-unregister', { strToken: token, strTopic: topic }));
  }
}
