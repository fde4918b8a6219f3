/**
 * Frozen golden texts of the app's formats. Each was first computed with Node's own
 * crypto (createECDH, hkdfSync, createCipheriv, pbkdf2Sync) from the inputs below,
 * following docs/protocol.md, and only then compared with what the app makes.
 */
import { b64, hexCodec } from '../encoding';

export const GOLDEN = {
  /** The recipient: private scalar 0x11…11 and its public point. */
  recipientSk: b64.encode(hexCodec.decode('11'.repeat(32))),
  recipientPk: 'BAIX5hfwtkQ5KCePlpmeaaI6TywVK99tbN9m5bgCgtTtGUp968uXcS0t2jyoWqh2Wlb0X8dYWZZS8ol8ZTBuV5Q=',
  /** EnvelopeV2 of `envelopePlain`: ephemeral scalar 0x22…22, nonce 0x33…33. */
  ephemeral: hexCodec.decode('22'.repeat(32)),
  envelopeNonce: hexCodec.decode('33'.repeat(12)),
  envelopePlain: 'Hola Bob, ¿qué tal? 👋',
  envelopeV2:
    'eyJ2IjoyLCJjdCI6IkJkU3pIcC9nWS81c0JOL2g1akt2RGpmeHZOWnNIRzJvYk1HaS9DQ2EyeVp4MCttLzdTa2NWV1dIIiwiaXYiOiJNek16TXpNek16TXpNek16IiwiZXBrIjoiQk5aYWs1ZDhxajBiQ0JoUy8xZW5ua1pmRm1CWGN3UzY2dFVGM1RwSVdKenpVQmhlaVZOeTMySWg2am9UZFZma2MvM2JaMVh3VzlVSHc4VXovT25KRW9VPSJ9',
  /** The older form of "legacy" to the same recipient: content key = Z, no associated data, no `iv`. */
  envelopeV1:
    'eyJjdCI6InNML0E2TWpQN3NFbHYyNG8yZ0tqUnYwUGxFOC96dz09IiwiZXBrIjoiQk5aYWs1ZDhxajBiQ0JoUy8xZW5ua1pmRm1CWGN3UzY2dFVGM1RwSVdKenpVQmhlaVZOeTMySWg2am9UZFZma2MvM2JaMVh3VzlVSHc4VXovT25KRW9VPSJ9',
  /** SealedText of `sealedPlain`: archive key 0x00…1f, nonce a0…ab. */
  archiveKey: hexCodec.decode('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f'),
  sealedNonce: hexCodec.decode('a0a1a2a3a4a5a6a7a8a9aaab'),
  sealedPlain: 'Hola, ñandú 🐦',
  sealed: 'LA1:oKGio6SlpqeoqaqrrncQTGnrwQ4DC+MQvVowQeAKAuty0+UlH6GRj0Wk1hkSUw==',
  /** File cipher of `filePlain`: key 0x44…44, nonce 0x55…55; ciphertext and tag in hex. */
  fileKey: hexCodec.decode('44'.repeat(32)),
  fileNonce: hexCodec.decode('55'.repeat(12)),
  filePlain: '%PDF-1.7 file body',
  fileCt: '0d4d834e4688a57abdb639e4efdddf64844ef18db901bfa9815f64c6d2d1dce66902',
  /** PassphraseEnvelope of `passPayload` under "correct horse": salt 0x66…66, nonce 0x77…77, 600000 iterations. */
  passSalt: hexCodec.decode('66'.repeat(16)),
  passNonce: hexCodec.decode('77'.repeat(12)),
  passPayload: '{"backup":true}',
  passphrase: 'correct horse',
  passEnvelope:
    'eyJ2IjoxLCJrZGYiOiJQQktERjItSE1BQy1TSEEyNTYiLCJpdGVyIjo2MDAwMDAsInNhbHQiOiJabVptWm1abVptWm1abVptWm1abVpnPT0iLCJpdiI6ImQzZDNkM2QzZDNkM2QzZDMiLCJjdCI6IjlBaEtlVUpZd0x4cGF3YWd6MldUMm83SDRSTWtsNnVBY3ZocGd4QTh3UT09In0=',
};
