import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushStore } from '../../../testbed/central/push';
import type { Account } from '../../../testbed/central/state';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import { AudioPort } from '../../platform/audio';
import { FakeAudio } from '../../platform/testing/fake_audio';
import { chatStore, openConversation } from '../../../testbed/central/chat';
import { AppConfig } from '../central/app_config';
import { FcmService } from './fcm_service';
import { PushService, pushServerUrl } from './push_service';

let env: TestbedEnv;
let ana: Account;
let token: string;

const regs = () =>
  pushStore(env.tb.state)
    .of(ana.intId)
    .map((r) => (r.strPlatform === 'fcm' ? `fcm:${r.strTopic}` : 'own'))
    .sort();
const store = () => env.platform.secureStore.values;

beforeEach(async () => {
  env = await withTestbed();
  AppConfig.configure({ pushServer: `${env.tb.url}/push` });
  ana = env.tb.state.createAccount({ strEmail: 'ana@example.com' });
  token = env.tb.state.openSession(ana);
  store().set('qv_session', JSON.stringify({ strToken: token }));
});
afterEach(async () => {
  await FcmService.unregisterForUser(token);
  await env.close();
});

describe('switching notices on', () => {
  it('in the default mode registers a new topic and push messaging, and starts the channel', async () => {
    expect(await PushService.enable(token)).toBe(true);
    const topic = store().get('qv_push_topic')!;
    expect(topic).toMatch(/^qv_[0-9a-f]{32}$/);
    expect(
      pushStore(env.tb.state)
        .of(ana.intId)
        .find((r) => r.strPlatform === '')?.strTopic,
    ).toBe(topic);
    expect(regs()).toEqual(['fcm:fcm-token-1', 'own']);
    const fg = env.platform.foreground;
    expect(fg.running).toBe(true);
    expect(Object.fromEntries(fg.data)).toMatchObject({
      ntfy_url: `${env.tb.url}/push`,
      ntfy_topic: topic,
      push_txt_idle: 'Recibiendo sin pasar por Google',
      push_txt_new: 'Tienes mensajes nuevos',
    });
    expect(store().get('qv_push_enabled')).toBe('1');
  });

  it.each([
    ['a start-up call asks nothing and gives up', false, true, false, []],
    ['a user action asks once and goes on when granted', true, true, true, ['ask permission']],
    ['a user action that is refused changes nothing', true, false, false, ['ask permission']],
  ])('without the permission, %s', async (_n, ask, grant, result, asked) => {
    const ln = env.platform.notifications;
    ln.permission = null;
    ln.grantOnRequest = grant;
    expect(await PushService.enable(token, { ask })).toBe(result);
    expect(ln.log).toEqual(asked);
    expect(store().has('qv_push_enabled')).toBe(result);
    expect(env.platform.foreground.log.filter((l) => l === 'ask battery')).toEqual(result ? ['ask battery'] : []);
  });

  it('in the mode "fcm" stops the channel, unregisters the topic and registers push messaging', async () => {
    await PushService.enable(token);
    store().set('qv_push_mode', 'fcm');
    env.platform.foreground.log.length = 0;
    expect(await PushService.enable(token)).toBe(true);
    expect(regs()).toEqual(['fcm:fcm-token-1']);
    expect(env.platform.foreground.log).toEqual(['stop']);
  });

  it.each([
    ['qv_short_topic1', false],
    ['qv_sixteen_chars', true],
  ])('keeps a stored topic of 16 or more characters (%s)', async (stored, kept) => {
    store().set('qv_push_topic', stored);
    await PushService.enable(token);
    expect(store().get('qv_push_topic') === stored).toBe(kept);
  });
});

describe('switching notices off', () => {
  it('stays off across starts of the list: push messaging is unregistered, not registered again', async () => {
    await PushService.enable(token);
    await PushService.disable(token);
    expect(regs()).toEqual([]);
    expect(store().get('qv_push_enabled')).toBe('0');
    expect(env.platform.foreground.running).toBe(false);
    // What each opening of the conversation list runs.
    await PushService.startIfEnabled(token);
    await PushService.applyFcm(token);
    expect(regs()).toEqual([]);
    expect(env.platform.foreground.running).toBe(false);
  });

  it('before notices were ever enabled, each list start registers push messaging only', async () => {
    await PushService.startIfEnabled(token);
    await PushService.applyFcm(token);
    expect(regs()).toEqual(['fcm:fcm-token-1']);
    expect(env.platform.foreground.running).toBe(false);
  });

  it('with an empty token only stops the channel and stores "0"', async () => {
    await PushService.enable(token);
    const before = env.tb.requests.length;
    await PushService.disable('');
    expect(env.tb.requests.length).toBe(before);
    expect(store().get('qv_push_enabled')).toBe('0');
    expect(env.platform.foreground.running).toBe(false);
  });

  it('"own" while disabled stores the mode, starts nothing and unregisters push messaging', async () => {
    await PushService.applyFcm(token);
    await PushService.setMode('own', token);
    expect(store().get('qv_push_mode')).toBe('own');
    expect(env.platform.foreground.running).toBe(false);
    expect(regs()).toEqual([]);
  });
});

