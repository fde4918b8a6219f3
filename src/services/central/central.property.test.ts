/*
 * Throws random and damaged input at the three places where outside data enters: HTTP replies,
 * socket frames and language tables. The HTTP tests set http.next and then call the service, so
 * the reply passes through the real client code; the socket test captures the handlers the service
 * registers and pushes frames into them. Each property works out the expected result by itself
 * with JSON.parse and isJsonObject and compares. The tests share one platform, one HTTP port and
 * the static language table, so every run sets its own reply before it calls.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { utf8 } from '../../crypto/encoding';
import { isJsonObject } from '../../models/lenient';
import { NetError, type Http, type HttpRequest, type HttpResponse } from '../../platform/ports';
import { SocketPort, type SocketHandlers } from '../../platform/socket';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/install';
import { anyJson, isCrash, mutatedObject, mutatedText, oddValue, outcomeOf } from '../../testing/mutations';
import { ApiService } from './api_service';
import { AppConfig } from './app_config';
import { AppLocalizations } from './localization';
import { WebSocketService, type SocketFrame } from './websocket_service';

/** An HTTP port whose every reply is the one the test has set. */
class ScriptedHttp implements Http {
  /**
   * Until a test sets a reply, a request fails as a connection error, so a forgotten setup shows
   * up as a failure map and not as a hang.
   */
  next: (req: HttpRequest) => Promise<HttpResponse> = () => Promise.reject(new NetError('connection', 'unset'));
  request(req: HttpRequest): Promise<HttpResponse> {
    return this.next(req);
  }
  stream(): never {
    throw new Error('no streams here');
  }
}

const http = new ScriptedHttp();
let tp: TestPlatform;
beforeAll(() => {
  // The HTTP port goes in with the platform, before any test runs, so requests made by the
  // services end in ScriptedHttp.
  tp = installTestPlatform({ http });
  AppConfig.configure({ apiBase: 'http://127.0.0.1:9/api', wsUrl: 'ws://127.0.0.1:9/ws' });
});
afterAll(() => tp.dispose());

/**
 * Gives a function, not a promise, because http.next is called once per request; each call
 * resolves to a new response around the same bytes.
 */
const reply = (status: number, body: Uint8Array) => () => Promise.resolve({ status, headers: {}, body });
const jsonBytes = (v: unknown) => utf8.encode(JSON.stringify(v));
const validReply = { blnSuccess: true, data: { intId: 5, strName: 'Ana', arr: [1, 2] }, strError: '' };

/** Reply bodies: random bytes, random JSON, and mutations of a valid reply as object and as text. */
const body: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  anyJson.map(jsonBytes),
  mutatedObject(validReply).map(jsonBytes),
  mutatedText(JSON.stringify(validReply)).map((t) => utf8.encode(t)),
);
/**
 * 200 is listed twice to be drawn more often, as it is the one status whose body the client is
 * expected to hand through.
 */
const status = fc.constantFrom(200, 200, 201, 204, 302, 400, 401, 404, 429, 500, 502, 503);

describe('ApiService reply handling', () => {
  it('gives the object of a readable 200, and a failure map for anything else', async () => {
    await fc.assert(
      fc.asyncProperty(status, body, async (st, bytes) => {
        http.next = reply(st, bytes);
        const r = await ApiService.post('any/path', { a: 1 });
        expect(isJsonObject(r)).toBe(true);
        // The expected value is computed apart from the service. TextDecoder replaces invalid
        // bytes instead of throwing, so a bad byte inside a JSON string still leaves a readable
        // reply; only text that JSON.parse rejects becomes undefined.
        let decoded: unknown;
        try {
          decoded = JSON.parse(new TextDecoder().decode(bytes));
        } catch {
          decoded = undefined;
        }
        // Both conditions count: a 201 with a perfect body must give a failure map, and so must a
        // 200 that holds a list, a number or null.
        if (st === 200 && isJsonObject(decoded)) expect(r).toEqual(decoded);
        else {
          expect(r.blnSuccess).toBe(false);
          expect(r.strError).not.toBeUndefined();
          // The flag's value depends on the kind of failure, so for mixed statuses only its type
          // is checked.
          expect(typeof r.blnTransitorio).toBe('boolean');
        }
      }),
      { numRuns: 200 },
    );
  });

  it('turns every transport failure into a failure map', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('connection', 'timeout', 'too_large', 'other'),
        oddValue,
        async (kind, thrown) => {
          // For 'other' the rejection carries an arbitrary value that need not be an Error at all;
          // the client must not rely on fields such as message or kind.
          http.next = () => Promise.reject(kind === 'other' ? thrown : new NetError(kind as 'timeout', 'x'));
          const r = await ApiService.post('any/path', {});
          expect(r).toMatchObject({ blnSuccess: false, blnTransitorio: true });
          expect(typeof r.strError).toBe('string');
        },
      ),
      { numRuns: 50 },
    );
  });
});

