/**
 * A second implementation of the X3DH handshake, the double ratchet and the "QV3:"
 * envelope, written from docs/protocol.md alone on Node's own crypto (ECDH, HKDF, HMAC,
 * AES-GCM, SHA-256). It shares no code with the app: the protocol vectors are computed by
 * it and by the app, and must agree byte for byte.
 */
import { createCipheriv, createDecipheriv, createECDH, createHash, createHmac, hkdfSync } from 'node:crypto';

export const LABELS = { x3dh: 'Tavesco-X3DH-v1', root: 'Tavesco-Ratchet-Root', message: 'Tavesco-Ratchet-Msg' };
const ZERO32 = Buffer.alloc(32);
/** Most message keys skipped in one step and most kept. */
const MAX_SKIP = 1000;

export const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
export const fromHex = (h: string): Buffer => Buffer.from(h, 'hex');
export const b64 = (b: Uint8Array): string => Buffer.from(b).toString('base64');

/** Standard base64 with "=" fill, refusing every other text (Node's own decoder is lenient). */
export function unb64(text: string): Buffer {
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) throw new Error('format error: not canonical standard base64');
  return bytes;
}

/** The 65-byte uncompressed point of a 32-byte scalar. */
export function publicOf(priv: Uint8Array): Buffer {
  const e = createECDH('prime256v1');
  e.setPrivateKey(priv);
  return e.getPublicKey();
}

/** ECDH: the X coordinate of d·Q, 32 bytes. */
export function dh(priv: Uint8Array, pub: Uint8Array): Buffer {
  const e = createECDH('prime256v1');
  e.setPrivateKey(priv);
  return e.computeSecret(pub);
}

const hkdf = (ikm: Uint8Array, salt: Uint8Array, info: string, length: number): Buffer =>
  Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from(info, 'ascii'), length));
const hmac = (key: Uint8Array, byte: number): Buffer =>
  createHmac('sha256', key)
    .update(Buffer.from([byte]))
    .digest();
export const sha256 = (data: Uint8Array): Buffer => createHash('sha256').update(data).digest();

export interface X3dhResult {
  /** DH1, DH2, DH3 and, with a one-time prekey, DH4. */
  dhs: Buffer[];
  secret: Buffer;
}

export function x3dhInitiator(
  ikA: Uint8Array,
  ekA: Uint8Array,
  IKb: Uint8Array,
  SPKb: Uint8Array,
  OPKb: Uint8Array | null,
): X3dhResult {
  const dhs = [dh(ikA, SPKb), dh(ekA, IKb), dh(ekA, SPKb)];
  if (OPKb) dhs.push(dh(ekA, OPKb));
  return { dhs, secret: hkdf(Buffer.concat(dhs), ZERO32, LABELS.x3dh, 32) };
}

export function x3dhResponder(
  ikB: Uint8Array,
  spkB: Uint8Array,
  opkB: Uint8Array | null,
  IKa: Uint8Array,
  EKa: Uint8Array,
): X3dhResult {
  const dhs = [dh(spkB, IKa), dh(ikB, EKa), dh(spkB, EKa)];
  if (opkB) dhs.push(dh(opkB, EKa));
  return { dhs, secret: hkdf(Buffer.concat(dhs), ZERO32, LABELS.x3dh, 32) };
}

/** One step of a party, with the values an implementer compares while debugging. */
export type Trace = Record<string, string | number>;

function kdfRk(rk: Uint8Array, dhOut: Uint8Array): [Buffer, Buffer] {
  const out = hkdf(dhOut, rk, LABELS.root, 64);
  return [out.subarray(0, 32), out.subarray(32, 64)];
}

function messageKeys(mk: Uint8Array): { key: Buffer; nonce: Buffer } {
  const out = hkdf(mk, ZERO32, LABELS.message, 44);
  return { key: out.subarray(0, 32), nonce: out.subarray(32, 44) };
}

