/*
 * Runs real HTTP requests against a started server to check two boundaries: which files the static
 * folder exposes, and how large a JSON body may be. The first group builds a temporary folder tree
 * before its server starts and removes it at the end. The second sends login bodies exactly at the
 * limit and one byte past it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES } from './http_util';
import { startCentral } from './server';
import { jsonOfSize, streamed } from './test_bodies';
import { centralForTests, serverForTests } from './test_client';

describe('the testbed serving a built app', () => {
  let parent: string;
  beforeAll(() => {
    parent = mkdtempSync(join(tmpdir(), 'qv-static-'));
    mkdirSync(join(parent, 'app'));
    // Shares the prefix "app" with the served folder, so a plain startsWith check without a path
    // separator would let it through.
    mkdirSync(join(parent, 'app-private'));
    writeFileSync(join(parent, 'app', 'index.html'), '<p>app</p>');
    writeFileSync(join(parent, 'app-private', 'secret.txt'), 'not for the web');
  });
  afterAll(() => rmSync(parent, { recursive: true, force: true }));
  // Started after the folder is made, closed before it is removed.
  const tb = serverForTests(() => startCentral({ staticDir: join(parent, 'app') }));

  it('serves the app and never a file beside its folder', async () => {
    expect(await (await fetch(`${tb.url}/`)).text()).toBe('<p>app</p>');
    // The encoded slashes keep URL parsing from collapsing the dots; the server's later decoding
    // yields "/../app-private/secret.txt".
    for (const path of ['/..%2fapp-private%2fsecret.txt', '/%2e%2e%2fapp-private%2fsecret.txt']) {
      const res = await fetch(`${tb.url}${path}`);
      expect(await res.text()).not.toContain('not for the web');
    }
  });
});

describe('the central API and oversized bodies', () => {
  const { tb } = centralForTests();

  it('answers a body past the bound with 413 in the client error form, announced or streamed, and serves on', async () => {
    const at = jsonOfSize({ strEmail: 'a@example.com', strPassword: 'x' }, MAX_BODY_BYTES);
    const over = jsonOfSize({ strEmail: 'a@example.com', strPassword: 'x' }, MAX_BODY_BYTES + 1);
    const login = `${tb.apiBase}/auth/login`;
    const atBound = await fetch(login, { method: 'POST', body: at });
    // A credentials error, not a size error, shows that the body at the limit was read and parsed.
    expect(await atBound.json()).toEqual({ blnSuccess: false, strError: 'Invalid credentials' });
    for (const init of [{ method: 'POST', body: over }, streamed(over)]) {
      const r = await fetch(login, init);
      expect(r.status).toBe(413);
      expect(await r.json()).toEqual({ blnSuccess: false, strError: 'E_SIZE' });
    }
    expect((await fetch(`${tb.apiBase}/flags/get`, { method: 'POST', body: '{}' })).status).toBe(200);
  });
});
