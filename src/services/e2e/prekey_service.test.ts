/*
 * Runs PrekeyService on simulated devices, each with its own secure store, against a testbed
 * server, and compares what the device stored with what the server recorded. The first group
 * follows publication through repeats, failures, a new identity and a refill; the second claims a
 * peer's bundle from another device, with real replies and altered ones. The testbed outlives a
 * single test, so publish counts are compared with a count taken beforehand, and newDevice already
 * publishes unless told not to.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { b64 } from '../../crypto/encoding';
import { bundleData, newDevice, serveClaimOnce, useTestbed, type Device } from '../../testing/devices';
import { prekeyStore } from '../../../testbed/central/prekeys';
import { CryptoService } from './crypto_service';
import { _DHKeyPair } from './double_ratchet';
import { PrekeyService } from './prekey_service';

const testbed = useTestbed();

const publishes = () => testbed().tb.requests.filter((p) => p === 'keys/prekeys/publish').length;
const serverRecord = (d: Device) => prekeyStore(testbed().tb.state).get(testbed().tb.state.byEmail(d.email)!.intId);
const opkMap = (d: Device) => JSON.parse(d.store.values.get('pk_opk_map') ?? '{}') as Record<string, string>;
const claimed = (bundle: { opk: string | null } | null) => bundle?.opk ?? null;

describe('PrekeyService.ensurePublished', () => {
  it('makes and publishes the signed prekey and 20 one-time prekeys once, then sends nothing', async () => {
    const before = publishes();
    const d = await newDevice('first');
    expect(publishes()).toBe(before + 1);
    const spkPub = d.store.values.get('pk_spk_pub')!;
    expect(b64.decode(d.store.values.get('pk_spk_priv')!).length).toBe(32);
    expect(b64.decode(spkPub).length).toBe(65);
    expect(b64.decode(d.store.values.get('pk_spk_sig')!).length).toBe(64);
    expect(
      CryptoService.verifyWithPublic(await d.publicKey(), b64.decode(spkPub), d.store.values.get('pk_spk_sig')!),
    ).toBe(true);
    expect(d.store.values.get('pk_published')).toBe('1');
    const map = opkMap(d);
    expect(Object.keys(map)).toHaveLength(20);
    expect(serverRecord(d)).toMatchObject({ strSpk: spkPub, opks: Object.keys(map) });

    await d.publishPrekeys();
    // The second run finds a valid signature, 20 keys (not below 10), an empty unpublished list
    // and the published mark, so it returns before the request.
    expect(publishes()).toBe(before + 1);
    expect(d.store.values.get('pk_spk_pub')).toBe(spkPub);
  });

  it('stores and sends nothing without an identity key; a later run with one does everything', async () => {
    const d = await newDevice('nokey', { identity: false });
    const before = publishes();
    await d.publishPrekeys();
    // Signing comes before the first write, so without an identity key the run stops with no
    // half-made prekey left in the store.
    expect([...d.store.values.keys()].filter((k) => k.startsWith('pk_spk') || k.startsWith('pk_opk'))).toEqual([]);
    expect(publishes()).toBe(before);
    await d.newIdentity();
    await d.publishPrekeys();
    expect(publishes()).toBe(before + 1);
    expect(serverRecord(d)?.opks).toHaveLength(20);
  });

  it('runs once for three calls made while a run is under way', async () => {
    const d = await newDevice('single', { prekeys: false });
    const before = publishes();
    testbed().tb.faults.set('keys/prekeys/publish', { kind: 'delay', ms: 150 }, 1);
    d.use();
    const runs = [1, 2, 3].map(() => PrekeyService.ensurePublished(d.token));
    // ensurePublished hands back the stored promise itself. An async method would wrap it anew for
    // each call, and this would count 3.
    expect(new Set(runs).size).toBe(1);
    await Promise.all(runs);
    expect(publishes()).toBe(before + 1);
    expect(Object.keys(opkMap(d))).toHaveLength(20);
  });

  it('publishes again the one-time prekeys of a failed publication, not only the signed prekey', async () => {
    const d = await newDevice('retry', { prekeys: false });
    testbed().tb.faults.set('keys/prekeys/publish', { kind: 'json', status: 500, body: { strError: 'down' } }, 1);
    await d.publishPrekeys();
    expect(serverRecord(d)).toBeUndefined();
    expect(d.store.values.get('pk_published')).toBeUndefined();
    // The keys were stored and listed as unpublished before the request, so they outlast its
    // failure. The next run makes none, as 20 is not below 10, and sends this same list.
    const made = Object.keys(opkMap(d));

    await d.publishPrekeys();
    expect(serverRecord(d)?.opks).toEqual(made);
    expect(Object.keys(opkMap(d))).toEqual(made);
    expect(d.store.values.get('pk_published')).toBe('1');
  });

  it('replaces an unreadable one-time prekey map with 20 new keys and publishes them', async () => {
    const d = await newDevice('broken');
    d.store.values.set('pk_opk_map', '{not json');
    await d.publishPrekeys();
    const map = Object.keys(opkMap(d));
    expect(map).toHaveLength(20);
    // An unreadable map counts as empty, which triggers a new batch. The check allows extra keys
    // because the server may still hold the 20 published first.
    expect(serverRecord(d)?.opks).toEqual(expect.arrayContaining(map));
  });

  it('signs the same signed prekey again after the identity key changes and publishes it', async () => {
    const d = await newDevice('rekey');
    const spk = d.store.values.get('pk_spk_pub')!;
    const oldSig = d.store.values.get('pk_spk_sig')!;
    const peer = await newDevice('peer');
    const newKey = await d.newIdentity();
    // Until the prekey is signed again, a peer cannot check the bundle.
    expect(await peer.run(() => PrekeyService.claimBundle(peer.token, d.email))).toBeNull();

    // No one-time prekeys are waiting, but the new signature alone marks the run as changed, so
    // the request still goes out.
    await d.publishPrekeys();
    expect(d.store.values.get('pk_spk_pub')).toBe(spk);
    expect(d.store.values.get('pk_spk_sig')).not.toBe(oldSig);
    expect(serverRecord(d)?.strSpkSignature).toBe(d.store.values.get('pk_spk_sig'));
    const bundle = await peer.run(() => PrekeyService.claimBundle(peer.token, d.email));
    expect(bundle).toMatchObject({ ik: newKey, spk });
  });

  it('refills below 10 one-time prekeys once used ones are retired, publishing only the new ones', async () => {
    const d = await newDevice('refill');
    const first = Object.keys(opkMap(d));
    await d.run(async () => {
      // Retiring 11 of 20 leaves 9, just below the limit of 10; with 10 retired the next run would
      // make nothing.
      for (const k of first.slice(0, 11)) {
        expect(await PrekeyService.opkPrivateFor(k)).toEqual(b64.decode(opkMap(d)[k]!));
        await PrekeyService.retireOpk(k);
        expect(await PrekeyService.opkPrivateFor(k)).toBeNull();
      }
    });
    expect(Object.keys(opkMap(d))).toHaveLength(9);
    // Copied before the refill, so that a later change to the server's own list cannot alter the
    // expected value.
    const onServer = [...serverRecord(d)!.opks];
    await d.publishPrekeys();
    const now = Object.keys(opkMap(d));
    expect(now).toHaveLength(29);
    const fresh = now.filter((k) => !first.includes(k));
    expect(serverRecord(d)?.opks).toEqual([...onServer, ...fresh]);
  });
});

describe('PrekeyService.claimBundle', () => {
  let owner: Device;
  let claimer: Device;
  // One owner serves the whole group, and the first test uses up its 20 one-time prekeys, so later
  // tests must not count on any being left.
  beforeAll(async () => {
    owner = await newDevice('owner');
    claimer = await newDevice('claimer');
  });
  const claim = (email = owner.email) => claimer.run(() => PrekeyService.claimBundle(claimer.token, email));

  it('hands out each one-time prekey once, then bundles without one', async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const b = await claim();
      expect(b?.ik).toBe(await owner.publicKey());
      seen.add(claimed(b)!);
    }
    expect(seen.size).toBe(20);
    // Also rules out a bundle without a one-time prekey: 19 keys and a null would pass the size
    // check, but the null is looked up as the name 'null' and fails here.
    expect([...seen].every((k) => k in opkMap(owner))).toBe(true);
    const last = await claim();
    expect(last).toMatchObject({ spk: owner.store.values.get('pk_spk_pub'), opk: null });
  });

  it('gives null for an unknown peer or one without prekeys', async () => {
    expect(await claim('nobody@example.com')).toBeNull();
    const bare = await newDevice('bare', { prekeys: false });
    expect(await claim(bare.email)).toBeNull();
  });

  const otherSpk = () => b64.encode(_DHKeyPair.generate().publicKey);
  // The flag and the empty identity key are refused before any verification. Another prekey, or a
  // short or missing signature (read as ''), must fail verification. For text that is not base64,
  // an exception from decoding also ends as null through the catch.
  it.each<[string, (d: Record<string, unknown>) => void]>([
    ['has no prekeys', (d) => (d.blnHasPrekeys = false)],
    ['names another signed prekey than the signed one', (d) => (d.strSpk = otherSpk())],
    ['carries a 63-byte signature', (d) => (d.strSpkSignature = b64.encode(new Uint8Array(63)))],
    ['has no signature', (d) => delete d.strSpkSignature],
    ['has an empty identity key', (d) => (d.strIdentityKey = '')],
    ['has a signed prekey that is not base64', (d) => (d.strSpk = 'not base64!')],
  ])('gives null when the reply %s', async (_name, change) => {
    const data = await bundleData(owner);
    // The unchanged reply is accepted, so each case fails for its own change.
    serveClaimOnce(testbed().tb, data);
    expect(await claim()).toMatchObject({ opk: null });
    change(data);
    // The first claim used up the served reply, so the changed one has to be set up again.
    serveClaimOnce(testbed().tb, data);
    expect(await claim()).toBeNull();
  });

  // claimBundle gives null both when the request throws and when the reply has no data object, so
  // a caller cannot tell these failures from a peer without prekeys.
  it.each([
    ['a reply without data', { kind: 'json', status: 200, body: { blnSuccess: true } }],
    ['a server error', { kind: 'json', status: 500, body: { strError: 'x' } }],
    ['a dropped connection', { kind: 'reset' }],
  ] as const)('gives null for %s', async (_name, fault) => {
    testbed().tb.faults.set('keys/prekeys/claim', fault, 1);
    expect(await claim()).toBeNull();
  });
});
