/*
 * Feeds generated and mutated input to the readers of one-shot envelopes, passphrase envelopes,
 * ratchet messages, stored ratchet states and key lookup replies. Round-trip properties show that
 * genuine data comes back unchanged. The mutation properties accept two outcomes, the original
 * content or a controlled refusal, so different content or a crash fails the run. Genuine samples
 * are made once per test and mutated many times, and ratchet runs work on copies because decrypt
 * changes the state it is called on.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aesGcmEncrypt } from '../../crypto/aes_gcm';
import { b64, utf8 } from '../../crypto/encoding';
import { CryptoFormatError } from '../../crypto/errors';
import { BACKUP_AAD } from '../../crypto/labels';
import { pbkdf2Sha256 } from '../../crypto/pbkdf2';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/install';
import {
  anyJson,
  b64Json,
  isCrash,
  mutatedBytes,
  mutatedObject,
  mutatedText,
  outcomeOf,
} from '../../testing/mutations';
import { CryptoService } from './crypto_service';
import { DoubleRatchet, _DHKeyPair } from './double_ratchet';

let tp: TestPlatform;
/**
 * Filled in by beforeAll, which runs after the describe blocks have been collected, so it must be
 * read inside a test body; outside one it would still be empty.
 */
let ownKey = '';
beforeAll(async () => {
  tp = installTestPlatform();
  CryptoService.setCurrentEmail('bob@x.io');
  ownKey = (await CryptoService.generateKeyPair()).publicKey;
});
afterAll(() => tp.dispose());

/**
 * Compared as whole messages, so a refusal with any other wording fails the property.
 */
const E2 = 'E2 bloque ilegible';
const E4 = 'E4 la clave del emisor no coincide con tu SK';
/**
 * Serves both one-shot envelopes and ratchet messages, since each is base64 over a JSON object.
 */
const fields = (env: string) => JSON.parse(utf8.decode(b64.decode(env))) as Record<string, unknown>;
const plain = fc.string({ maxLength: 40 });

describe('one-shot envelopes', () => {
  it('open to the text they were sealed from', async () => {
    await fc.assert(
      fc.asyncProperty(plain, async (text) => {
        expect(await CryptoService.decrypt(await CryptoService.encrypt(text, ownKey))).toBe(text);
      }),
      { numRuns: 25 },
    );
  });

  it('mutated or random, open to the same text or refuse with E2 or E4', async () => {
    const text = 'hola, ¿qué tal?';
    const genuine = await CryptoService.encrypt(text, ownKey);
    // The same fields relabelled as version 1, so mutations also start from the other version
    // number.
    const v1 = b64Json({ ...fields(genuine), v: 1 });
    const envelope = fc.oneof(
      mutatedText(genuine),
      mutatedText(`QVA2:${genuine}`),
      mutatedObject(fields(genuine)).map(b64Json),
      mutatedObject(fields(v1)).map(b64Json),
      anyJson.map(b64Json),
      fc.string({ maxLength: 60 }),
      fc.uint8Array({ maxLength: 60 }).map((b) => b64.encode(b)),
    );
    await fc.assert(
      fc.asyncProperty(envelope, async (env) => {
        const r = await outcomeOf(CryptoService.decrypt(env));
        // A mutation may leave the envelope readable, so success is allowed, but never with a text
        // other than the one sealed.
        if (r.ok) expect(r.value).toBe(text);
        else expect([E2, E4]).toContain((r.error as Error).message);
      }),
      { numRuns: 200 },
    );
  });
});

/** The passphrase envelope of `bytes` as `encryptWithPassphrase` writes it, with a small count to keep runs quick. */
async function passEnvelope(bytes: Uint8Array, passphrase: string, iter: number): Promise<Uint8Array> {
  // Fixed salt and IV make the result depend on the arguments alone, so equal arguments give the
  // same envelope in each run.
  const salt = new Uint8Array(16).fill(3);
  const iv = new Uint8Array(12).fill(4);
  const key = await pbkdf2Sha256(utf8.encode(passphrase), salt, iter, 32);
  const ct = await aesGcmEncrypt(key, iv, bytes, BACKUP_AAD);
  const json = {
    v: 1,
    kdf: 'PBKDF2-HMAC-SHA256',
    iter,
    salt: b64.encode(salt),
    iv: b64.encode(iv),
    ct: b64.encode(ct),
  };
  // The blob is the UTF-8 bytes of a base64 text, not the raw JSON; a reader has to undo both
  // layers.
  return utf8.encode(b64Json(json));
}

