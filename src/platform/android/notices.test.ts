/*
 * Runs the Android notification, push messaging and foreground service adapters against scripted
 * native plugins, checking both their answers and the plugin calls they cause. The scripts close
 * over variables of the tests, so a channel made by one call is listed by the next and a granted
 * request changes the later permission check. The outer setup resets the bridge first; the push
 * and service groups then add their own plugins in nested setups, which run after it.
 */
import { FakeNative, NativeError } from '../testing/fake_capacitor';
import { beforeEach, describe, expect, it } from 'vitest';
import type { NotifyChannel } from '../local_notifications';
import type { ChannelWorker } from '../browser/foreground_service';
import { AndroidForegroundService } from './foreground_service';
import { AndroidNotifications } from './notifications';
import { AndroidPushMessaging } from './push_messaging';
import { AndroidSecureStore } from './secure_store';

/**
 * Has no `sound`, so neither the channel nor a notice on it gets a `sound` field.
 */
const NEW_MESSAGE: NotifyChannel = {
  id: 'qv_new_message',
  name: 'Mensajes nuevos',
  description: 'Aviso cuando llega un mensaje',
  importance: 'high',
};
/**
 * The sound is named without its file ending; the adapter appends `.mp3` for the channel and again
 * for the notice.
 */
const URGENT: NotifyChannel = {
  id: 'tavesco_urgente_v1',
  name: 'Mensajes urgentes',
  description: 'Aviso con sonido propio cuando llega un mensaje urgente',
  importance: 'max',
  sound: 'alert_urgente',
};
/**
 * `low` is the one importance that turns vibration off in `androidChannel`.
 */
const ONGOING: NotifyChannel = {
  id: 'tavesco_push',
  name: 'TAVESCO',
  description: 'Indicador de servicio activo',
  importance: 'low',
};

/**
 * The fake system's state: `channels` is what `listChannels` answers, `display` is the
 * notification permission. Tests may change either between two calls.
 */
let channels: Record<string, unknown>[];
let display: string;

beforeEach(() => {
  FakeNative.reset();
  channels = [];
  display = 'prompt';
  FakeNative.plugin('LocalNotifications', {
    // A channel with an id already listed is replaced and moves to the end, so the list holds no
    // duplicates. `void` drops the value of the assignment, and the plugin answers undefined.
    createChannel: (c) => void (channels = [...channels.filter((x) => x.id !== c.id), c]),
    listChannels: () => ({ channels }),
    schedule: () => ({ notifications: [] }),
    cancel: () => undefined,
    checkPermissions: () => ({ display }),
    // The comma expression grants first and then builds the answer, so a request yields 'granted'
    // even after 'denied'.
    requestPermissions: () => ((display = 'granted'), { display }),
  });
});

/**
 * The recorded calls of one method, in the order they were made. The reset before each test makes
 * index 0 the first call of that test.
 */
const calls = (plugin: string, method: string) => FakeNative.calls(plugin).filter((c) => c.method === method);

