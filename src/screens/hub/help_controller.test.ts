/*
 * Runs `HelpController` against a scripted HTTP port and checks both ends: the requests it posts
 * and the conversation it leaves in its snapshot. A test queues replies first, then calls `send`,
 * which takes one reply per request. A reply can be a response, an error to throw, or a function
 * that holds the answer back until the test releases it. The platform, the help address and the
 * Spanish texts are set up anew before each test, because the expected greeting and error text are
 * compared word for word.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Http, HttpRequest, HttpResponse } from '../../platform/ports';
import { NetError } from '../../platform/ports';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/install';
import { AppConfig } from '../../services/central/app_config';
import { AppLocalizations } from '../../services/central/localization';
import { HelpController, MAX_HISTORY, type HelpItem } from './help_controller';

const HELP_URL = 'https://central.example/api/v1/ai/help';
const ERROR_TEXT = 'No he podido responder ahora. Inténtalo de nuevo.';
const GREETING = 'Hola. Soy el asistente de TAVESCO. Pregúntame cómo usar la app.';

/** An assistant whose replies the test gives, one per request, in order; it keeps every request. */
class Assistant implements Http {
  requests: HttpRequest[] = [];
  replies: (HttpResponse | Error | ((req: HttpRequest) => Promise<HttpResponse>))[] = [];
  request = async (req: HttpRequest): Promise<HttpResponse> => {
    // The language load may ask the network too: only the assistant's requests count.
    if (req.url !== HELP_URL) return json(404, {});
    this.requests.push(req);
    // With the queue empty the answer is 'ok', so a test scripts only the replies it cares about.
    const r = this.replies.shift() ?? json(200, { data: { strResponse: 'ok' } });
    // Thrown inside an async function, the error reaches the controller as a rejected request,
    // just as a failed connection would.
    if (r instanceof Error) throw r;
    return typeof r === 'function' ? r(req) : r;
  };
  stream = () => Promise.reject(new Error('not used'));
  /** The decoded body of request `i`. */
  body(i: number): { strMessage: string; arrHistory: { blnIsUser: boolean; strContent: string }[] } {
    return JSON.parse(String(this.requests[i]!.body));
  }
}

function json(status: number, v: unknown): HttpResponse {
  return { status, headers: {}, body: new TextEncoder().encode(JSON.stringify(v)) };
}

let tp: TestPlatform;
let http: Assistant;
beforeEach(async () => {
  http = new Assistant();
  // The platform goes in before the language load, which may already use its HTTP port.
  tp = installTestPlatform({ http });
  AppConfig.configure({ helpUrl: HELP_URL });
  await AppLocalizations.load('es');
});
afterEach(() => tp.dispose());

const contents = (h: HelpItem[]) => h.map((i) => [i.blnIsUser, i.strContent]);

