/*
 * Checks the life of an identity key pair in CryptoService: creation and storage per e-mail,
 * signing, export and import, and registration with the server. Storage is a fake that can be told
 * to fail, which shows whether a pair is ever left half written. Signatures and the uid are
 * compared with Node's own crypto, so the class is not measured against itself. The last group
 * talks to a testbed server, where a key has to be registered before a lookup can return it.
 */
import { createPublicKey, createVerify, createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openConversation } from '../../../testbed/central/chat';
import { bigIntToBytes32 } from '../../crypto/bytes';
import { b64, utf8 } from '../../crypto/encoding';
import { publicKeyOfSync } from '../../crypto/p256';
import { SeededRandom } from '../../platform/testing/fake_random';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/install';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import { CryptoService } from './crypto_service';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
  // The current e-mail is static state that outlives a test, so it is cleared to keep one test's
  // account out of the next.
  CryptoService.currentEmail = null;
});
afterEach(() => tp.dispose());

/**
 * Builds an export blob as importKeys takes it: a base64 string around the JSON.
 */
const blobOf = (o: unknown) => b64.encode(utf8.encode(JSON.stringify(o)));

describe('storage keys and key pairs', () => {
  it('mangles every at sign and dot, keeps case, and uses bare prefixes for the empty e-mail', async () => {
    expect(CryptoService._skKey('A.b@c.d')).toBe('sk_A_dot_b_at_c_dot_d');
    expect(CryptoService._pkKey('')).toBe('pk_');
    await CryptoService.generateKeyPair('Ana@x.io');
    await CryptoService.generateKeyPair('ana@x.io');
    expect(tp.secureStore.values.get('pk_Ana_at_x_dot_io')).not.toBe(tp.secureStore.values.get('pk_ana_at_x_dot_io'));
    // The empty e-mail is a real account name here, unlike null: its public key is looked up under
    // the bare prefix pk_.
    CryptoService.setCurrentEmail('');
    expect(await CryptoService.hasKeyPair()).toBe(false);
    tp.secureStore.values.set('pk_', 'x');
    expect(await CryptoService.hasKeyPair()).toBe(true);
  });

  it('hasKeyPair looks at the public key only and never throws', async () => {
    expect(await CryptoService.hasKeyPair()).toBe(false);
    CryptoService.setCurrentEmail('a@b.c');
    tp.secureStore.values.set('sk_a_at_b_dot_c', 'x');
    expect(await CryptoService.hasKeyPair()).toBe(false);
    tp.secureStore.values.set('pk_a_at_b_dot_c', 'y');
    expect(await CryptoService.hasKeyPair()).toBe(true);
    // A storage that cannot be read gives false rather than an error, so false does not prove that
    // the device has no pair.
    tp.secureStore.fail('get');
    expect(await CryptoService.hasKeyPair()).toBe(false);
  });

  it('generates a 44/88-character pair for forEmail without changing currentEmail, and needs an e-mail', async () => {
    await expect(CryptoService.generateKeyPair()).rejects.toThrow('Email required to generate keys');
    CryptoService.setCurrentEmail('me@x.io');
    const pair = await CryptoService.generateKeyPair('other@x.io');
    expect(Object.keys(pair)).toEqual(['publicKey', 'privateKey']);
    expect(pair.privateKey).toHaveLength(44);
    expect(pair.publicKey).toHaveLength(88);
    // Derives the public key again from the stored scalar, which shows that the two halves belong
    // together.
    expect(b64.encode(publicKeyOfSync(b64.decode(pair.privateKey)))).toBe(pair.publicKey);
    expect(tp.secureStore.values.get('sk_other_at_x_dot_io')).toBe(pair.privateKey);
    expect(CryptoService.currentEmail).toBe('me@x.io');
    expect(await CryptoService.getPublicKey()).toBeNull();
  });

  it('keeps a scalar with a zero top byte at 32 bytes', async () => {
    const rnd = new SeededRandom();
    // The platform from beforeEach is removed before another is installed; assigning tp lets
    // afterEach dispose of the new one.
    tp.dispose();
    tp = installTestPlatform({ random: rnd });
    // The number 12345 is 0x3039, two bytes, so the scalar starts with 30 zero bytes. Dropping
    // them would shorten the stored text and change its length from 44 characters.
    rnd.push(bigIntToBytes32(12345n));
    const pair = await CryptoService.generateKeyPair('z@x.io');
    expect(pair.privateKey).toHaveLength(44);
    expect(b64.decode(pair.privateKey)[0]).toBe(0);
  });

  it('uid is "QVA:" and the upper-case SHA-256 of the key text', async () => {
    CryptoService.setCurrentEmail('u@x.io');
    expect(await CryptoService.getUid()).toBeNull();
    const { publicKey } = await CryptoService.generateKeyPair();
    const uid = await CryptoService.getUid();
    // The hash covers the base64 text of the key and not the 65 bytes it stands for. Four
    // characters of prefix and 64 hex digits make 68.
    expect(uid).toBe('QVA:' + createHash('sha256').update(publicKey).digest('hex').toUpperCase());
    expect(uid).toHaveLength(68);
  });
});