describe('AndroidNotifications', () => {
  it('makes the channels with Android importance, vibration and the raw sound resource', async () => {
    const n = new AndroidNotifications();
    await n.createChannel(URGENT);
    await n.createChannel(ONGOING);
    // `max` maps to 5 and `low` to 2; 'alert_urgente' becomes 'alert_urgente.mp3'. Fields not
    // named here, such as `visibility`, are not compared.
    expect(channels).toEqual([
      expect.objectContaining({ id: 'tavesco_urgente_v1', importance: 5, sound: 'alert_urgente.mp3', vibration: true }),
      expect.objectContaining({ id: 'tavesco_push', importance: 2, vibration: false }),
    ]);
    // `objectContaining` would let an extra field pass, so the missing sound needs its own check.
    expect(channels[1]).not.toHaveProperty('sound');
  });

  it('shows a notice by id on its channel, making the channel first when it is missing, and cancels by id', async () => {
    const n = new AndroidNotifications();
    // Three notices on two channels: the first two find their channel missing and make it, the
    // third finds 'qv_new_message' listed and only schedules. Hence two `createChannel` calls, in
    // the order of first use.
    await n.show(7802, 'TAVESCO', 'Tienes un mensaje nuevo', URGENT);
    await n.show(7801, 'TAVESCO', 'Tienes un mensaje nuevo', NEW_MESSAGE);
    await n.show(7801, 'TAVESCO', 'Tienes un mensaje nuevo', NEW_MESSAGE);
    expect(calls('LocalNotifications', 'createChannel').map((c) => c.options.id)).toEqual([
      'tavesco_urgente_v1',
      'qv_new_message',
    ]);
    // The notice repeats the sound of its channel, with the same file ending.
    expect(calls('LocalNotifications', 'schedule')[0]?.options.notifications).toEqual([
      {
        id: 7802,
        title: 'TAVESCO',
        body: 'Tienes un mensaje nuevo',
        channelId: 'tavesco_urgente_v1',
        smallIcon: 'ic_launcher',
        sound: 'alert_urgente.mp3',
      },
    ]);
    await n.cancel(7801);
    expect(calls('LocalNotifications', 'cancel')[0]?.options).toEqual({ notifications: [{ id: 7801 }] });
  });

  // 'prompt' reads as null, which keeps "not decided yet" apart from a refusal.
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', null],
  ])('reads the permission %s as %s, and asks for it', async (state, want) => {
    display = state;
    const n = new AndroidNotifications();
    expect(await n.enabled()).toBe(want);
    // The result comes from the answer to the request, not from the state read before, so it is
    // true in all three rows.
    expect(await n.requestPermission()).toBe(true);
  });
});

describe('AndroidPushMessaging', () => {
  // Kept outside the script so that a test can change the permission between two calls on the same
  // adapter.
  let receive: string;
  beforeEach(() => {
    receive = 'granted';
    FakeNative.plugin('FirebaseMessaging', {
      checkPermissions: () => ({ receive }),
      requestPermissions: () => ({ receive }),
      getToken: () => ({ token: 'fcm-token' }),
    });
  });

  it('gives the token only with the permission, and "" when it fails', async () => {
    const p = new AndroidPushMessaging();
    expect(await p.getToken()).toBe('fcm-token');
    receive = 'denied';
    // The script would still hand out 'fcm-token'; the empty answer comes from the permission
    // check that `getToken` makes first.
    expect(await p.getToken()).toBe('');
    receive = 'granted';
    // The permission is granted again here, so this time the empty answer can only come from the
    // caught rejection.
    FakeNative.plugin('FirebaseMessaging', {
      checkPermissions: () => ({ receive }),
      getToken: () => {
        throw new NativeError('SERVICE_NOT_AVAILABLE');
      },
    });
    expect(await p.getToken()).toBe('');
  });

  it('runs the front handler per message and hands refreshed tokens over until unsubscribed', async () => {
    const p = new AndroidPushMessaging();
    let front = 0;
    await p.init(() => front++);
    FakeNative.emit('FirebaseMessaging', 'notificationReceived', { notification: {} });
    expect(front).toBe(1);
    const tokens: string[] = [];
    const off = p.onTokenRefresh((t) => tokens.push(t));
    // `onTokenRefresh` returns before its `addListener` promise has settled. One timer turn lets
    // the registration finish; an event sent earlier could reach nobody.
    await new Promise((r) => setTimeout(r, 0));
    FakeNative.emit('FirebaseMessaging', 'tokenReceived', { token: 'new' });
    off();
    // `off` removes the listener through the same promise, so the removal also completes later and
    // needs a turn before the next event.
    await new Promise((r) => setTimeout(r, 0));
    FakeNative.emit('FirebaseMessaging', 'tokenReceived', { token: 'newer' });
    expect(tokens).toEqual(['new']);
    // Shows that the native listener itself is gone, not merely that its callback went quiet.
    expect(FakeNative.listenerCount('FirebaseMessaging', 'tokenReceived')).toBe(0);
  });
});