function aad(dhPub: Uint8Array, pn: number, n: number): Buffer {
  const out = Buffer.alloc(dhPub.length + 8);
  Buffer.from(dhPub).copy(out);
  out.writeUInt32BE(pn, dhPub.length);
  out.writeUInt32BE(n, dhPub.length + 4);
  return out;
}

/**
 * One side of a double-ratchet session. `nextScalar` hands out the 32-byte private key of
 * each new ratchet pair (the randomness of the party, fixed by the vectors). It reads
 * well-formed messages only and keeps what a failed read changed: the vectors need no more.
 */
export class Party {
  rk: Buffer = ZERO32;
  cks: Buffer | null = null;
  ckr: Buffer | null = null;
  dhsPriv: Buffer = ZERO32;
  dhsPub: Buffer = ZERO32;
  dhr: Buffer | null = null;
  ns = 0;
  nr = 0;
  pn = 0;
  readonly skipped = new Map<string, Buffer>();
  readonly trace: Trace[] = [];

  private constructor(private readonly nextScalar: () => Buffer) {}

  private newPair(): void {
    this.dhsPriv = this.nextScalar();
    this.dhsPub = publicOf(this.dhsPriv);
  }

  /** Sender start: a fresh pair; (root, sending chain) = root step of SK and DH(own pair, SPKb). */
  static sender(secret: Uint8Array, peerSpk: Uint8Array, nextScalar: () => Buffer): Party {
    const p = new Party(nextScalar);
    p.newPair();
    const out = dh(p.dhsPriv, peerSpk);
    [p.rk, p.cks] = kdfRk(secret, out);
    p.dhr = Buffer.from(peerSpk);
    p.trace.push({ step: 'start', ratchet_public: b64(p.dhsPub), dh: hex(out), rk: hex(p.rk), cks: hex(p.cks) });
    return p;
  }

  /** Receiver start: root = SK, own pair = the signed prekey pair, no chains. */
  static receiver(secret: Uint8Array, spkPriv: Uint8Array, nextScalar: () => Buffer): Party {
    const p = new Party(nextScalar);
    p.rk = Buffer.from(secret);
    p.dhsPriv = Buffer.from(spkPriv);
    p.dhsPub = publicOf(spkPriv);
    return p;
  }

  encrypt(plaintext: string): string {
    if (!this.cks) throw new Error('no sending chain');
    const ck = this.cks;
    const mk = hmac(ck, 0x01);
    this.cks = hmac(ck, 0x02);
    const n = this.ns++;
    const { key, nonce } = messageKeys(mk);
    const ad = aad(this.dhsPub, this.pn, n);
    const c = createCipheriv('aes-256-gcm', key, nonce);
    c.setAAD(ad);
    const ct = Buffer.concat([c.update(plaintext, 'utf8'), c.final(), c.getAuthTag()]);
    const message = JSON.stringify({ v: 3, dh: b64(this.dhsPub), pn: this.pn, n, ct: b64(ct) });
    const text = b64(Buffer.from(message, 'utf8'));
    this.trace.push({
      step: 'encrypt',
      chain_key: hex(ck),
      message_key: hex(mk),
      aes_key: hex(key),
      nonce: hex(nonce),
      associated_data: hex(ad),
      ratchet_message: text,
    });
    return text;
  }

  decrypt(text: string): string {
    const m = JSON.parse(unb64(text.trim()).toString('utf8')) as {
      v: unknown;
      dh: string;
      pn: number;
      n: number;
      ct: string;
    };
    if (m.v !== 3) throw new Error('not a v3 message');
    const dhPub = unb64(m.dh);
    const ct = unb64(m.ct);
    const name = `${b64(dhPub)}:${m.n}`;
    let mk = this.skipped.get(name);
    const from = mk ? 'skipped' : 'chain';
    if (mk) {
      this.skipped.delete(name);
    } else {
      if (!this.dhr || !this.dhr.equals(dhPub)) {
        this.skip(m.pn);
        this.turn(dhPub);
      }
      if (m.n < this.nr) throw new Error('replay');
      this.skip(m.n);
      const ck = this.ckr!;
      mk = hmac(ck, 0x01);
      this.ckr = hmac(ck, 0x02);
      this.nr++;
    }
    this.trace.push({ step: 'open', key_from: from, message_key: hex(mk) });
    const { key, nonce } = messageKeys(mk);
    const d = createDecipheriv('aes-256-gcm', key, nonce);
    d.setAAD(aad(dhPub, m.pn, m.n));
    d.setAuthTag(ct.subarray(ct.length - 16));
    return Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString('utf8');
  }