describe('signatures', () => {
  it('are deterministic r‖s that Node verifies, and the verifier refuses wrong sizes and keys', async () => {
    CryptoService.setCurrentEmail('s@x.io');
    // Without a stored key, signing gives null and does not throw.
    expect(await CryptoService.signWithIdentity(new Uint8Array([1]))).toBeNull();
    const { publicKey } = await CryptoService.generateKeyPair();
    const msg = utf8.encode('signed prekey bytes');
    const sig = (await CryptoService.signWithIdentity(msg))!;
    expect(await CryptoService.signWithIdentity(msg)).toBe(sig);
    // The signature is r and s of 32 bytes each; 64 bytes take 88 characters of base64.
    expect(sig).toHaveLength(88);
    // An uncompressed point is a prefix byte, 32 bytes of x and 32 bytes of y; the JWK below needs
    // x and y separately.
    const point = Buffer.from(b64.decode(publicKey));
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    const raw = Buffer.from(b64.decode(sig));
    // The ieee-p1363 setting tells Node to expect plain r‖s instead of its default DER form. Node
    // hashes msg with SHA-256 itself, so the signature must be over that hash.
    expect(createVerify('SHA256').update(msg).verify({ key, dsaEncoding: 'ieee-p1363' }, raw)).toBe(true);
    expect(await CryptoService.verifyWithPublic(publicKey, msg, sig)).toBe(true);
    expect(await CryptoService.verifyWithPublic(publicKey, utf8.encode('other'), sig)).toBe(false);
    // Signatures of 63 and 65 bytes and an unreadable key give false, so a caller needs no catch
    // for malformed input from a peer.
    expect(await CryptoService.verifyWithPublic(publicKey, msg, b64.encode(raw.subarray(0, 63)))).toBe(false);
    expect(
      await CryptoService.verifyWithPublic(publicKey, msg, b64.encode(Buffer.concat([raw, Buffer.from([0])]))),
    ).toBe(false);
    expect(await CryptoService.verifyWithPublic('not base64!', msg, sig)).toBe(false);
  });

  it('verifies with the compressed form of the key as with the uncompressed one', async () => {
    CryptoService.setCurrentEmail('s@x.io');
    const { publicKey } = await CryptoService.generateKeyPair();
    const msg = utf8.encode('signed prekey bytes');
    const sig = (await CryptoService.signWithIdentity(msg))!;
    const point = b64.decode(publicKey);
    // The low bit of the last byte of y is its parity: an even y gives the prefix 2, an odd one 3.
    const compressed = b64.encode(new Uint8Array([2 + (point[64]! & 1), ...point.subarray(1, 33)]));
    // Swaps the prefix, 2 for 3 or 3 for 2. The result is still a valid point, the one with y
    // negated, so it is the signature check that has to refuse it.
    const otherParity = b64.encode(new Uint8Array([3 - (point[64]! & 1), ...point.subarray(1, 33)]));
    expect(await CryptoService.verifyWithPublic(compressed, msg, sig)).toBe(true);
    expect(await CryptoService.verifyWithPublic(otherParity, msg, sig)).toBe(false);
  });
});