describe('AndroidForegroundService', () => {
  /** The task's dedicated worker, as far as the service drives it. */
  class StubWorker {
    /**
     * Shared by all stubs, so the setup empties it before each test; its length tells how many
     * workers the service created.
     */
    static made: StubWorker[] = [];
    readonly posted: unknown[] = [];
    terminated = false;
    /**
     * The service may assign its handler here, but the stub never calls it: no message comes back
     * from this worker.
     */
    onmessage: unknown = null;
    constructor() {
      StubWorker.made.push(this);
    }
    postMessage(m: unknown) {
      this.posted.push(m);
    }
    terminate() {
      this.terminated = true;
    }
  }
  let optimised: boolean;

  beforeEach(() => {
    StubWorker.made = [];
    optimised = true;
    FakeNative.plugin('ForegroundService', {
      createNotificationChannel: () => undefined,
      startForegroundService: () => undefined,
      updateForegroundService: () => undefined,
      stopForegroundService: () => undefined,
    });
    FakeNative.plugin('BatteryOptimization', {
      isBatteryOptimizationEnabled: () => ({ enabled: optimised }),
      // Stands for the user accepting the system's request: the next query reports optimisation as
      // off.
      requestIgnoreBatteryOptimization: () => void (optimised = false),
    });
  });

  it('starts the task with its data under an ongoing notice on its own channel, updates and stops both', async () => {
    const fs = new AndroidForegroundService(
      new AndroidNotifications(),
      new AndroidSecureStore(),
      () => new StubWorker() as unknown as ChannelWorker,
    );
    fs.configure({ channel: ONGOING, title: 'TAVESCO', repeatMs: 120_000 });
    // Data set before the start travels inside the first message to the worker, as the `data` of
    // 'start' below.
    await fs.setData('qv_push_token', 't');
    await fs.start('TAVESCO', 'Sin mensajes nuevos');
    // Starting while running is a no-op: one worker, one native start, and the text 'again' does
    // not reach the start call.
    await fs.start('TAVESCO', 'again');
    expect(await fs.isRunning()).toBe(true);
    expect(StubWorker.made).toHaveLength(1);
    expect(StubWorker.made[0]!.posted[0]).toEqual({
      type: 'start',
      data: { qv_push_token: 't' },
      repeatMs: 120_000,
      store: 'page',
    });
    expect(calls('ForegroundService', 'createNotificationChannel')[0]?.options).toMatchObject({
      id: 'tavesco_push',
      importance: 2,
    });
    expect(calls('ForegroundService', 'startForegroundService')).toHaveLength(1);
    expect(calls('ForegroundService', 'startForegroundService')[0]?.options).toMatchObject({
      title: 'TAVESCO',
      body: 'Sin mensajes nuevos',
      notificationChannelId: 'tavesco_push',
      silent: true,
    });
    // Only the body is passed; the title in the plugin call is the one the service already holds.
    await fs.updateText('Tienes mensajes');
    expect(calls('ForegroundService', 'updateForegroundService')[0]?.options).toMatchObject({
      title: 'TAVESCO',
      body: 'Tienes mensajes',
    });
    // Stopping has to end both halves, the worker and the native service.
    await fs.stop();
    expect(StubWorker.made[0]!.terminated).toBe(true);
    expect(calls('ForegroundService', 'stopForegroundService')).toHaveLength(1);
    expect(await fs.isRunning()).toBe(false);
  });

  it('is exempt once battery optimisation is off for the app, and asks the system for it', async () => {
    const fs = new AndroidForegroundService(new AndroidNotifications(), new AndroidSecureStore());
    // The exemption is the inverse of the plugin's `enabled`: true gives false here, and false
    // after the request gives true.
    expect(await fs.batteryExempt()).toBe(false);
    await fs.requestBatteryExemption();
    expect(await fs.batteryExempt()).toBe(true);
  });
});
