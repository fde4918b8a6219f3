/*
 * Drives the app's own push channel from end to end: a message posted to a local central server
 * reaches the real worker code over its stream, and the worker's requests cross a message channel
 * to the page side, which uses the scripted keystore and notification plugins. Since the work runs
 * on its own after `start`, the tests poll the recorded plugin calls and assert only once the
 * expected call has appeared. The setup must register the topic and fill the keystore before the
 * service starts.
 */
import { FakeNative } from '../testing/fake_capacitor';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openConversation } from '../../../testbed/central/chat';
import { startCentral, type CentralServer } from '../../../testbed/server';
import type { Account } from '../../../testbed/central/state';
import { CHANNEL_SERVICE } from '../../services/notify/notice_core';
import { FetchHttp } from '../runtime/fetch_http';
import { SystemClock } from '../runtime/system_clock';
import { runChannelWorker, type ChannelWorkerScope } from '../../entries/channel_worker';
import type { PageToWorker } from '../browser/channel_messages';
import type { ChannelWorker } from '../browser/foreground_service';
import { AndroidForegroundService } from './foreground_service';
import { AndroidNotifications } from './notifications';
import { AndroidSecureStore } from './secure_store';

/**
 * Registered for the account on the server and handed to the worker as `ntfy_topic`; the two must
 * match or no event arrives.
 */
const TOPIC = 'qv_00112233445566778899aabbccddeeff';
/**
 * The two texts of the ongoing notice differ, so the list of updates shows what each check found.
 */
const IDLE = 'Recibiendo sin pasar por Google';
const FRESH = 'Tienes mensajes nuevos';

/**
 * The worker's side in this process, joined to the page only by a message channel: what
 * crosses is what crosses between the web view's page and its worker, and the worker has no
 * Capacitor bridge of its own (its own store fails every use).
 */
function inProcessWorker(): ChannelWorker {
  // `port1` is the page's end and `port2` the worker's.
  const { port1, port2 } = new MessageChannel();
  const scope: ChannelWorkerScope = {
    postMessage: (m) => port2.postMessage(m),
    get onmessage() {
      return null;
    },
    // Assigning `onmessage` to a MessagePort also starts it, and messages posted before that wait
    // in its queue, so nothing sent early is lost. The getter is only there to complete the
    // property.
    set onmessage(fn) {
      port2.onmessage = fn as unknown as (e: MessageEvent) => void;
    },
  };
  const side = runChannelWorker(scope, {
    http: new FetchHttp(),
    clock: new SystemClock(),
    // Rejecting each use proves the point of the test: a marker that is read or written correctly
    // must have gone through the page.
    ownStore: () => ({
      get: () => Promise.reject(new Error('no store in the worker')),
      set: () => Promise.reject(new Error('no store in the worker')),
      delete: () => Promise.reject(new Error('no store in the worker')),
    }),
  });
  return {
    postMessage: (m: PageToWorker) => port1.postMessage(m),
    get onmessage() {
      return null;
    },
    set onmessage(fn) {
      port1.onmessage = fn as unknown as (e: MessageEvent) => void;
    },
    // The worker's code is stopped before its ports close. An open port with a handler would keep
    // the Node process alive.
    terminate() {
      side.stop();
      port1.close();
      port2.close();
    },
  };
}

/**
 * Polls about every 10 ms until the condition holds. The condition is tested before the deadline,
 * so one that already holds returns at once, and a timeout names what was missing.
 */
async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const calls = (plugin: string, method: string) => FakeNative.calls(plugin).filter((c) => c.method === method);
/**
 * Takes the first notification of each call, which is enough because `show` schedules one at a
 * time.
 */
const scheduled = () =>
  calls('LocalNotifications', 'schedule').map((c) => (c.options.notifications as Record<string, unknown>[])[0]!);
/**
 * Holds only the updates. The text given to `start` goes out with `startForegroundService` and is
 * not counted here.
 */
const ongoingTexts = () => calls('ForegroundService', 'updateForegroundService').map((c) => c.options.body);