describe('export and import', () => {
  it('exports {sk, pk, email} compactly and needs an e-mail and both keys', async () => {
    await expect(CryptoService.exportKeys()).rejects.toThrow('No email set');
    CryptoService.setCurrentEmail('e@x.io');
    await expect(CryptoService.exportKeys()).rejects.toThrow('No keys to export');
    const pair = await CryptoService.generateKeyPair();
    const blob = await CryptoService.exportKeys();
    // Compares the whole text, so the order sk, pk, email and the absence of blanks are part of
    // the format.
    expect(utf8.decode(b64.decode(blob))).toBe(`{"sk":"${pair.privateKey}","pk":"${pair.publicKey}","email":"e@x.io"}`);
  });

  it('imports a valid export of the signed-in account onto another phone', async () => {
    CryptoService.setCurrentEmail('e@x.io');
    const pair = await CryptoService.generateKeyPair();
    const blob = await CryptoService.exportKeys();
    // Emptying the storage stands for a phone that has never seen this account.
    tp.secureStore.values.clear();
    await CryptoService.importKeys(blob, 'e@x.io');
    expect(await CryptoService.getPublicKey()).toBe(pair.publicKey);
    expect(await CryptoService.getSecretKey()).toBe(pair.privateKey);
    // A blob without its own e-mail uses the argument.
    tp.secureStore.values.clear();
    await CryptoService.importKeys(blobOf({ sk: pair.privateKey, pk: pair.publicKey, email: null }), 'e@x.io');
    expect(await CryptoService.getPublicKey()).toBe(pair.publicKey);
  });

  it('stores a blob of another account under the e-mail it names, leaving the signed-in account alone', async () => {
    CryptoService.setCurrentEmail('other@x.io');
    const theirs = await CryptoService.generateKeyPair();
    const blob = await CryptoService.exportKeys();
    tp.secureStore.values.clear();
    CryptoService.setCurrentEmail('me@x.io');
    const mine = await CryptoService.generateKeyPair();
    await CryptoService.importKeys(blob, 'me@x.io');
    expect(tp.secureStore.values.get('sk_other_at_x_dot_io')).toBe(theirs.privateKey);
    expect(tp.secureStore.values.get('pk_other_at_x_dot_io')).toBe(theirs.publicKey);
    expect(await CryptoService.getSecretKey()).toBe(mine.privateKey);
    expect(await CryptoService.getPublicKey()).toBe(mine.publicKey);
    expect(CryptoService.currentEmail).toBe('me@x.io');
  });

  // Each case is a function because the pairs p and q do not exist until the test runs. In most
  // cases one member is wrong and the rest is sound, so a single missing check would let the blob
  // through.
  it.each([
    ['not base64', () => '***'],
    ['not JSON', () => b64.encode(utf8.encode('{nope'))],
    ['a list', () => blobOf([1])],
    ['sk a number', (p: Pair) => blobOf({ sk: 5, pk: p.publicKey, email: 'me@x.io' })],
    ['pk missing', (p: Pair) => blobOf({ sk: p.privateKey, email: 'me@x.io' })],
    ['pk of another key', (p: Pair, q: Pair) => blobOf({ sk: p.privateKey, pk: q.publicKey, email: 'me@x.io' })],
    [
      'pk not on the curve',
      (p: Pair) => blobOf({ sk: p.privateKey, pk: b64.encode(new Uint8Array(65).fill(4)), email: 'me@x.io' }),
    ],
    [
      'pk compressed',
      (p: Pair) => {
        // This names the same point as the full key, and verifyWithPublic accepts the form, but an
        // import takes the 65-byte form only.
        const point = b64.decode(p.publicKey);
        const compressed = new Uint8Array([2 + (point[64]! & 1), ...point.subarray(1, 33)]);
        return blobOf({ sk: p.privateKey, pk: b64.encode(compressed), email: 'me@x.io' });
      },
    ],
    ['scalar zero', (p: Pair) => blobOf({ sk: b64.encode(new Uint8Array(32)), pk: p.publicKey, email: 'me@x.io' })],
    [
      'scalar 31 bytes',
      (p: Pair) => blobOf({ sk: b64.encode(new Uint8Array(31).fill(1)), pk: p.publicKey, email: 'me@x.io' }),
    ],
  ])('refuses a blob with %s as "Invalid key format" and writes nothing', async (_name, make) => {
    CryptoService.setCurrentEmail('me@x.io');
    const p = await CryptoService.generateKeyPair('p@x.io');
    const q = await CryptoService.generateKeyPair('q@x.io');
    // A copy of the map, since the storage changes in place; comparing against it afterwards shows
    // that not even one of the two keys was written.
    const before = new Map(tp.secureStore.values);
    await expect(CryptoService.importKeys(make(p, q), 'me@x.io')).rejects.toThrow(/^Invalid key format$/);
    expect(tp.secureStore.values).toEqual(before);
  });

  it('puts the earlier private key back when the second write fails', async () => {
    CryptoService.setCurrentEmail('me@x.io');
    const old = await CryptoService.generateKeyPair();
    const fresh = await CryptoService.generateKeyPair('tmp@x.io');
    // Only the write of the public key fails. The private key is written before it, so without a
    // rollback the new private key would stay beside the old public one.
    tp.secureStore.fail('set', 'pk_me_at_x_dot_io');
    const blob = blobOf({ sk: fresh.privateKey, pk: fresh.publicKey, email: 'me@x.io' });
    // A storage failure during an import is reported with the same message as a bad blob.
    await expect(CryptoService.importKeys(blob, 'me@x.io')).rejects.toThrow('Invalid key format');
    expect(await CryptoService.getSecretKey()).toBe(old.privateKey);
    expect(await CryptoService.getPublicKey()).toBe(old.publicKey);
  });

  it('generateKeyPair keeps the earlier pair whole when its second write fails', async () => {
    CryptoService.setCurrentEmail('me@x.io');
    const old = await CryptoService.generateKeyPair();
    tp.secureStore.fail('set', 'pk_me_at_x_dot_io');
    // Unlike importKeys, this method passes the storage error on unchanged, after it has put the
    // earlier private key back.
    await expect(CryptoService.generateKeyPair()).rejects.toThrow('storage set failed');
    expect(await CryptoService.getSecretKey()).toBe(old.privateKey);
    expect(await CryptoService.getPublicKey()).toBe(old.publicKey);
    // The failure is lifted and the storage emptied to play the same fault for an account without
    // an earlier pair.
    tp.secureStore.heal();
    tp.secureStore.values.clear();
    tp.secureStore.fail('set', 'pk_me_at_x_dot_io');
    await expect(CryptoService.generateKeyPair()).rejects.toThrow('storage set failed');
    // With no earlier value to restore, the private key just written has to be removed; left
    // behind, it would be a key without its public half.
    expect(tp.secureStore.values.has('sk_me_at_x_dot_io')).toBe(false);
  });
});

