/*
 * Sends uploads through the test client for one account opened in setup. Extensions that are
 * unknown, empty or inherited property names must be refused with E_EXT, while a png must come
 * back as a data URL that is also stored on the account.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { centralForTests } from '../test_client';

const { tb, post } = centralForTests();
let token: string;
beforeAll(() => {
  token = tb.state.openSession(tb.state.createAccount({ strEmail: 'pic@example.com' }));
});

/**
 * The image data is the same valid text on each call, so the extension alone decides the outcome.
 */
const upload = async (strExt: string) =>
  (await post('avatar/upload', { strToken: token, strExt, strImageData: 'AQID' })).body;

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
