import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { centralForTests } from '../test_client';
import { accountSettingsStore, helpRequests, updateRelease } from './hub_account';

const { tb, post } = centralForTests();

describe('the account paths', () => {
  it.each(['settings/get', 'settings/retention', 'invite/list', 'auth/set-password'])(
    '%s refuses a missing or unknown token',
    async (path) => {
      expect((await post(path, {})).status).toBe(401);
      expect((await post(path, { strToken: 'nope', strValue: '7d', strNewPassword: 'x'.repeat(12) })).status).toBe(401);
    },
  );

  it('keeps one retention per account, of the four values only', async () => {
    const a = tb.state.createAccount({ strEmail: 'ret.a@example.com' });
    const b = tb.state.createAccount({ strEmail: 'ret.b@example.com' });
    const ta = tb.state.openSession(a);
    expect((await post('settings/get', { strToken: ta })).body.data).toEqual({ strMsgRetention: 'keep' });
    expect((await post('settings/retention', { strToken: ta, strValue: 'forever' })).body.strError).toBe('E_VALUE');
    expect((await post('settings/retention', { strToken: ta, strValue: 'after_read' })).body.blnSuccess).toBe(true);
    expect(accountSettingsStore(tb.state).retention(a.intId)).toBe('after_read');
    expect(accountSettingsStore(tb.state).retention(b.intId)).toBe('keep');
  });

  it('adds a password of 10 characters or more, once, to an account that has none', async () => {
    const g = tb.state.createAccount({ strEmail: 'google.only@example.com' });
    const token = tb.state.openSession(g);
    const set = (p: string) => post('auth/set-password', { strToken: token, strNewPassword: p });
    expect((await set('123456789')).body.strError).toBe('E_PASSWORD');
    expect((await set('  0123456789  ')).body.blnSuccess).toBe(true);
    expect((await post('auth/login', { strEmail: g.strEmail, strPassword: '0123456789' })).body.blnSuccess).toBe(true);
    // A stolen token cannot replace it.
    expect((await set('another-password')).body.strError).toBe('E_HAS_PASSWORD');
  });
});

describe('the version check and the update file', () => {
  it('announces a newer release whose file, served here, has the published digest', async () => {
    const r = await post('version/check', { strVersion: '0.0.75' });
    const data = r.body.data as Record<string, string | boolean>;
    expect(data.blnNeedsUpdate).toBe(true);
    const file = await fetch(String(data.strApkUrl));
    expect(file.status).toBe(200);
    const bytes = Buffer.from(await file.arrayBuffer());
    expect(Number(file.headers.get('content-length'))).toBe(bytes.length);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(data.strApkSha256);
    expect((await post('version/check', { strVersion: '0.0.76' })).body.data).toEqual({ blnNeedsUpdate: false });
    expect((await fetch(`${tb.url}/updates/other.apk`)).status).toBe(404);
  });

  it('lets a test publish a wrong digest and break the file with the fault table', async () => {
    updateRelease(tb.state).set({ strApkSha256: 'ff'.repeat(32) });
    const data = (await post('version/check', { strVersion: '0.0.1' })).body.data as Record<string, string>;
    expect(data.strApkSha256).toBe('ff'.repeat(32));
    tb.faults.set('updates/tavesco-0.0.76.apk', { kind: 'json', status: 503, body: {} }, 1);
    expect((await fetch(data.strApkUrl!)).status).toBe(503);
  });
});

describe('the help assistant', () => {
  const ask = (body: unknown) =>
    fetch(`${tb.url}/api/v1/ai/help`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('answers a question with its history and refuses a history past 20 items', async () => {
    const history = [{ blnIsUser: true, strContent: 'hola' }];
    const r = await ask({ strMessage: 'hola', arrHistory: history });
    expect(r.status).toBe(200);
    expect(((await r.json()) as { data: { strResponse: string } }).data.strResponse).toContain('hola');
    expect(helpRequests(tb.state).at(-1)).toEqual({ strMessage: 'hola', arrHistory: history });
    expect((await ask({ strMessage: 'x', arrHistory: Array(21).fill(history[0]) })).status).toBe(400);
    expect((await ask({ strMessage: '  ', arrHistory: [] })).status).toBe(400);
  });

  it.each([
    ['¿Cómo cambio el PIN?', 'Sobre «¿Cómo cambio el PIN?»'],
    [' copia \n  de   seguridad ', 'Sobre «copia de seguridad»'],
    ['\u200b¿eh?\u200b', 'Sobre «¿eh?»'],
    ['¿?', 'Tu pregunta no dice de qué tema es'],
    ['\u200b\u200b', 'Tu pregunta no dice de qué tema es'],
    ['🔒…', 'Tu pregunta no dice de qué tema es'],
  ])('answers %j naming its topic, or saying it names none', async (question, start) => {
    const r = await ask({ strMessage: question, arrHistory: [] });
    const answer = ((await r.json()) as { data: { strResponse: string } }).data.strResponse;
    expect(answer.startsWith(start)).toBe(true);
    expect(answer).not.toMatch(/«\s*»/);
  });
});
