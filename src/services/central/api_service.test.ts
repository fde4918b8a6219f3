/*
 * Runs the API client over real HTTP against a local testbed server. A test plants a fault for a
 * path, posts to that path and compares the whole reply value, since the client reports failures
 * as values and does not throw. One server is started for the file and shared by all tests, and so
 * is the static app configuration, so a test that changes either must put it back. The cases cover
 * HTTP errors, unreadable bodies, lost connections, the time limit and the size cap.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import { ApiService } from './api_service';
import { AppConfig } from './app_config';
import type { Fault } from '../../../testbed/faults';

/**
 * These three must match, word for word, the default sentences the client hands to the text
 * lookup; a change there needs the same change here.
 */
const NO_CONNECTION = 'Sin conexión: no se pudo contactar con el servidor. Revisa tu conexión a internet.';
const TIMEOUT = 'El servidor tardó demasiado en responder. Inténtalo de nuevo.';
const NETWORK = 'Error de red. Inténtalo de nuevo.';

let env: TestbedEnv;
beforeAll(async () => {
  env = await withTestbed();
});
afterAll(() => env.close());

describe('ApiService.post against the testbed', () => {
  // Two rules meet in this table. A JSON object with a status other than 200 gives an error text
  // taken from strError, strMessage, error or "HTTP n", the first that is not null, and counts as
  // transient from 500 up, which 499 and 500 pin down. Any body that is not a JSON object gives
  // the network text whatever its status, and carries no intHttp.
  const cases: { name: string; fault: Fault; want: Record<string, unknown> }[] = [
    {
      name: 'a refusal at 200 comes back unchanged',
      fault: { kind: 'json', status: 200, body: { blnSuccess: false, strError: 'E_VER' } },
      want: { blnSuccess: false, strError: 'E_VER' },
    },
    {
      name: '404 with strMessage',
      fault: { kind: 'json', status: 404, body: { strMessage: 'no' } },
      want: { blnSuccess: false, strError: 'no', intHttp: 404, blnTransitorio: false },
    },
    {
      name: '503 with an empty object',
      fault: { kind: 'json', status: 503, body: {} },
      want: { blnSuccess: false, strError: 'HTTP 503', intHttp: 503, blnTransitorio: true },
    },
    {
      name: '500 is transient',
      fault: { kind: 'json', status: 500, body: { error: 'boom' } },
      want: { blnSuccess: false, strError: 'boom', intHttp: 500, blnTransitorio: true },
    },
    {
      name: '499 is not transient',
      fault: { kind: 'json', status: 499, body: {} },
      want: { blnSuccess: false, strError: 'HTTP 499', intHttp: 499, blnTransitorio: false },
    },
    {
      name: 'strError null falls through to strMessage',
      fault: { kind: 'json', status: 400, body: { strError: null, strMessage: 'm' } },
      want: { blnSuccess: false, strError: 'm', intHttp: 400, blnTransitorio: false },
    },
    {
      name: 'HTML 401 is a transport failure',
      fault: { kind: 'raw', status: 401, body: '<html><body>login</body></html>' },
      want: { blnSuccess: false, strError: NETWORK, blnTransitorio: true },
    },
    {
      name: 'empty 401 is a transport failure',
      fault: { kind: 'raw', status: 401, body: '' },
      want: { blnSuccess: false, strError: NETWORK, blnTransitorio: true },
    },
    {
      name: '[] at 200 is a transport failure',
      fault: { kind: 'json', status: 200, body: [] },
      want: { blnSuccess: false, strError: NETWORK, blnTransitorio: true },
    },
    {
      name: 'a list as error body is a transport failure',
      fault: { kind: 'json', status: 500, body: ['x'] },
      want: { blnSuccess: false, strError: NETWORK, blnTransitorio: true },
    },
    {
      name: 'a dropped connection is a connection failure',
      fault: { kind: 'reset' },
      want: { blnSuccess: false, strError: NO_CONNECTION, blnTransitorio: true },
    },
  ];

  it.each(cases)('$name', async ({ fault, want }) => {
    env.tb.faults.set('probe/path', fault, 1);
    const r = await ApiService.post('probe/path', { strToken: 't' });
    expect(r).toEqual(want);
  });

  // No fault is planted here, so the testbed's own answer comes back; the last recorded request
  // shows the path arriving without the base.
  it('sends one JSON POST to base + "/" + path and returns the server object as it is', async () => {
    const r = await ApiService.post('lang/get', { strLang: 'en' });
    expect(r.blnSuccess).toBe(true);
    expect((r.data as { arrStrings: Record<string, string> }).arrStrings.ok).toBe('OK');
    expect(env.tb.requests.at(-1)).toBe('lang/get');
  });

  it('a stalled server gives the time-out text once the limit has passed', async () => {
    env.tb.faults.set('slow/path', { kind: 'stall' }, 1);
    const t0 = Date.now();
    const r = await ApiService.post('slow/path', {}, 1);
    // The limit is one second; the bound sits 50 ms lower to allow for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(950);
    expect(r).toEqual({ blnSuccess: false, strError: TIMEOUT, blnTransitorio: true });
  });

  it('a refused connection gives the no-connection text', async () => {
    // Port 0 lets the system choose a free port. The promise resolves only once the listener has
    // closed, so nothing is listening there when the client connects.
    const port = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    // The configuration is static, so the old base is restored in the finally block even when the
    // expectation fails; otherwise later tests would post to the dead port.
    const saved = AppConfig.apiBase;
    AppConfig.configure({ apiBase: `http://127.0.0.1:${port}/API_App` });
    try {
      expect(await ApiService.post('auth/verify', { strToken: 'x' })).toEqual({
        blnSuccess: false,
        strError: NO_CONNECTION,
        blnTransitorio: true,
      });
    } finally {
      AppConfig.configure({ apiBase: saved });
    }
  });

  it('reads a reply as large as a 16 MiB file in base64, and answers one past the cap with the network failure', async () => {
    // Base64 turns 3 bytes into 4 characters, so 16,777,216 bytes become 22,369,622 characters.
    // The cap is 65,536 bytes higher, which leaves room for the JSON around them.
    const file = 'A'.repeat(Math.ceil((16 * 1024 * 1024 * 4) / 3));
    env.tb.faults.set('file_download', {
      kind: 'raw',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ blnSuccess: true, data: { strFileData: file } }),
    });
    const r = await ApiService.post('file_download', { strToken: 't' });
    expect((r.data as { strFileData: string }).strFileData.length).toBe(file.length);

    // The data string alone fills the cap, so the 29 bytes of JSON around it push the reply over.
    const over = JSON.stringify({ blnSuccess: true, data: 'A'.repeat(ApiService.MAX_REPLY_BYTES) });
    env.tb.faults.set('file_download', { kind: 'raw', status: 200, contentType: 'application/json', body: over });
    expect(await ApiService.post('file_download', { strToken: 't' })).toEqual({
      blnSuccess: false,
      strError: NETWORK,
      blnTransitorio: true,
    });
    // This fault was set without a count, unlike the ones above, so it is removed by hand.
    env.tb.faults.clear('file_download');
  });

  it('a body that cannot be encoded is a failure value, not a throw', async () => {
    // JSON.stringify throws on an object that contains itself; that happens inside the client's
    // try block, before a request is made.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect((await ApiService.post('auth/verify', cyclic)).blnTransitorio).toBe(true);
  });
});