describe('the own push channel on Android, through the page', () => {
  let tb: CentralServer;
  let ana: Account;
  let anaToken: string;
  let benToken: string;
  let conversationId: number;
  // Replaced before each test. The scripts look the variable up at the time of the call, so the
  // shared `store` sees the new map.
  let keystore: Map<string, string>;
  let fs: AndroidForegroundService;
  const store = new AndroidSecureStore();

  async function post(path: string, body: Record<string, unknown>): Promise<void> {
    const res = await fetch(`${tb.apiBase}/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Fails right at a refused request instead of later, as a timeout in `until`.
    expect(((await res.json()) as { blnSuccess: boolean }).blnSuccess).toBe(true);
  }

  beforeEach(async () => {
    FakeNative.reset();
    keystore = new Map();
    let channels: Record<string, unknown>[] = [];
    FakeNative.plugin('SecureStorage', {
      // A missing key is answered with null, not undefined.
      internalGetItem: ({ prefixedKey }) => ({ data: keystore.get(String(prefixedKey)) ?? null }),
      internalSetItem: ({ prefixedKey, data }) => void keystore.set(String(prefixedKey), String(data)),
      internalRemoveItem: ({ prefixedKey }) => ({ success: keystore.delete(String(prefixedKey)) }),
    });
    FakeNative.plugin('LocalNotifications', {
      createChannel: (c) => void (channels = [...channels.filter((x) => x.id !== c.id), c]),
      listChannels: () => ({ channels }),
      schedule: () => ({ notifications: [] }),
      cancel: () => undefined,
    });
    FakeNative.plugin('ForegroundService', {
      createNotificationChannel: () => undefined,
      startForegroundService: () => undefined,
      updateForegroundService: () => undefined,
      stopForegroundService: () => undefined,
    });

    tb = await startCentral();
    ana = tb.state.createAccount({ strEmail: 'ana@example.com' });
    const ben = tb.state.createAccount({ strEmail: 'ben@example.com' });
    anaToken = tb.state.openSession(ana);
    benToken = tb.state.openSession(ben);
    conversationId = openConversation(tb.state, ana, ben).intId;
    // Comes before the service starts, so that the server already knows the topic when the first
    // message is posted.
    await post('chat/push-register', { strToken: anaToken, strTopic: TOPIC, strDeviceId: 'dev-1' });

    // What the page keeps in the keystore: the session, a hidden UI, no marker yet.
    await store.set('qv_session', JSON.stringify({ strToken: anaToken }));
    // A heartbeat of 0 lies far in the past, so the UI counts as hidden and notices are allowed.
    await store.set('qv_ui_visible_ms', '0');

    fs = new AndroidForegroundService(new AndroidNotifications(), store, inProcessWorker);
    fs.configure({ channel: CHANNEL_SERVICE, title: 'TAVESCO', repeatMs: 120_000 });
    for (const [k, v] of Object.entries({
      ntfy_url: `${tb.url}/push`,
      ntfy_topic: TOPIC,
      push_txt_idle: IDLE,
      push_txt_new: FRESH,
      api_base: tb.apiBase,
    })) {
      // The values must be set before `start`, which hands them to the worker.
      await fs.setData(k, v);
    }
  });
  afterEach(async () => {
    // The service goes first, so that its stream is no longer in use when the server closes.
    await fs.stop();
    await tb.close();
  });

  it('reads the keystore, makes both channels and notifies on the matching channel, with the urgent sound', async () => {
    await fs.start('TAVESCO', IDLE);
    // The open stream's first check only sets the marker; nothing is unread.
    await until(() => ongoingTexts().length === 1, 'the first check');
    expect(await store.get('qv_ultimo_msg_avisado')).toBe('0');
    expect(ongoingTexts()).toEqual([IDLE]);
    // The ongoing notice's channel is absent because it is made through the ForegroundService
    // plugin.
    expect(calls('LocalNotifications', 'createChannel').map((c) => [c.options.id, c.options.description])).toEqual([
      ['qv_new_message', 'Aviso sonoro cuando llega un mensaje'],
      ['tavesco_urgente_v1', 'Aviso con sonido propio cuando llega un mensaje urgente'],
    ]);

    await post('chat/messages', { strToken: benToken, intConversationId: conversationId, strEncryptedContent: 'a' });
    await until(() => scheduled().length === 1, 'the normal notice');
    expect(scheduled()[0]).toEqual({
      id: 7801,
      title: 'TAVESCO',
      body: 'Tienes un mensaje nuevo',
      channelId: 'qv_new_message',
      smallIcon: 'ic_launcher',
    });
    // The notice and the ongoing text are separate plugin calls, so each is awaited on its own.
    await until(() => ongoingTexts().length === 2, 'the ongoing text of the check');
    expect(ongoingTexts()[1]).toBe(FRESH);

    await post('chat/messages', {
      strToken: benToken,
      intConversationId: conversationId,
      strEncryptedContent: 'b',
      intPriority: 1,
    });
    await until(() => scheduled().length === 2, 'the urgent notice');
    // The urgent message gets its own id, 7802, and so does not replace the normal notice 7801.
    expect(scheduled()[1]).toMatchObject({ id: 7802, channelId: 'tavesco_urgente_v1', sound: 'alert_urgente.mp3' });
    // The channels were made before the first notice; none was made again by a notice.
    expect(calls('LocalNotifications', 'createChannel')).toHaveLength(2);

    // Read on the phone: the next event clears both notices and the ongoing text goes back.
    await post('chat/read', { strToken: anaToken, intConversationId: conversationId });
    // Published by the test itself to make the worker check again after the reading.
    tb.push.publish(TOPIC);
    await until(() => calls('LocalNotifications', 'cancel').length === 2, 'both notices cleared');
    await until(() => ongoingTexts().length === 4, 'the ongoing text after reading');
    // The four updates are IDLE from the first check, FRESH for the normal message, FRESH for the
    // urgent one and IDLE after the reading; `slice(2)` keeps the last two.
    expect(ongoingTexts().slice(2)).toEqual([FRESH, IDLE]);
    expect(calls('LocalNotifications', 'cancel').map((c) => c.options.notifications)).toEqual([
      [{ id: 7801 }],
      [{ id: 7802 }],
    ]);
  });

  it('notifies nothing while the heartbeat says the UI is in front, and raises the marker in the keystore', async () => {
    await store.set('qv_ultimo_msg_avisado', '0');
    await fs.start('TAVESCO', IDLE);
    await until(() => ongoingTexts().length === 1, 'the first check');
    // Written after the first check and just before the message, so that the heartbeat is still
    // recent when the message is checked.
    await store.set('qv_ui_visible_ms', String(Date.now()));
    await post('chat/messages', { strToken: benToken, intConversationId: conversationId, strEncryptedContent: 'a' });
    // Waiting for the second update shows that the message was checked. Without it, the empty list
    // below would prove nothing.
    await until(() => ongoingTexts().length === 2, 'the check of the message');
    expect(scheduled()).toEqual([]);
    // The marker has moved past its initial '0' although no notice was shown.
    expect(Number(await store.get('qv_ultimo_msg_avisado'))).toBeGreaterThan(0);
  });
});