  private skip(until: number): void {
    if (!this.ckr) return;
    if (this.nr + MAX_SKIP < until) throw new Error('too many skipped');
    while (this.nr < until) {
      const name = `${b64(this.dhr!)}:${this.nr}`;
      this.skipped.set(name, hmac(this.ckr, 0x01));
      this.trace.push({ step: 'skip', name, message_key: hex(this.skipped.get(name)!) });
      this.ckr = hmac(this.ckr, 0x02);
      this.nr++;
      if (this.skipped.size > MAX_SKIP) this.skipped.delete(this.skipped.keys().next().value!);
    }
  }

  /** The DH-ratchet turn, step by step as the document tells it. */
  private turn(peer: Buffer): void {
    this.pn = this.ns;
    this.ns = 0;
    this.nr = 0;
    this.dhr = Buffer.from(peer);
    const receiving = dh(this.dhsPriv, peer);
    [this.rk, this.ckr] = kdfRk(this.rk, receiving);
    const rkMid = this.rk;
    this.newPair();
    const sending = dh(this.dhsPriv, peer);
    [this.rk, this.cks] = kdfRk(this.rk, sending);
    this.trace.push({
      step: 'turn',
      peer_ratchet_public: b64(peer),
      receiving_dh: hex(receiving),
      rk_after_receiving: hex(rkMid),
      ckr: hex(this.ckr),
      ratchet_public: b64(this.dhsPub),
      sending_dh: hex(sending),
      rk: hex(this.rk),
      cks: hex(this.cks),
    });
  }
}

/** The "QV3:" envelope of a ratchet message; `s` and the header as the document orders them. */
export function envelope(r: string, s: string | null, x3dh: Record<string, string> | null): string {
  const o: Record<string, string> = { r };
  if (s !== null) o.s = s;
  if (x3dh) o.x3dh = JSON.stringify(x3dh);
  return 'QV3:' + b64(Buffer.from(JSON.stringify(o), 'utf8'));
}

/** The base64url text of the session id bytes, without fill. */
export const sessionId = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');

/** The fixed inputs of the protocol vectors: private scalars, random draws and texts (hex or text). */
export interface VectorInputs {
  alice_identity_private: string;
  bob_identity_private: string;
  bob_signed_prekey_private: string;
  bob_one_time_prekey_private: string;
  /** The random draws in the order the app makes them. */
  random: {
    alice_ephemeral: string;
    alice_ratchet_1: string;
    session_id: string;
    bob_ratchet_1: string;
    alice_ratchet_2: string;
    bob_ratchet_2: string;
  };
  /**
   * Who sends which text, in order; "bob" answers on the session he received. A held
   * message reaches its reader only after the next one.
   */
  messages: { from: 'alice' | 'bob'; text: string; held?: boolean }[];
}

