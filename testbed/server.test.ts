import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCentral, type CentralServer } from './server';

describe('the testbed serving a built app', () => {
  let parent: string;
  let tb: CentralServer;
  beforeAll(async () => {
    parent = mkdtempSync(join(tmpdir(), 'qv-static-'));
    mkdirSync(join(parent, 'app'));
    mkdirSync(join(parent, 'app-private'));
    writeFileSync(join(parent, 'app', 'index.html'), '<p>app</p>');
    writeFileSync(join(parent, 'app-private', 'secret.txt'), 'not for the web');
    tb = await startCentral({ staticDir: join(parent, 'app') });
  });
  afterAll(async () => {
    await tb.close();
    rmSync(parent, { recursive: true, force: true });
  });

  it('serves the app and never a file beside its folder', async () => {
    expect(await (await fetch(`${tb.url}/`)).text()).toBe('<p>app</p>');
    for (const path of ['/..%2fapp-private%2fsecret.txt', '/%2e%2e%2fapp-private%2fsecret.txt']) {
      const res = await fetch(`${tb.url}${path}`);
      expect(await res.text()).not.toContain('not for the web');
    }
  });
});
