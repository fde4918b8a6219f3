/*
 * Installs the Android adapters in the ports once, starts FcmService on them and then feeds it
 * pushes against a local test server. The server, the listener and the recorded plugin calls last
 * for the whole run, so each test makes new accounts and counts calls only from a mark it takes
 * itself. The heartbeat and the marker in the keystore decide what a push leads to; the tests set
 * both before each scenario.
 */
import { FakeNative } from '../testing/fake_capacitor';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openConversation } from '../../../testbed/central/chat';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import { FcmService } from '../../services/notify/fcm_service';
import { AudioPort } from '../audio';
import { LocalNotificationsPort } from '../local_notifications';
import { Platform } from '../platform';
import { PushMessagingPort } from '../push_messaging';
import { FakeAudio } from '../testing/fake_audio';
import { AndroidNotifications } from './notifications';
import { AndroidPushMessaging } from './push_messaging';
import { AndroidSecureStore } from './secure_store';

/**
 * A push data message that reaches the plugin's listener of the page: while the app is in
 * the background the listener must do what the background handler does; in front it only
 * raises the marker and rings.
 */

let env: TestbedEnv;
let audio: FakeAudio;
let channels: Record<string, unknown>[];
/**
 * Cleared between tests rather than replaced; the scripts and the store keep using this one map.
 */
const keystore = new Map<string, string>();
const store = new AndroidSecureStore();
/**
 * Numbers the accounts: the server outlives a test, and the counter gives each test its own email
 * addresses.
 */
let n = 0;

/**
 * `mark` is an index into all calls of the plugin, so the slice has to come before the filter by
 * method. With a mark of 5, calls 0 to 4 are ignored whatever their method.
 */
const since = (plugin: string, method: string, mark: number) =>
  FakeNative.calls(plugin)
    .slice(mark)
    .filter((c) => c.method === method);

/**
 * Polls about every 10 ms and, on timeout, names what did not happen.
 */
async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeAll(async () => {
  // The reset and the scripts come before the ports are installed and `initApp` runs, because the
  // start-up already talks to the plugins.
  FakeNative.reset();
  FakeNative.plugin('SecureStorage', {
    internalGetItem: ({ prefixedKey }) => ({ data: keystore.get(String(prefixedKey)) ?? null }),
    internalSetItem: ({ prefixedKey, data }) => void keystore.set(String(prefixedKey), String(data)),
    internalRemoveItem: ({ prefixedKey }) => ({ success: keystore.delete(String(prefixedKey)) }),
  });
  channels = [];
  FakeNative.plugin('LocalNotifications', {
    createChannel: (c) => void (channels = [...channels.filter((x) => x.id !== c.id), c]),
    listChannels: () => ({ channels }),
    schedule: () => ({ notifications: [] }),
    cancel: () => undefined,
  });
  // Needs no methods: the tests only use the plugin's events.
  FakeNative.plugin('FirebaseMessaging', {});
  env = await withTestbed();
  Platform.install({ secureStore: store });
  LocalNotificationsPort.install(new AndroidNotifications());
  PushMessagingPort.install(new AndroidPushMessaging());
  audio = new FakeAudio();
  AudioPort.install(audio);
  await FcmService.initApp();
  // An event sent before the listener is registered would reach nobody, so the setup waits for
  // exactly one.
  await until(() => FakeNative.listenerCount('FirebaseMessaging', 'notificationReceived') === 1, 'the listener');
});
afterAll(() => env.close());

/** A fresh account with one unread message from a contact, its session stored as the page keeps it. */
async function withUnread(priority: 0 | 1): Promise<number> {
  n += 1;
  const ana = env.tb.state.createAccount({ strEmail: `ana${n}@example.com` });
  const ben = env.tb.state.createAccount({ strEmail: `ben${n}@example.com` });
  const conv = openConversation(env.tb.state, ana, ben);
  const res = await fetch(`${env.tb.apiBase}/chat/messages`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      strToken: env.tb.state.openSession(ben),
      intConversationId: conv.intId,
      strEncryptedContent: 'x',
      intPriority: priority,
    }),
  });
  // The id the server gave the message; the tests derive the marker from it.
  const id = ((await res.json()) as { data: { intMessageId: number } }).data.intMessageId;
  // Stores the receiver's session, not the sender's, so the check that follows sees the message as
  // unread.
  await store.set('qv_session', JSON.stringify({ strToken: env.tb.state.openSession(ana) }));
  return id;
}

