import { asText } from '../../models/lenient';
import { DESC_NEW_PUSH, revisar, tokenGuardado, uiDelante, type NoticeEnv } from './notice_core';

/**
 * The push-messaging wake-up, run in the service worker (the phone's background message
 * handler): a push names nothing; the handler asks the unread state and notifies by the
 * shared decision. While the UI is in front it leaves the work to the page's listener.
 */

export interface PushHandlerEnv {
  notice: NoticeEnv;
  /** Creates the message channels, where the platform has them. */
  channels(): Promise<void>;
  /** Hands the push to the pages in front (their listener raises the marker and may ring). */
  tellFront(): Promise<void>;
}

export async function alRecibirPush(env: PushHandlerEnv): Promise<void> {
  try {
    await env.channels();
  } catch {
    // Platforms without channels.
  }
  try {
    if (await uiDelante(env.notice)) {
      await env.tellFront();
      return;
    }
    await revisar(env.notice, DESC_NEW_PUSH);
  } catch {
    // The notices stay as they were.
  }
}

/**
 * The push service replaced the device token: it is registered for the session stored now
 * (a later login owns the wake-ups, and a logout leaves none).
 */
export async function alCambiarToken(env: PushHandlerEnv, deviceToken: string): Promise<void> {
  try {
    const token = await tokenGuardado(env.notice);
    if (token === '' || deviceToken === '') return;
    const deviceId = asText(await env.notice.store.get('qv_device_id'));
    await env.notice.post(
      'chat/push-register',
      { strToken: token, strTopic: deviceToken, strPlatform: 'fcm', strDeviceId: deviceId },
      30,
    );
  } catch {
    // The next start of the list registers again.
  }
}