describe('logout', () => {
  it('unregisters both channels with the old token, stops the channel and forgets topic and marker', async () => {
    await PushService.enable(token);
    store().set('qv_ultimo_msg_avisado', '42');
    await PushService.logout(token);
    expect(regs()).toEqual([]);
    expect(env.platform.foreground.running).toBe(false);
    expect(store().has('qv_push_topic')).toBe(false);
    expect(store().has('qv_ultimo_msg_avisado')).toBe(false);
  });
});

describe('the one-time offer', () => {
  it.each([
    [{}, true],
    [{ qv_push_asked: '1' }, false],
    [{ qv_push_enabled: '1' }, false],
    [{ qv_push_enabled: '0' }, true],
  ])('with %j asks: %s', async (values, expected) => {
    for (const [k, v] of Object.entries(values)) store().set(k, v);
    expect(await PushService.shouldPrompt()).toBe(expected);
  });

  it('is not offered again once marked, nor when the store cannot be read', async () => {
    await PushService.markPrompted();
    expect(await PushService.shouldPrompt()).toBe(false);
    store().delete('qv_push_asked');
    env.platform.secureStore.fail('get');
    expect(await PushService.shouldPrompt()).toBe(false);
  });
});

describe('clearing the message notices', () => {
  it('cancels the urgent notice even when cancelling the normal one fails', async () => {
    const ln = env.platform.notifications;
    await ln.show(7801, 'TAVESCO', 'x', { id: 'qv_new_message', name: '', description: '', importance: 'high' });
    await ln.show(7802, 'TAVESCO', 'x', { id: 'tavesco_urgente_v1', name: '', description: '', importance: 'max' });
    ln.failCancel.add(7801);
    await PushService.retirarAvisos();
    expect([...ln.shown.keys()]).toEqual([7801]);
  });
});

describe('push messaging', () => {
  it('registers a refreshed device token for the session stored now', async () => {
    await FcmService.registerForUser(token);
    const ben = env.tb.state.createAccount({ strEmail: 'ben@example.com' });
    const benToken = env.tb.state.openSession(ben);
    store().set('qv_session', JSON.stringify({ strToken: benToken }));
    env.platform.pushMessaging.refreshTo('fcm-token-2');
    const ofBen = () =>
      pushStore(env.tb.state)
        .of(ben.intId)
        .map((r) => r.strTopic);
    for (let i = 0; i < 100 && ofBen().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(ofBen()).toEqual(['fcm-token-2']);
    await FcmService.unregisterForUser(benToken);
  });

  it('a message while the UI is in front rings on every push while something unread is urgent, never a notice', async () => {
    const audio = new FakeAudio();
    AudioPort.install(audio);
    await FcmService.initApp();
    const ben = env.tb.state.createAccount({ strEmail: 'ben@example.com' });
    const conv = openConversation(env.tb.state, ana, ben);
    const m = chatStore(env.tb.state).add({ intConversationId: conv.intId, intSenderId: ben.intId, intPriority: 1 });
    store().set('qv_ui_visible_ms', String(Date.now()));
    for (const _ of [1, 2]) await FcmService._onPush();
    await audio.settle();
    expect(audio.plays.length).toBe(2);
    expect(store().get('qv_ultimo_msg_avisado')).toBe(String(m.intId));
    expect(env.platform.notifications.shown.size).toBe(0);
  });

  it('does nothing for an empty session token', async () => {
    const before = env.tb.requests.length;
    await FcmService.registerForUser('');
    await FcmService.unregisterForUser('');
    expect(env.tb.requests.length).toBe(before);
    expect(env.platform.pushMessaging.listeners()).toBe(0);
  });

  it.each([
    [false, 'fcm-token-1', /^Los avisos estan DENEGADOS para TAVESCO en los ajustes de Android/],
    [
      true,
      'fcm-token-1',
      /^Avisos permitidos\. token de Google presente\. token re-registrado en la central\. aviso de prueba lanzado/,
    ],
    [null, '', /^Permiso no determinado\. SIN token de Google \(el aviso no puede llegar\)\. aviso de prueba lanzado/],
  ])('diagnoses permission %s with token %j', async (permission, deviceToken, report) => {
    env.platform.notifications.permission = permission;
    env.platform.notifications.grantOnRequest = false;
    env.platform.pushMessaging.token = deviceToken;
    expect(await FcmService.diagnostico(token)).toMatch(report);
    expect(env.platform.notifications.shown.has(7799)).toBe(permission !== false);
  });

  it("in a browser, a blocked permission is the page's, and the report says so instead of naming Android", async () => {
    env.platform.notifications.permissionHome = 'browser';
    env.platform.notifications.permission = false;
    try {
      const report = await FcmService.diagnostico(token);
      expect(report).toMatch(/^Los avisos están BLOQUEADOS para esta página en el navegador/);
      expect(report).not.toMatch(/Android/);
      expect(env.platform.notifications.shown.has(7799)).toBe(false);
    } finally {
      env.platform.notifications.permissionHome = 'system';
    }
  });
});

describe('the push server address', () => {
  it.each([
    ['https://push.example.com/', 'https://push.example.com'],
    ['http://127.0.0.1:8080/push', 'http://127.0.0.1:8080/push'],
    ['http://push.example.com', ''],
    ['not a url', ''],
  ])('%s gives %j', (raw, url) => expect(pushServerUrl(raw)).toBe(url));
});