describe('WebSocketService frames', () => {
  it('passes on exactly the text frames that are JSON objects, answers pings, and never throws', async () => {
    let handlers: SocketHandlers | null = null;
    const sent: string[] = [];
    // This socket opens at once and keeps the service's handlers, which lets the property deliver
    // frames directly, with no network and no waiting.
    SocketPort.install({
      open: (_url, h) => {
        handlers = h;
        return { opened: Promise.resolve(), send: (t) => void sent.push(t), close: () => undefined };
      },
    });
    const svc = new WebSocketService();
    const got: SocketFrame[] = [];
    svc.onMessage.listen((f) => got.push(f));
    await svc.connect('ana@example.com', 'tok');
    expect(svc.connected).toBe(true);
    const validFrame = JSON.stringify({ type: 'message', from: 'x', encrypted: 'abc', intId: 3 });
    const frame: fc.Arbitrary<string | Uint8Array> = fc.oneof(
      fc.string({ maxLength: 40 }),
      anyJson.map((v) => JSON.stringify(v)),
      fc.constantFrom('{"type":"ping"}', '{"type":"ping","x":[[[[1]]]]}', 'null', '[]', '"ping"'),
      mutatedText(validFrame),
      mutatedObject(JSON.parse(validFrame) as Record<string, unknown>).map((o) => JSON.stringify(o)),
      fc.uint8Array({ maxLength: 16 }),
    );
    try {
      // The property is synchronous: the frame must reach the listeners and the ping must be
      // answered before onFrame returns, because the checks follow at once.
      fc.assert(
        fc.property(frame, (data) => {
          // The arrays are emptied in place, since the listener and the socket's send hold on to
          // these same arrays. The first clearing also drops the sign-in frame that connect sent.
          got.length = 0;
          sent.length = 0;
          handlers!.onFrame(data);
          let want: unknown = undefined;
          if (typeof data === 'string') {
            try {
              want = JSON.parse(data);
            } catch {
              want = undefined;
            }
          }
          // For bytes, want stays undefined, so a binary frame must be dropped whatever it
          // contains.
          expect(got).toEqual(isJsonObject(want) ? [want] : []);
          // Extra fields do not matter, so {"type":"ping","x":[[[[1]]]]} is answered with the bare
          // ping, while the JSON string "ping" is neither delivered nor answered.
          const ping = isJsonObject(want) && want.type === 'ping';
          expect(sent).toEqual(ping ? ['{"type":"ping"}'] : []);
          expect(svc.connected).toBe(true);
        }),
        { numRuns: 300 },
      );
    } finally {
      svc.disconnect();
    }
  });
});

describe('language tables', () => {
  const table: fc.Arbitrary<unknown> = fc.oneof(
    fc.dictionary(fc.string({ maxLength: 12 }), oddValue, { maxKeys: 12 }),
    mutatedObject({ ok: 'OK', app_name: 'Tavesco', n: 3 }),
    anyJson,
    oddValue,
  );

  it('install a served table as texts, or fall back to the cached and then the shipped one', async () => {
    await fc.assert(
      fc.asyncProperty(
        table,
        fc.oneof(
          fc.constant(null),
          fc.string({ maxLength: 30 }),
          anyJson.map((v) => JSON.stringify(v)),
        ),
        async (served, cached) => {
          // The table passes through JSON on its way, so members that JSON cannot express are lost
          // before the loader sees them.
          http.next = reply(200, jsonBytes({ blnSuccess: true, data: { arrStrings: served } }));
          // A cache file left by the previous run would otherwise be read in place of the shipped
          // table.
          for (const f of await tp.files.list('')) await tp.files.delete(f);
          if (cached !== null) await tp.files.writeText('lang_cache_en.json', cached);
          const r = await outcomeOf(AppLocalizations.load('en'));
          expect(r.ok).toBe(true);
          if (isJsonObject(served)) {
            // The served table is cached in the background: wait until the whole table is in the
            // file (the file exists as soon as the write starts), so that no write of this run is
            // still going when the next run clears the folder and writes its own cache.
            const servedText = JSON.stringify(JSON.parse(JSON.stringify(served)));
            // A missing file counts as null, which never equals the expected text, so the wait
            // goes on until the full content is there.
            await vi.waitFor(
              async () =>
                expect(
                  (await tp.files.exists('lang_cache_en.json')) ? await tp.files.readText('lang_cache_en.json') : null,
                ).toBe(servedText),
              { timeout: 10_000 },
            );
            for (const [k, v] of Object.entries(served)) {
              // The fallback is a text that a table is very unlikely to hold, so a lookup that
              // misses its key cannot pass by chance.
              expect(AppLocalizations.t(k, '\u0000fallback')).toBe(typeof v === 'string' ? v : JSON.stringify(v));
            }
            return;
          }
          let fromCache: unknown;
          try {
            fromCache = cached === null ? undefined : JSON.parse(cached);
          } catch {
            fromCache = undefined;
          }
          if (isJsonObject(fromCache)) {
            for (const [k, v] of Object.entries(fromCache)) {
              expect(AppLocalizations.t(k, '\u0000fallback')).toBe(typeof v === 'string' ? v : JSON.stringify(v));
            }
          } else expect(AppLocalizations.t('ok', 'x')).toBe('OK');
        },
      ),
      { numRuns: 80 },
    );
  });

  it('never crash on a reply of any shape', async () => {
    await fc.assert(
      fc.asyncProperty(status, body, async (st, bytes) => {
        http.next = reply(st, bytes);
        const r = await outcomeOf(AppLocalizations.load('es'));
        // Checked first so that a programming error is reported as such, before the broader rule
        // that load never rejects.
        if (!r.ok) expect(isCrash(r.error)).toBe(false);
        expect(r.ok).toBe(true);
        expect(typeof AppLocalizations.t('ok', 'x')).toBe('string');
      }),
      { numRuns: 60 },
    );
  });
});
