/*
 * Rebuilds the frozen texts from the inputs in GOLDEN, using Node's crypto alone, and compares
 * them as exact strings. Two small helpers carry the shared steps: one encrypts with AES-256-GCM,
 * the other turns an object into base64 of its JSON. Since the comparison is textual, field order,
 * tag position and base64 padding count as much as the cipher output.
 */
import { createCipheriv, createECDH, hkdfSync, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { GOLDEN } from './goldens';

/** Recomputes every golden text with Node's own crypto, independently of the app's code. */
describe('golden texts agree with Node crypto', () => {
  // The 16-byte tag follows the ciphertext, so `ct` holds both. Associated data has to be set
  // before the first update, and the tag exists only after `final()`, which the array's
  // left-to-right evaluation ensures.
  const gcm = (key: Uint8Array, iv: Uint8Array, data: Buffer, aad?: Buffer) => {
    const c = createCipheriv('aes-256-gcm', key, iv);
    if (aad) c.setAAD(aad);
    return Buffer.concat([c.update(data), c.final(), c.getAuthTag()]);
  };
  // JSON.stringify writes keys in insertion order, so reordering an object literal below changes
  // the resulting text.
  const b64json = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64');

  it('EnvelopeV2 and V1', () => {
    const r = createECDH('prime256v1');
    r.setPrivateKey(Buffer.from(GOLDEN.recipientSk, 'base64'));
    expect(r.getPublicKey('base64')).toBe(GOLDEN.recipientPk);
    const e = createECDH('prime256v1');
    e.setPrivateKey(GOLDEN.ephemeral);
    const epk = e.getPublicKey();
    const z = e.computeSecret(r.getPublicKey());
    // The ephemeral public point serves twice: as the HKDF salt here and as the associated data of
    // the encryption below.
    const key = Buffer.from(hkdfSync('sha256', z, epk, Buffer.from('Tavesco-E2'), 32));
    const ct = gcm(key, GOLDEN.envelopeNonce, Buffer.from(GOLDEN.envelopePlain), epk);
    expect(
      b64json({
        v: 2,
        ct: ct.toString('base64'),
        iv: Buffer.from(GOLDEN.envelopeNonce).toString('base64'),
        epk: epk.toString('base64'),
      }),
    ).toBe(GOLDEN.envelopeV2);
    const v1 = gcm(z, new Uint8Array(12), Buffer.from('legacy'));
    expect(b64json({ ct: v1.toString('base64'), epk: epk.toString('base64') })).toBe(GOLDEN.envelopeV1);
  });

  it('SealedText and the file cipher', () => {
    // The nonce is prepended to the ciphertext here, whereas the envelopes carry it in a field of
    // their own.
    const body = Buffer.concat([
      GOLDEN.sealedNonce,
      gcm(GOLDEN.archiveKey, GOLDEN.sealedNonce, Buffer.from(GOLDEN.sealedPlain)),
    ]);
    expect('LA1:' + body.toString('base64')).toBe(GOLDEN.sealed);
    expect(gcm(GOLDEN.fileKey, GOLDEN.fileNonce, Buffer.from(GOLDEN.filePlain)).toString('hex')).toBe(GOLDEN.fileCt);
  });

  it('PassphraseEnvelope', () => {
    const key = pbkdf2Sync(Buffer.from(GOLDEN.passphrase), GOLDEN.passSalt, 600000, 32, 'sha256');
    const ct = gcm(key, GOLDEN.passNonce, Buffer.from(GOLDEN.passPayload), Buffer.from('Tavesco-Backup-v1'));
    const json = {
      v: 1,
      kdf: 'PBKDF2-HMAC-SHA256',
      iter: 600000,
      salt: Buffer.from(GOLDEN.passSalt).toString('base64'),
      iv: Buffer.from(GOLDEN.passNonce).toString('base64'),
      ct: ct.toString('base64'),
    };
    expect(Buffer.from(b64json(json)).toString()).toBe(GOLDEN.passEnvelope);
  });
});
