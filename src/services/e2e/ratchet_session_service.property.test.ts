/*
 * Sends two messages from one simulated device to another, then gives the receiver randomly
 * altered copies of their envelopes: a copy must open to the genuine text or be refused with a
 * known code and no change in storage. A second property encrypts and opens random lists of texts
 * in fresh conversations. The setup has to run before the mutation cases, which read the envelopes
 * it fills in, and the receiver's storage is put back to a snapshot before each altered copy.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { b64, utf8 } from '../../crypto/encoding';
import { newDevice, useTestbed, type Device } from '../../testing/devices';
import { anyJson, isCrash, mutatedObject, mutatedText, outcomeOf } from '../../testing/mutations';
import { CryptoErr } from './crypto_errors';
import { RatchetSessionService as RSS } from './ratchet_session_service';

useTestbed();

/** Alice's thread with Bob is conversation 1 on her phone, 2 on his. */
const A_CONV = 1;
const B_CONV = 2;
/**
 * Errors thrown without a code, such as a SyntaxError from the handshake header, must also map to
 * one of these through `desde`.
 */
const CODES = ['E101', 'E102', 'E103', 'E104', 'E105', 'E107', 'E108'];
let alice: Device;
let bob: Device;
let first = '';
let second = '';
beforeAll(async () => {
  alice = await newDevice('alice');
  bob = await newDevice('bob');
  const send = async (text: string) => {
    const e = await alice.run(() => RSS.encryptFor(A_CONV, bob.email, alice.token, text));
    if (e === null) throw new Error('encryptFor gave null');
    return e;
  };
  // The order counts: the first call starts the session and carries the header, the second reuses
  // it.
  first = await send('uno');
  second = await send('dos');
});

type Json = Record<string, unknown>;
const readEnv = (e: string) => JSON.parse(utf8.decode(b64.decode(e.trim().slice(4)))) as Json;
const writeEnv = (o: unknown) => 'QV3:' + b64.encode(utf8.encode(JSON.stringify(o)));

/** Mutations of a genuine "QV3:" envelope: its text, its members, the members of its header, its "r". */
function mutations(genuine: string): fc.Arbitrary<string> {
  const env = readEnv(genuine);
  const arbs = [
    mutatedText(genuine),
    mutatedObject(env).map(writeEnv),
    mutatedObject(JSON.parse(utf8.decode(b64.decode(env.r as string))) as Json).map((r) =>
      writeEnv({ ...env, r: b64.encode(utf8.encode(JSON.stringify(r))) }),
    ),
    mutatedText(env.r as string).map((r) => writeEnv({ ...env, r })),
    anyJson.map(writeEnv),
  ];
  // A later message has no handshake header, so these two mutations apply to a first message only.
  if (typeof env.x3dh === 'string') {
    arbs.push(mutatedObject(JSON.parse(env.x3dh) as Json).map((h) => writeEnv({ ...env, x3dh: JSON.stringify(h) })));
    arbs.push(mutatedText(env.x3dh).map((x3dh) => writeEnv({ ...env, x3dh })));
  }
  return fc.oneof(...arbs);
}

describe('"QV3:" envelopes read by a session', () => {
  // The envelopes are passed as functions because this table is built before `beforeAll` runs,
  // when both are still ''.
  it.each([
    ['a first message (with its handshake header)', () => first, () => [] as string[], 'uno'],
    ['a later message of the session', () => second, () => [first], 'dos'],
  ])('%s, mutated: opens to its text, or a coded refusal that stores nothing', async (_n, genuine, before, text) => {
    const key = await alice.publicKey();
    const open = (e: string) => bob.run(() => RSS.decryptFrom(B_CONV, e, key));
    const clean = bob.snapshot();
    for (const e of before()) await open(e);
    const start = bob.snapshot();
    try {
      await fc.assert(
        fc.asyncProperty(mutations(genuine()), async (e) => {
          bob.restore(start);
          const r = await outcomeOf(open(e));
          if (r.ok) {
            // Success is allowed, because the session id is not authenticated, but only with the
            // genuine text.
            expect(r.value).toBe(text);
            return;
          }
          expect(isCrash(r.error)).toBe(false);
          expect(CODES).toContain(CryptoErr.desde(r.error));
          expect(bob.snapshot()).toEqual(start);
        }),
        { numRuns: 60 },
      );
      // The last run may have consumed the message, so the state goes back before the genuine
      // envelope is opened.
      bob.restore(start);
      expect(await open(genuine())).toBe(text);
    } finally {
      bob.restore(clean);
    }
  });
});

describe('"QV3:" envelopes written by a session', () => {
  it('open to their texts in order, conversation after conversation', async () => {
    let conv = 100;
    await fc.assert(
      fc.asyncProperty(fc.array(fc.string({ maxLength: 30 }), { minLength: 1, maxLength: 3 }), async (texts) => {
        // The counter lives outside the property, so each run, also one repeated while shrinking,
        // starts a session of its own: 101, then 102.
        conv += 1;
        const key = await alice.publicKey();
        for (const text of texts) {
          const e = await alice.run(() => RSS.encryptFor(conv, bob.email, alice.token, text));
          expect(e).not.toBeNull();
          expect(await bob.run(() => RSS.decryptFrom(conv, e!, key))).toBe(text);
        }
      }),
      { numRuns: 10 },
    );
  });
});
