/**
 * Runs the public test vectors (Wycheproof, RFC 5869, RFC 6979) through the app's own
 * primitives. Each check takes the parsed vector file and gives the list of cases that
 * went wrong (empty when all pass). The Node tests and the Chromium page run the same checks.
 */
import { aesGcmDecrypt, aesGcmEncrypt } from '../aes_gcm';
import { bigIntToBytes32, bytesToBigInt, concatBytes, equalBytes } from '../bytes';
import { AeadAuthError } from '../errors';
import { hexCodec, utf8 } from '../encoding';
import { hkdfSha256, hmacSha256 } from '../hash';
import { ecdhX, signP256, verifyP256 } from '../p256';
import { pbkdf2Sha256 } from '../pbkdf2';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Vectors = any;
const h = (s: string): Uint8Array => hexCodec.decode(s);
const toHex = (b: Uint8Array): string => hexCodec.encode(b);

/** The compressed SEC 1 form of an uncompressed point. */
function compress(point: Uint8Array): Uint8Array {
  return concatBytes(new Uint8Array([2 + ((point[64] ?? 0) & 1)]), point.subarray(1, 33));
}

function tests(v: Vectors, group?: (g: any) => boolean): Array<{ g: any; t: any }> {
  const out: Array<{ g: any; t: any }> = [];
  for (const g of v.testGroups) if (!group || group(g)) for (const t of g.tests) out.push({ g, t });
  return out;
}

/**
 * ECDH with the point decoder: valid points agree in either encoding (the compressed
 * point, "acceptable" to Wycheproof, is one the app reads), invalid ones are refused.
 */
export async function checkEcdhEcpoint(v: Vectors): Promise<string[]> {
  const bad: string[] = [];
  let agreed = 0;
  let compressed = 0;
  for (const { t } of tests(v)) {
    const priv = bigIntToBytes32(bytesToBigInt(h(t.private)));
    const pub = h(t.public);
    const got = await ecdhX(priv, pub).catch(() => null);
    const readable = t.result === 'valid' || (t.result === 'acceptable' && t.flags.includes('CompressedPublic'));
    if (readable) {
      if (!got || toHex(got) !== t.shared) bad.push(`ecdh ${t.tcId}: ${t.result} ${pub.length}-byte point not agreed`);
      else {
        agreed++;
        if (pub.length === 33) compressed++;
      }
    } else if (t.result === 'invalid' && got) {
      bad.push(`ecdh ${t.tcId}: invalid ${pub.length}-byte point accepted`);
    }
  }
  if (agreed === 0 || compressed === 0) bad.push('ecdh: no valid uncompressed and compressed case ran');
  return bad;
}

/** AES-256-GCM with 96-bit nonces and 128-bit tags: valid cases encrypt and open, invalid ones fail the tag. */
export async function checkAesGcm(v: Vectors): Promise<string[]> {
  const bad: string[] = [];
  let ran = 0;
  for (const { t } of tests(v, (g) => g.keySize === 256 && g.ivSize === 96 && g.tagSize === 128)) {
    ran++;
    const key = h(t.key);
    const iv = h(t.iv);
    const aad = h(t.aad);
    const sealed = concatBytes(h(t.ct), h(t.tag));
    if (t.result === 'valid') {
      const ct = await aesGcmEncrypt(key, iv, h(t.msg), aad);
      if (toHex(ct) !== t.ct + t.tag) bad.push(`aes-gcm ${t.tcId}: wrong ciphertext`);
      const pt = await aesGcmDecrypt(key, iv, sealed, aad).catch(() => null);
      if (!pt || toHex(pt) !== t.msg) bad.push(`aes-gcm ${t.tcId}: did not open`);
    } else if (t.result === 'invalid') {
      const err = await aesGcmDecrypt(key, iv, sealed, aad).then(
        () => null,
        (e: unknown) => e,
      );
      if (!(err instanceof AeadAuthError)) bad.push(`aes-gcm ${t.tcId}: invalid case not refused`);
    }
  }
  if (ran === 0) bad.push('aes-gcm: no case ran');
  return bad;
}

