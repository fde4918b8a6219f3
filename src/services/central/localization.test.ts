/*
 * Checks where the app's texts come from and which language is chosen, against a testbed server
 * and a test file system. A load tries the server, then the cache file, then the shipped table,
 * and the tests disable these sources one after another. The loaded table is static, so beforeEach
 * clears it along with the faults and all files, and then gives the server a Spanish table with
 * one value of each JSON kind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import { AppLocalizations } from './localization';

let env: TestbedEnv;
beforeAll(async () => {
  env = await withTestbed();
});
afterAll(() => env.close());
beforeEach(async () => {
  AppLocalizations._reset();
  env.tb.faults.clear();
  for (const f of await env.platform.files.list('')) await env.platform.files.delete(f);
  env.tb.config.langTables.set('es', {
    app_name: 'Tavesco servidor',
    n: 5,
    flag: true,
    nul: null,
    empty: '',
    list: ['a', 1],
    obj: { k: null },
  });
});

describe('AppLocalizations.load', () => {
  it('takes the server table, turns values into texts and caches it', async () => {
    await AppLocalizations.load('es');
    expect(AppLocalizations.t('app_name', 'x')).toBe('Tavesco servidor');
    expect(AppLocalizations.t('n', 'x')).toBe('5');
    expect(AppLocalizations.t('flag', 'x')).toBe('true');
    expect(AppLocalizations.t('empty', 'x')).toBe('');
    // Every value is kept in its text form, null as the text "null".
    expect(AppLocalizations.t('nul', 'fallback')).toBe('null');
    expect(AppLocalizations.t('list', 'fallback')).toBe('["a",1]');
    expect(AppLocalizations.t('obj', 'fallback')).toBe('{"k":null}');
    expect(AppLocalizations.t('missing', 'fb')).toBe('fb');
    // The cache is written in the background: wait for it rather than for a fixed time.
    await vi.waitFor(async () =>
      expect(JSON.parse(await env.platform.files.readText('lang_cache_es.json')).app_name).toBe('Tavesco servidor'),
    );
  });

  it('falls back server → cache → shipped table', async () => {
    // This fault stays for both loads below, so the server supplies no table in either.
    env.tb.faults.set('lang/get', { kind: 'json', status: 503, body: {} });
    await AppLocalizations.load('en');
    expect(AppLocalizations.t('ok', 'x')).toBe('OK'); // shipped English table

    // Written only after the first load, which therefore had to go past the cache to the shipped
    // table.
    await env.platform.files.writeText('lang_cache_en.json', JSON.stringify({ ok: 'Cached OK', nul: null }));
    await AppLocalizations.load('en');
    expect(AppLocalizations.t('ok', 'x')).toBe('Cached OK');
    expect(AppLocalizations.t('nul', 'x')).toBe('null');
  });

  // Each of these replies arrives with status 200 but holds no object under arrStrings, so none of
  // them counts as a table.
  it.each([
    ['arrStrings absent', { blnSuccess: true, data: {} }],
    ['arrStrings a list', { blnSuccess: true, data: { arrStrings: ['a'] } }],
    ['refused', { blnSuccess: false }],
  ])('a server reply with %s uses the cache and leaves it as it was', async (_n, body) => {
    env.tb.faults.set('lang/get', { kind: 'json', status: 200, body });
    await env.platform.files.writeText('lang_cache_es.json', '{"app_name":"cache"}');
    await AppLocalizations.load('es');
    expect(AppLocalizations.t('app_name', 'x')).toBe('cache');
    // The cache is written only after a usable server table, so a bad reply cannot destroy the
    // last good copy.
    expect(await env.platform.files.readText('lang_cache_es.json')).toBe('{"app_name":"cache"}');
  });

  it('a broken cache and a missing shipped table give the empty table', async () => {
    env.tb.faults.set('lang/get', { kind: 'reset' });
    await env.platform.files.writeText('lang_cache_es.json', '{broken');
    // The third source is removed too. Each failure yields no table, and load ends by installing
    // an empty one, so lookups return their fallbacks.
    env.platform.assets.overrides.set('langs/es.json', null);
    try {
      await AppLocalizations.load('es');
      expect(AppLocalizations.t('app_name', 'fallback')).toBe('fallback');
    } finally {
      // beforeEach does not clear these overrides, so without this the asset would stay missing
      // for the tests that follow.
      env.platform.assets.overrides.clear();
    }
  });

  it('an unknown language code never reaches a file name', async () => {
    env.tb.faults.set('lang/get', { kind: 'json', status: 503, body: {} });
    // The code is not in the list of shipped languages, so load works with 'es' from its first
    // step; the path characters reach neither the request nor a file name.
    await AppLocalizations.load('../../etc');
    expect(AppLocalizations.currentLang).toBe('es');
    expect(await env.platform.files.list('')).toEqual([]);
  });

  it('the newest of two overlapping loads decides the table', async () => {
    env.tb.config.langTables.set('en', { app_name: 'English' });
    // The delay is meant for the first request alone, so the Spanish reply arrives after the
    // English one.
    env.tb.faults.set('lang/get', { kind: 'delay', ms: 300 }, 1);
    const first = AppLocalizations.load('es'); // slow
    // This call takes a newer ticket and sets currentLang at once. When the slow Spanish table
    // arrives, its ticket is no longer the newest and the table is not installed.
    const second = AppLocalizations.load('en'); // fast
    await Promise.all([first, second]);
    expect(AppLocalizations.currentLang).toBe('en');
    expect(AppLocalizations.t('app_name', 'x')).toBe('English');
  });
});

describe('preferred language', () => {
  // Surrounding white space is trimmed before the comparison; an unsupported or empty content
  // reads as Spanish.
  it.each([
    [' en\n', 'en'],
    ['es', 'es'],
    ['fr', 'es'],
    ['', 'es'],
  ])('lang_pref.txt holding %j reads as %s', async (content, want) => {
    await env.platform.files.writeText('lang_pref.txt', content);
    expect(await AppLocalizations.getPreferredLang()).toBe(want);
  });

  it('no file means Spanish; setPreferredLang writes it', async () => {
    expect(await AppLocalizations.getPreferredLang()).toBe('es');
    await AppLocalizations.setPreferredLang('en');
    // The preference is read from the file on each call, so the new value shows without a reload.
    expect(await AppLocalizations.getPreferredLang()).toBe('en');
  });
});