// Removes the session, heartbeat and marker of the previous test before the next one sets its own.
beforeEach(() => keystore.clear());

describe('a push data message while the app is in the background', () => {
  it.each([
    ['an urgent one', 1, { id: 7802, channelId: 'tavesco_urgente_v1', sound: 'alert_urgente.mp3' }],
    ['a normal one', 0, { id: 7801, channelId: 'qv_new_message' }],
  ] as const)('brings %s its notice on its channel, after making both channels', async (_n, priority, want) => {
    const id = await withUnread(priority);
    await store.set('qv_ui_visible_ms', '0');
    // One below the new message: with id 7 the marker is 6, so this message alone counts as new.
    await store.set('qv_ultimo_msg_avisado', String(id - 1));
    // Taken after the preparation and just before the event, so that calls of earlier tests are
    // left out.
    const mark = FakeNative.calls('LocalNotifications').length;
    const plays = audio.plays.length;
    // The event does not wait for the handler's asynchronous work, hence the polling on the next
    // line.
    FakeNative.emit('FirebaseMessaging', 'notificationReceived', { notification: { data: {} } });
    await until(() => since('LocalNotifications', 'schedule', mark).length === 1, 'the notice');
    const [shown] = since('LocalNotifications', 'schedule', mark)[0]!.options.notifications as Record<
      string,
      unknown
    >[];
    expect(shown).toEqual({ title: 'TAVESCO', body: 'Tienes un mensaje nuevo', smallIcon: 'ic_launcher', ...want });
    // `toEqual` treats a field set to undefined as missing, so this checks that the key itself is
    // not there.
    if (priority === 0) expect(shown).not.toHaveProperty('sound');
    // Both channels were made at the wake-up, before the notice; the notice made none.
    const made = FakeNative.calls('LocalNotifications')
      .slice(mark)
      .filter((c) => c.method === 'createChannel' || c.method === 'schedule')
      .map((c) => (c.method === 'schedule' ? 'schedule' : [c.options.id, c.options.description]));
    // One combined list keeps the order visible: the two channels first, then the notice. A
    // channel made again by the notice would show up as an extra entry.
    expect(made).toEqual([
      ['qv_new_message', 'Aviso cuando llega un mensaje'],
      ['tavesco_urgente_v1', 'Aviso con sonido propio cuando llega un mensaje urgente'],
      'schedule',
    ]);
    expect(await store.get('qv_ultimo_msg_avisado')).toBe(String(id));
    // Lets pending sounds finish first; a late ring would otherwise slip past the count.
    await audio.settle();
    expect(audio.plays.length).toBe(plays);
  });
});

describe('a push message while the app is in front', () => {
  // The last column is the total of rings over two pushes: an urgent message rings 2 times, a
  // normal one 0.
  it.each([
    ['rings on every push while an unread message is urgent', 1, 2],
    ['stays quiet for a normal message', 0, 0],
  ] as const)('%s, shows nothing and raises the marker', async (_n, priority, rings) => {
    const id = await withUnread(priority);
    await store.set('qv_ultimo_msg_avisado', String(id - 1));
    const plays = audio.plays.length;
    const mark = FakeNative.calls('LocalNotifications').length;
    // The second push brings no newer message, yet the urgent one rings again: ringing depends on
    // what is unread, not on the marker.
    for (const _ of [1, 2]) {
      // Renewed before each push, so that the UI still counts as in front however long the
      // previous round took.
      await store.set('qv_ui_visible_ms', String(Date.now()));
      // What the plugin's listener runs, awaited here so that the test knows when it is done.
      await FcmService._onPush();
    }
    await audio.settle();
    // Compares with the count taken at the start, since the fake audio also holds the plays of
    // earlier tests.
    expect(audio.plays.length - plays).toBe(rings);
    expect(since('LocalNotifications', 'schedule', mark)).toEqual([]);
    expect(await store.get('qv_ultimo_msg_avisado')).toBe(String(id));
  });
});