/** An iteration count a mutation may bring that is legal yet slow: left out so no run takes seconds. */
function slowCount(v: unknown): boolean {
  // Numeric texts count too: "5000" is read as 5000 and reported slow, while 10, or a text that is
  // no number and becomes NaN, is not.
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
  // Values above 10,000,000 are not reported, so they stay among the inputs and have to be opened
  // or refused like the rest.
  return Number.isFinite(n) && n > 2000 && n <= 10_000_000;
}

/** What a refused passphrase envelope may throw: a format error, bad JSON, or the wrong passphrase. */
function clearRefusal(e: unknown): boolean {
  // The crash test comes first and overrides the list after it: an error that isCrash recognises
  // is not accepted even if its type or message would match.
  return (
    !isCrash(e) &&
    (e instanceof CryptoFormatError || e instanceof SyntaxError || (e as Error).message === 'Passphrase incorrecta')
  );
}

describe('passphrase envelopes (backup blobs)', () => {
  it('open to the bytes they were sealed from', async () => {
    const bytes = utf8.encode('{"keys":{}}');
    // One pass through the real encryptWithPassphrase covers the writer; the generated runs below
    // use passEnvelope with 10 iterations to stay fast. Neither generator sets a minimum length,
    // so empty bytes and an empty passphrase are included.
    expect(
      await CryptoService.decryptWithPassphrase(await CryptoService.encryptWithPassphrase(bytes, 'pw'), 'pw'),
    ).toEqual(bytes);
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 64 }), fc.string({ maxLength: 12 }), async (b, pw) => {
        expect(await CryptoService.decryptWithPassphrase(await passEnvelope(b, pw, 10), pw)).toEqual(b);
      }),
      { numRuns: 25 },
    );
  });

  it('mutated or random, open to the same bytes or refuse clearly', async () => {
    const bytes = utf8.encode('secreto');
    const genuine = await passEnvelope(bytes, 'pw', 10);
    // Undoes the layers of passEnvelope in reverse: bytes to text, base64 to bytes, bytes to JSON.
    // Mutating the object reaches single fields that a changed byte in the outer text would seldom
    // hit cleanly.
    const json = JSON.parse(utf8.decode(b64.decode(utf8.decode(genuine)))) as Record<string, unknown>;
    const blob = fc.oneof(
      mutatedBytes(genuine),
      mutatedText(utf8.decode(genuine)).map((t) => utf8.encode(t)),
      mutatedObject(json)
        .filter((o) => !slowCount(o.iter))
        .map((o) => utf8.encode(b64Json(o))),
      anyJson.filter((v) => !slowCount((v as { iter?: unknown } | null)?.iter)).map((v) => utf8.encode(b64Json(v))),
      fc.uint8Array({ maxLength: 60 }),
    );
    await fc.assert(
      fc.asyncProperty(blob, async (b) => {
        const r = await outcomeOf(CryptoService.decryptWithPassphrase(b, 'pw'));
        if (r.ok) expect(r.value).toEqual(bytes);
        else expect(clearRefusal(r.error)).toBe(true);
        // Starting from a resolved promise turns a synchronous throw of backupEnvelopeSalt into a
        // rejection that outcomeOf can record; called directly as the argument, it would throw
        // before outcomeOf ran. The salt is checked apart from decryption because it is read
        // without a passphrase.
        const salt = await outcomeOf(Promise.resolve().then(() => CryptoService.backupEnvelopeSalt(b)));
        if (salt.ok) expect(typeof salt.value).toBe('string');
        else expect(clearRefusal(salt.error)).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});

/** A fresh session: Alice sends towards Bob's signed prekey pair. */
async function session() {
  const spk = await _DHKeyPair.generate();
  const secret = new Uint8Array(32).fill(7);
  // Both sides must get the same secret and the same prekey pair: Alice's first DH uses its public
  // half and Bob's first ratchet step its private half, which gives them one common chain.
  return { alice: await DoubleRatchet.initAlice(secret, spk.publicKey), bob: DoubleRatchet.initBob(secret, spk) };
}
const copy = (r: DoubleRatchet) => DoubleRatchet.fromJson(JSON.parse(JSON.stringify(r.toJson())));

describe('ratchet messages and states', () => {
  it('a state read back from its JSON writes the same JSON and opens the same messages', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(plain, { minLength: 1, maxLength: 4 }), async (texts) => {
        const { alice, bob } = await session();
        const sent = [];
        for (const t of texts) sent.push(await alice.encrypt(t));
        const back = copy(bob);
        // Bob has read nothing yet, so this first comparison covers a state whose chain keys and
        // dhr are all null.
        expect(back.toJson()).toEqual(bob.toJson());
        // Out of order: the last first, then the rest through the skipped keys of the copy.
        const order = [sent.length - 1, ...sent.keys()].slice(0, sent.length);
        // For three texts the list [2, 0, 1, 2] is cut to [2, 0, 1], dropping the second 2, which
        // would be a replay. A single text gives [0, 0] cut to [0].
        for (const i of order) expect(await back.decrypt(sent[i]!)).toBe(texts[i]);
        // By now the ratchet has turned, so the second comparison covers filled chain keys and a
        // known peer key.
        expect(copy(back).toJson()).toEqual(back.toJson());
      }),
      { numRuns: 15 },
    );
  });

  it('a mutated or random message opens to its text or is refused without a crash', async () => {
    const { alice, bob } = await session();
    const first = await alice.encrypt('uno');
    // Opening the first message sets up Bob's receiving chain, so a mutation that keeps the
    // ratchet key continues that chain and one that changes it forces a ratchet step.
    expect(await bob.decrypt(first)).toBe('uno');
    const second = await alice.encrypt('dos');
    const message = fc.oneof(
      mutatedText(second),
      mutatedObject(fields(second)).map(b64Json),
      anyJson.map(b64Json),
      fc.string({ maxLength: 40 }),
    );
    await fc.assert(
      fc.asyncProperty(message, async (m) => {
        // A new copy per run is needed because decrypt moves the chain before the tag is checked:
        // on a shared state a refused message would spoil later runs, and an accepted one would
        // make the next a replay.
        const r = await outcomeOf(copy(bob).decrypt(m));
        if (r.ok) expect(r.value).toBe('dos');
        else expect(isCrash(r.error)).toBe(false);
      }),
      { numRuns: 150 },
    );
  });

  it('a mutated or random stored state is read, or refused without a crash', async () => {
    const { alice, bob } = await session();
    await bob.decrypt(await alice.encrypt('uno'));
    await alice.encrypt('dos');
    const state = bob.toJson();
    // The second choice aims at the `skipped` entries: one takes rk, which has the right 32 bytes
    // unless mutated, and the other takes ns, a number that bytesField refuses as not a text.
    const stateArb = fc.oneof(
      mutatedObject(state),
      mutatedObject(state).map((s) => ({ ...s, skipped: { [`${String(state.dhr)}:0`]: s.rk, x: s.ns } })),
      anyJson,
    );
    await fc.assert(
      fc.property(stateArb, (s) => {
        let read: DoubleRatchet;
        try {
          read = DoubleRatchet.fromJson(s);
        } catch (e) {
          expect(isCrash(e)).toBe(false);
          return;
        }
        // Compared with what was read and not with the input, because reading normalises: an
        // absent optional key becomes null, and a missing dhs_pub is computed. It stands outside
        // the try so that a failure here is not taken for a refusal.
        expect(DoubleRatchet.fromJson(read.toJson()).toJson()).toEqual(read.toJson());
      }),
      { numRuns: 200 },
    );
  });
});

describe('key lookup replies', () => {
  it('read any reply as a lookup of texts, flags and a count, or as none', () => {
    const valid = {
      blnFound: true,
      blnHasKey: true,
      strPublicKey: 'BAAA',
      strUid: 'u',
      intKeyChanges: 2,
      strPhone: '',
    };
    fc.assert(
      fc.property(fc.oneof(mutatedObject(valid), anyJson), (data) => {
        // The reply is marked successful throughout, so what varies is the shape of `data`.
        const r = CryptoService.readKeyLookup({ blnSuccess: true, data });
        if (r === null) return;
        for (const [k, v] of Object.entries(r)) {
          // The expected type follows from the name's prefix: blnFound must be a boolean,
          // intKeyChanges a number, and strUid, like any other name, a string.
          const kind = k.startsWith('bln') ? 'boolean' : k.startsWith('int') ? 'number' : 'string';
          expect(typeof v).toBe(kind);
        }
        // NaN and Infinity also have the type "number", so the loop above would let them through.
        expect(Number.isFinite(r.intKeyChanges)).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});