describe('the help assistant', () => {
  it('posts the trimmed question with the greeting and the question as history, no token, and shows the answer', async () => {
    // The constructor reads the greeting through the localization, so the controller has to be
    // created after the texts are loaded.
    const c = new HelpController();
    http.replies = [json(200, { blnSuccess: true, data: { strResponse: '<b>Abre</b> el menú' } })];
    await c.send('  ¿Cómo cifro?  ');
    const req = http.requests[0]!;
    // The headers are compared as a whole: one more header, such as a session token, fails the
    // test.
    expect([req.method, req.url, req.headers, req.timeoutMs]).toEqual([
      'POST',
      HELP_URL,
      { 'Content-Type': 'application/json' },
      60_000,
    ]);
    expect(http.body(0)).toEqual({
      strMessage: '¿Cómo cifro?',
      arrHistory: [
        { blnIsUser: false, strContent: GREETING },
        { blnIsUser: true, strContent: '¿Cómo cifro?' },
      ],
    });
    // The answer is kept as the text it is: no markup is read from it.
    expect(contents(c.getSnapshot().history)).toEqual([
      [false, GREETING],
      [true, '¿Cómo cifro?'],
      [false, '<b>Abre</b> el menú'],
    ]);
    expect(c.getSnapshot().busy).toBe(false);
  });

  // The 500 reply carries a valid `strResponse`, so it shows that the status decides before the
  // body is read.
  it.each([
    ['a status of 500', json(500, { data: { strResponse: 'x' } })],
    ['a reply without strResponse', json(200, { data: {} })],
    ['a body that is not JSON', { status: 200, headers: {}, body: new TextEncoder().encode('<html>') }],
    ['no network', new NetError('connection', 'refused')],
    ['the time limit', new NetError('timeout', '60 s')],
  ])('answers with the error text for %s', async (_case, reply) => {
    const c = new HelpController();
    http.replies = [reply];
    // `send` must resolve in all these cases; a rejection would fail the test here.
    await c.send('hola');
    expect(c.getSnapshot().history.at(-1)).toMatchObject({ blnIsUser: false, strContent: ERROR_TEXT });
    expect(c.getSnapshot().busy).toBe(false);
  });

  it('shows a numeric answer as its text', async () => {
    const c = new HelpController();
    http.replies = [json(200, { data: { strResponse: 42 } })];
    await c.send('¿cuánto?');
    expect(c.getSnapshot().history.at(-1)!.strContent).toBe('42');
  });

  it('sends nothing for blanks and one request for two quick sends', async () => {
    const c = new HelpController();
    await c.send('   ');
    expect(http.requests).toHaveLength(0);
    let release: () => void = () => undefined;
    // `release` gets its real function only when the fake receives the request, so it must be
    // called after `send`.
    http.replies = [(_req) => new Promise((r) => (release = () => r(json(200, { data: { strResponse: 'uno' } }))))];
    const first = c.send('uno');
    // `send` sets `busy` before its first await, so the second question is refused although the
    // first has not been answered.
    expect(c.accepts('dos')).toBe(false);
    await c.send('dos');
    release();
    await first;
    expect(http.requests).toHaveLength(1);
    expect(contents(c.getSnapshot().history).slice(1)).toEqual([
      [true, 'uno'],
      [false, 'uno'],
    ]);
  });

  it('sends at most the last 20 items, skipping error texts, while the screen keeps them all', async () => {
    const c = new HelpController();
    http.replies = [json(500, {})];
    await c.send('q0');
    // Each send is awaited, since the controller refuses a question while another is in flight.
    for (let i = 1; i <= 12; i++) await c.send(`q${i}`);
    // Request 12 is the thirteenth. Without the error text the history holds 25 items: the
    // greeting, q0, eleven answered questions (22) and q12. The cut to 20 drops the first five, so
    // the list starts with the answer to q2.
    const last = http.body(12).arrHistory;
    expect(last).toHaveLength(MAX_HISTORY);
    expect(last.at(-1)).toEqual({ blnIsUser: true, strContent: 'q12' });
    expect(last.some((i) => i.strContent === ERROR_TEXT)).toBe(false);
    // The second question already leaves the error answer out.
    expect(http.body(1).arrHistory.map((i) => i.strContent)).toEqual([GREETING, 'q0', 'q1']);
    // The greeting plus a question and an answer for each of 13 sends makes 27; the error text
    // counts as an answer here.
    expect(c.getSnapshot().history).toHaveLength(1 + 13 * 2);
  });

  it('drops a reply that arrives after the screen closed', async () => {
    const c = new HelpController();
    let release: () => void = () => undefined;
    http.replies = [(_req) => new Promise((r) => (release = () => r(json(200, { data: { strResponse: 'tarde' } }))))];
    const pending = c.send('hola');
    // Disposing comes before the release, so the reply finds the controller closed. The question
    // stays, because it was added before the request went out.
    c.dispose();
    release();
    await pending;
    expect(contents(c.getSnapshot().history)).toEqual([
      [false, GREETING],
      [true, 'hola'],
    ]);
  });
});
