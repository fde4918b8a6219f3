import { bigIntToBytes32, bytesToBigInt, concatBytes } from '../../crypto/bytes';
import { hkdfSha256 } from '../../crypto/hash';
import { X3DH_HKDF_INFO } from '../../crypto/labels';
import { ecdh, importPublicKey, importSecretKey } from '../../crypto/p256';
import { _dh } from './double_ratchet';

/** Private key bytes read as one unsigned big-endian integer, imported as the 32-byte scalar. */
const importPrivate = (bytes: Uint8Array): Promise<CryptoKey> => importSecretKey(bigIntToBytes32(bytesToBigInt(bytes)));

/**
 * The X3DH agreement on P-256: both sides derive the same 32-byte secret from the
 * initiator's identity and ephemeral keys and the responder's identity, signed and
 * (optional) one-time prekeys. Each key is imported once and the agreements run side by
 * side.
 */
export class X3DH {
  /** HKDF info of the agreement (15 ASCII bytes, the same on every client). */
  static readonly _info = X3DH_HKDF_INFO;

  static _toBigInt(bytes: Uint8Array): bigint {
    return bytesToBigInt(bytes);
  }

  /** The DH output of a private key and a public point: the shared X coordinate, 32 bytes. */
  static dh(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
    return _dh(privateKey, publicKey);
  }

  static async deriveInitiator(
    ekPrivate: Uint8Array,
    ikPrivate: Uint8Array,
    peerIk: Uint8Array,
    peerOpk: Uint8Array | null,
    peerSpk: Uint8Array,
  ): Promise<Uint8Array> {
    const [ek, ik, ikb, spkb, opkb] = await Promise.all([
      importPrivate(ekPrivate),
      importPrivate(ikPrivate),
      importPublicKey(peerIk),
      importPublicKey(peerSpk),
      peerOpk ? importPublicKey(peerOpk) : null,
    ]);
    const outputs = [ecdh(ik, spkb), ecdh(ek, ikb), ecdh(ek, spkb)];
    if (opkb) outputs.push(ecdh(ek, opkb));
    return X3DH._kdf(await Promise.all(outputs));
  }

  static async deriveResponder(
    peerEk: Uint8Array,
    ikPrivate: Uint8Array,
    peerIk: Uint8Array,
    opkPrivate: Uint8Array | null,
    spkPrivate: Uint8Array,
  ): Promise<Uint8Array> {
    const [spk, ik, opk, eka, ika] = await Promise.all([
      importPrivate(spkPrivate),
      importPrivate(ikPrivate),
      opkPrivate ? importPrivate(opkPrivate) : null,
      importPublicKey(peerEk),
      importPublicKey(peerIk),
    ]);
    const outputs = [ecdh(spk, ika), ecdh(ik, eka), ecdh(spk, eka)];
    if (opk) outputs.push(ecdh(opk, eka));
    return X3DH._kdf(await Promise.all(outputs));
  }

  /** HKDF-SHA256 of the concatenated DH outputs: zero salt, the X3DH label, 32 bytes. */
  static _kdf(outputs: Uint8Array[]): Uint8Array {
    return hkdfSha256(concatBytes(...outputs), new Uint8Array(32), X3DH._info, 32);
  }
}