/** ECDSA P-256/SHA-256 verification of r‖s signatures, with the key in either point encoding. */
export async function checkEcdsaP1363(v: Vectors): Promise<string[]> {
  const bad: string[] = [];
  let ran = 0;
  for (const { g, t } of tests(v)) {
    if (t.result === 'acceptable') continue;
    // Alternate the two encodings of the group's key over the cases.
    const full = h(g.publicKey.uncompressed);
    const pub = ran++ % 2 === 0 ? full : compress(full);
    const ok = await verifyP256(pub, h(t.msg), h(t.sig));
    if (ok !== (t.result === 'valid')) bad.push(`ecdsa ${t.tcId}: gave ${ok} for ${t.result}`);
  }
  return bad;
}

export function checkHkdfWycheproof(v: Vectors): string[] {
  const bad: string[] = [];
  for (const { t } of tests(v)) {
    let got: string | null;
    try {
      got = toHex(hkdfSha256(h(t.ikm), h(t.salt), h(t.info), t.size));
    } catch {
      got = null;
    }
    if (t.result === 'valid' && got !== t.okm) bad.push(`hkdf ${t.tcId}: wrong output`);
    if (t.result === 'invalid' && got !== null) bad.push(`hkdf ${t.tcId}: invalid size accepted`);
  }
  return bad;
}

export function checkHmac(v: Vectors): string[] {
  const bad: string[] = [];
  for (const { g, t } of tests(v)) {
    const tag = toHex(hmacSha256(h(t.key), h(t.msg)).subarray(0, g.tagSize / 8));
    if ((tag === t.tag) !== (t.result === 'valid')) bad.push(`hmac ${t.tcId}: ${t.result} case wrong`);
  }
  return bad;
}

export async function checkPbkdf2(v: Vectors): Promise<string[]> {
  const bad: string[] = [];
  for (const { t } of tests(v)) {
    const dk = await pbkdf2Sha256(h(t.password), h(t.salt), t.iterationCount, t.dkLen);
    if ((toHex(dk) === t.dk) !== (t.result === 'valid')) bad.push(`pbkdf2 ${t.tcId}: wrong output`);
  }
  return bad;
}

export async function checkPbkdf2At600k(v: Vectors): Promise<string[]> {
  const bad: string[] = [];
  for (const t of v.tests) {
    const dk = await pbkdf2Sha256(utf8.encode(t.password_utf8), h(t.salt), t.iterations, t.dkLen);
    if (toHex(dk) !== t.dk) bad.push('pbkdf2 600000: wrong output');
  }
  return bad;
}

export function checkRfc5869(v: Vectors): string[] {
  const bad: string[] = [];
  for (const t of v.tests) {
    if (toHex(hkdfSha256(h(t.ikm), h(t.salt), h(t.info), t.L)) !== t.okm) bad.push(`rfc5869 ${t.name}`);
  }
  return bad;
}

/** RFC 6979 A.2.5: the deterministic signature byte for byte (high S kept), and both S forms verify. */
export async function checkRfc6979(v: Vectors): Promise<string[]> {
  const bad: string[] = [];
  const priv = h(v.x);
  const pub = concatBytes(new Uint8Array([4]), h(v.Ux), h(v.Uy));
  for (const t of v.tests) {
    const msg = utf8.encode(t.msg_utf8);
    const sig = signP256(priv, msg);
    if (toHex(sig) !== t.r + t.s) bad.push(`rfc6979 ${t.msg_utf8}: wrong signature`);
    if (!(await verifyP256(pub, msg, sig))) bad.push(`rfc6979 ${t.msg_utf8}: own signature refused`);
    if (!(await verifyP256(pub, msg, h(t.r + t.s_low_normalised)))) {
      bad.push(`rfc6979 ${t.msg_utf8}: low-S form refused`);
    }
    if (!equalBytes(signP256(priv, msg), sig)) bad.push(`rfc6979 ${t.msg_utf8}: not deterministic`);
  }
  return bad;
}

/** Vector file → check, for both runners. */
export const VECTOR_CHECKS: Record<string, (v: Vectors) => string[] | Promise<string[]>> = {
  'ecdh_secp256r1_ecpoint_test.json': checkEcdhEcpoint,
  'aes_gcm_test.json': checkAesGcm,
  'ecdsa_secp256r1_sha256_p1363_test.json': checkEcdsaP1363,
  'hkdf_sha256_test.json': checkHkdfWycheproof,
  'hmac_sha256_test.json': checkHmac,
  'pbkdf2_hmacsha256_test.json': checkPbkdf2,
  'pbkdf2_sha256_600k_crosscheck.json': checkPbkdf2At600k,
  'rfc5869_hkdf_sha256.json': checkRfc5869,
  'rfc6979_p256_sha256.json': checkRfc6979,
};