/**
 * Both members are base64 text: 88 characters for the public key and 44 for the private one.
 */
type Pair = { publicKey: string; privateKey: string };

describe('keys/register and keys/get against the testbed', () => {
  let env: TestbedEnv;
  beforeAll(async () => {
    // One server serves the whole group, so accounts made in one test are still there in the next
    // and need different e-mails.
    env = await withTestbed();
  });
  afterAll(() => env.close());

  it('registers the own key and finds it by e-mail and phone, counting changes', async () => {
    const { state } = env.tb;
    const ana = state.createAccount({
      strEmail: 'ana@x.io',
      strPhone: '+34 600 000 001',
      strNodeUrl: 'https://n.example',
    });
    const bob = state.createAccount({ strEmail: 'bob@x.io' });
    const anaToken = state.openSession(ana);
    const bobToken = state.openSession(bob);
    // Bob is Ana's contact: he may learn her node as well as her key.
    openConversation(state, ana, bob);
    CryptoService.setCurrentEmail('ana@x.io');
    const first = await CryptoService.generateKeyPair();
    expect((await CryptoService.registerKey(anaToken, first.publicKey)).blnSuccess).toBe(true);
    // Replaces the first pair under the same e-mail, so the server now sees a changed key.
    const second = await CryptoService.generateKeyPair();
    expect((await CryptoService.registerKey(anaToken, second.publicKey)).blnSuccess).toBe(true);

    const byMail = CryptoService.readKeyLookup(await CryptoService.lookupKey(bobToken, { email: 'ana@x.io' }))!;
    // Two registrations give a count of 1: the first key is not a change, the second is.
    expect(byMail).toMatchObject({ blnFound: true, blnHasKey: true, strPublicKey: second.publicKey, intKeyChanges: 1 });
    expect(byMail.strNodeUrl).toBe('https://n.example');
    CryptoService.setCurrentEmail('ana@x.io');
    // The uid from the server must equal the one computed on the device from the stored second
    // key, so both sides have to hash the same key text.
    expect(byMail.strUid).toBe(await CryptoService.getUid());
    // The account was created with blanks in its phone number and is looked up without them, so
    // the two spellings have to match.
    const byPhone = CryptoService.readKeyLookup(await CryptoService.lookupKey(bobToken, { phone: '+34600000001' }))!;
    expect(byPhone.strPublicKey).toBe(second.publicKey);

    // An account without a key is still found; blnHasKey and not blnFound tells whether
    // strPublicKey can be used.
    const none = CryptoService.readKeyLookup(await CryptoService.lookupKey(bobToken, { email: 'bob@x.io' }))!;
    expect(none).toMatchObject({ blnFound: true, blnHasKey: false, strPublicKey: '' });
    const unknown = CryptoService.readKeyLookup(await CryptoService.lookupKey(bobToken, { email: null }))!;
    expect(unknown.blnFound).toBe(false);
  });

  it('refuses a bad token and a key that is not a point', async () => {
    // A refusal by the server arrives as a reply with blnSuccess false and not as a rejected
    // promise, so callers have to look at that member.
    expect((await CryptoService.registerKey('nope', 'x')).blnSuccess).toBe(false);
    const a = env.tb.state.createAccount({ strEmail: 'c@x.io' });
    // The length is that of a compressed key, but a first byte of 0 is neither 2 nor 3, so these
    // bytes are no point.
    const reply = await CryptoService.registerKey(env.tb.state.openSession(a), b64.encode(new Uint8Array(33)));
    expect(reply.blnSuccess).toBe(false);
    expect((await CryptoService.lookupKey('nope', { email: 'c@x.io' })).blnSuccess).toBe(false);
  });

  it('reads a KeyLookup leniently', () => {
    // A reply without data gives null, which callers have to tell apart from a lookup that found
    // nobody.
    expect(CryptoService.readKeyLookup({ blnSuccess: true })).toBeNull();
    expect(
      CryptoService.readKeyLookup({ data: { blnHasKey: 'true', intKeyChanges: '3', strUid: null } }),
    ).toMatchObject({ blnHasKey: false, blnFound: false, intKeyChanges: 3, strUid: '', strPublicKey: '' });
  });
});
