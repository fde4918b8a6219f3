/*
 * Runs the node client against generated replies to show that it neither throws nor lets a badly
 * typed value through. A scripted HTTP port, installed as the platform's, answers from its `next`
 * function, which each property sets before it calls the client. The first property sends one
 * generated reply through the client's calls in turn and checks the type of each result. The
 * second checks that file bytes survive the base64 round trip and that a damaged body gives null.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { b64, utf8 } from '../../crypto/encoding';
import { isJsonObject } from '../../models/lenient';
import { NetError, type Http, type HttpRequest, type HttpResponse } from '../../platform/ports';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/install';
import { anyJson, mutatedObject, mutatedText } from '../../testing/mutations';
import { NodeService } from './node_service';

/** An HTTP port that answers every request with the next scripted reply. */
class ScriptedHttp implements Http {
  /**
   * Until a test sets its own reply, a request fails as a connection error, which the client turns
   * into a neutral value.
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
  tp = installTestPlatform({ http });
  // The waits between attempts of a file fetch pass at once.
  vi.spyOn(tp.clock, 'sleep').mockResolvedValue(undefined);
});
afterAll(() => tp.dispose());

const NODE = 'http://127.0.0.1:9';
/**
 * One object carries the fields that the different calls read, so a single mutated reply can be
 * given to all of them and each finds something of its own to misread.
 */
const valid = {
  ok: true,
  id: 7,
  ref: 'f_1',
  depositToken: 'd',
  ownerToken: 'o',
  data: b64.encode(new Uint8Array([1, 2, 3])),
  items: [{ id: 1, from: 'x', ciphertext: 'c', label: '' }],
  error: '',
};

/** A node's reply: random bytes or JSON, or a mutation of a valid reply as object and as text. */
const reply: fc.Arbitrary<HttpResponse | NetError> = fc.oneof(
  fc.uint8Array({ maxLength: 48 }).map((body) => ({ status: 200, headers: {}, body })),
  fc
    .tuple(fc.constantFrom(200, 400, 404, 429, 500, 503), fc.oneof(anyJson, mutatedObject(valid)))
    .map(([status, v]) => ({ status, headers: {}, body: utf8.encode(JSON.stringify(v)) })),
  mutatedText(JSON.stringify(valid)).map((t) => ({ status: 200, headers: {}, body: utf8.encode(t) })),
  fc.constantFrom('connection', 'timeout', 'redirect', 'too_large').map((k) => new NetError(k as 'timeout', 'x')),
);

describe('NodeService reading node replies', () => {
  it('gives neutral values or well-typed results, whatever the node says', async () => {
    await fc.assert(
      fc.asyncProperty(reply, async (r) => {
        // The reply stays the same for the whole run, so when `fileGet` tries again it meets the
        // same answer and ends after three attempts at most.
        http.next = () => (r instanceof NetError ? Promise.reject(r) : Promise.resolve(r));
        expect(typeof (await NodeService.health(NODE))).toBe('boolean');
        const creds = await NodeService.adminCreate(NODE, 's', 'u', 'pk');
        if (creds !== null) expect([typeof creds.depositToken, typeof creds.ownerToken]).toEqual(['string', 'string']);
        const id = await NodeService.deposit(NODE, 'd', 'to', 'c', 'cid', 'from', '');
        if (id !== null) expect(Number.isSafeInteger(id)).toBe(true);
        const items = await NodeService.inbox(NODE, 'o', 'u', 0);
        expect(Array.isArray(items) && items.every(isJsonObject)).toBe(true);
        expect(typeof (await NodeService.ack(NODE, 'o', 'u', [1]))).toBe('boolean');
        const ref = await NodeService.filePut(NODE, 'd', 'to', new Uint8Array([9]));
        if (ref !== null) expect(typeof ref).toBe('string');
        const bytes = await NodeService.fileGet(NODE, 't', 'u', 'f_1');
        if (bytes !== null) expect(bytes).toBeInstanceOf(Uint8Array);
        expect(typeof (await NodeService.fileDelete(NODE, 'o', 'u', 'f_1'))).toBe('boolean');
        const usage = await NodeService.usage(NODE, 'o', 'u');
        // `usage` passes the node's map on as it came, so `ok` is the one field whose value is
        // certain here.
        if (usage !== null) expect(usage.ok).toBe(true);
      }),
      { numRuns: 150 },
    );
  });

  it('gives back the file bytes a node sends, and no bytes for a mangled body', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 64 }), fc.nat(), async (file, cut) => {
        // The file may be empty. Its data is then an empty text, which is still not null, so the
        // client must give back an empty array and not null.
        const data = b64.encode(file);
        http.next = () =>
          Promise.resolve({ status: 200, headers: {}, body: utf8.encode(JSON.stringify({ ok: true, data })) });
        expect(await NodeService.fileGet(NODE, 't', 'u', 'r')).toEqual(file);
        // The remainder keeps the cut between 0 and the full length, and the star lies outside the
        // base64 alphabet, so decoding must fail wherever it lands. Three bytes give 4 characters;
        // a cut of 7 becomes 7 % 5 = 2, leaving two characters and the star.
        const mangled = data.slice(0, cut % (data.length + 1)) + '*';
        http.next = () =>
          Promise.resolve({ status: 200, headers: {}, body: utf8.encode(JSON.stringify({ ok: true, data: mangled })) });
        expect(await NodeService.fileGet(NODE, 't', 'u', 'r')).toBeNull();
      }),
      { numRuns: 60 },
    );
  });
});
