import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCentral, type CentralServer } from '../server';

let tb: CentralServer;
let token: string;
beforeAll(async () => {
  tb = await startCentral();
  token = tb.state.openSession(tb.state.createAccount({ strEmail: 'pic@example.com' }));
});
afterAll(() => tb.close());

const upload = async (strExt: string) =>
  (await (
    await fetch(`${tb.apiBase}/avatar/upload`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ strToken: token, strExt, strImageData: 'AQID' }),
    })
  ).json()) as Record<string, unknown>;

describe('avatar/upload', () => {
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'gif', ''])(
    'refuses the extension "%s"',
    async (ext) => {
      expect(await upload(ext)).toEqual({ blnSuccess: false, strError: 'E_EXT' });
    },
  );

  it('takes a picture type it knows', async () => {
    expect(await upload('png')).toEqual({ blnSuccess: true, data: { strAvatarUrl: 'data:image/png;base64,AQID' } });
    expect(tb.state.byEmail('pic@example.com')!.strAvatarUrl).toBe('data:image/png;base64,AQID');
  });
});
