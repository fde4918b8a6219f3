import { asText } from '../../models/lenient';
import {
  messageChannels,
  DESC_NEW_PUSH,
  backgroundCheck,
  storedToken,
  uiDelante,
  type NoticeChannel,
  type NoticeEnv,
} from './notice_core';

/**
 * The push-messaging wake-up: a push names nothing; the handler asks the unread state and
 * notifies by the shared decision. It runs in the browser's service worker, and in the page
 * when a push reaches the page's listener while the UI is not in front (on the phone the
 * plugin's listener also hears data messages in the background). While the UI is in front
 * it leaves the work to the page's foreground steps.
 */

export interface PushHandlerEnv {
  notice: NoticeEnv;
  /** Creates one notification channel, where the platform has channels. */
  createChannel(channel: NoticeChannel): Promise<void>;
  /** The foreground steps: the page in front raises the marker and may ring. */
  tellFront(): Promise<void>;
}

export async function onPush(env: PushHandlerEnv): Promise<void> {
  for (const c of messageChannels(DESC_NEW_PUSH)) {
    try {
      await env.createChannel(c);
    } catch {
      // A notice still makes its channel from its own fields.
    }
  }
  try {
    if (await uiDelante(env.notice)) {
      await env.tellFront();
      return;
    }
    await backgroundCheck(env.notice, DESC_NEW_PUSH);
  } catch {
    // The notices stay as they were.
  }
}

/**
 * The push service replaced the device token: it is registered for the session stored now
 * (a later login owns the wake-ups, and a logout leaves none).
 */
export async function onTokenChange(env: PushHandlerEnv, deviceToken: string): Promise<void> {
  try {
    const token = await storedToken(env.notice);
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