/** Everything the vectors state, computed from the inputs alone (the signature aside: it is checked, not made). */
export function computeVectors(inputs: VectorInputs) {
  const k = (h: string) => fromHex(h);
  const ikA = k(inputs.alice_identity_private);
  const ikB = k(inputs.bob_identity_private);
  const spkB = k(inputs.bob_signed_prekey_private);
  const opkB = k(inputs.bob_one_time_prekey_private);
  const ekA = k(inputs.random.alice_ephemeral);
  const pub = {
    alice_identity: publicOf(ikA),
    bob_identity: publicOf(ikB),
    bob_signed_prekey: publicOf(spkB),
    bob_one_time_prekey: publicOf(opkB),
    alice_ephemeral: publicOf(ekA),
  };
  const full = x3dhInitiator(ikA, ekA, pub.bob_identity, pub.bob_signed_prekey, pub.bob_one_time_prekey);
  const bare = x3dhInitiator(ikA, ekA, pub.bob_identity, pub.bob_signed_prekey, null);
  const mirror = x3dhResponder(ikB, spkB, opkB, pub.alice_identity, pub.alice_ephemeral);
  if (!mirror.secret.equals(full.secret)) throw new Error('X3DH: the two sides disagree');
  const x3dhOut = (r: X3dhResult) => ({
    ...Object.fromEntries(r.dhs.map((d, i) => [`dh${i + 1}`, hex(d)])),
    secret: hex(r.secret),
  });

  const aliceDraws = [k(inputs.random.alice_ratchet_1), k(inputs.random.alice_ratchet_2)];
  const bobDraws = [k(inputs.random.bob_ratchet_1), k(inputs.random.bob_ratchet_2)];
  const next = (draws: Buffer[]) => () => {
    const d = draws.shift();
    if (!d) throw new Error('no random draw left');
    return d;
  };
  const alice = Party.sender(full.secret, pub.bob_signed_prekey, next(aliceDraws));
  const bob = Party.receiver(mirror.secret, spkB, next(bobDraws));
  const sid = sessionId(k(inputs.random.session_id));
  const header = {
    ik: b64(pub.alice_identity),
    ek: b64(pub.alice_ephemeral),
    spk: b64(pub.bob_signed_prekey),
    opk: b64(pub.bob_one_time_prekey),
  };
  const handshake = sha256(Buffer.concat([pub.alice_identity, pub.alice_ephemeral, pub.bob_signed_prekey]));

  const { step: _start, ...start } = alice.trace.splice(0)[0]!;
  const steps: Record<string, unknown>[] = [{ party: 'alice', action: 'start', ...start }];
  const strip = ({ step: _step, ...values }: Trace) => values;
  const read = (reader: Party, who: string, r: string, text: string) => {
    const got = reader.decrypt(r);
    if (got !== text) throw new Error('the reader did not get the text back');
    const trace = reader.trace.splice(0);
    const turn = trace.find((t) => t.step === 'turn');
    const skipped = trace.filter((t) => t.step === 'skip').map(strip);
    const opened = strip(trace.find((t) => t.step === 'open')!);
    steps.push({
      party: who,
      action: 'decrypt',
      plaintext: got,
      ...(turn ? { turn: strip(turn) } : {}),
      ...(skipped.length > 0 ? { skipped } : {}),
      ...opened,
    });
  };
  const held: [Party, string, string, string][] = [];
  let first = true;
  for (const { from, text, held: hold } of inputs.messages) {
    const [sender, reader, readerName] = from === 'alice' ? [alice, bob, 'bob'] : [bob, alice, 'alice'];
    const r = sender.encrypt(text);
    const env = envelope(r, sid, first ? header : null);
    first = false;
    const enc = strip(sender.trace.splice(0)[0]!);
    const m = JSON.parse(unb64(r).toString('utf8')) as { pn: number; n: number };
    steps.push({ party: from, action: 'encrypt', plaintext: text, pn: m.pn, n: m.n, ...enc, envelope: env });
    if (hold) {
      held.push([reader, readerName, r, text]);
    } else {
      read(reader, readerName, r, text);
      for (const h of held.splice(0)) read(...h);
    }
  }
  if (held.length > 0) throw new Error('a held message was never read');
  return {
    public_keys: {
      alice_identity: b64(pub.alice_identity),
      bob_identity: b64(pub.bob_identity),
      bob_signed_prekey: b64(pub.bob_signed_prekey),
      bob_one_time_prekey: b64(pub.bob_one_time_prekey),
      alice_ephemeral: b64(pub.alice_ephemeral),
    },
    x3dh: { with_one_time_prekey: x3dhOut(full), without_one_time_prekey: x3dhOut(bare) },
    session_id: sid,
    x3dh_header: JSON.stringify(header),
    handshake_digest: b64(handshake),
    steps,
  };
}
