import { bytesToBigInt, concatBytes } from '../../crypto/bytes';
import { hkdfSha256 } from '../../crypto/hash';
import { X3DH_HKDF_INFO } from '../../crypto/labels';
import { _dh } from './double_ratchet';

/**
 * The X3DH agreement on P-256: both sides derive the same 32-byte secret from the
 * initiator's identity and ephemeral keys and the responder's identity, signed and
 * (optional) one-time prekeys.
 */
export class X3DH {
  /** HKDF info of the agreement (15 ASCII bytes, the same on every client). */
  static readonly _info = X3DH_HKDF_INFO;

  static _toBigInt(bytes: Uint8Array): bigint {
    return bytesToBigInt(bytes);
  }

  /** The DH output of a private key and a public point: the shared X coordinate, 32 bytes. */
  static dh(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
    return _dh(privateKey, publicKey);
  }

  static deriveInitiator(
    ekPrivate: Uint8Array,
    ikPrivate: Uint8Array,
    peerIk: Uint8Array,
    peerOpk: Uint8Array | null,
    peerSpk: Uint8Array,
  ): Uint8Array {
    const outputs = [X3DH.dh(ikPrivate, peerSpk), X3DH.dh(ekPrivate, peerIk), X3DH.dh(ekPrivate, peerSpk)];
    if (peerOpk) outputs.push(X3DH.dh(ekPrivate, peerOpk));
    return X3DH._kdf(outputs);
  }

  static deriveResponder(
    peerEk: Uint8Array,
    ikPrivate: Uint8Array,
    peerIk: Uint8Array,
    opkPrivate: Uint8Array | null,
    spkPrivate: Uint8Array,
  ): Uint8Array {
    const outputs = [X3DH.dh(spkPrivate, peerIk), X3DH.dh(ikPrivate, peerEk), X3DH.dh(spkPrivate, peerEk)];
    if (opkPrivate) outputs.push(X3DH.dh(opkPrivate, peerEk));
    return X3DH._kdf(outputs);
  }

  /** HKDF-SHA256 of the concatenated DH outputs: zero salt, the X3DH label, 32 bytes. */
  static _kdf(outputs: Uint8Array[]): Uint8Array {
    return hkdfSha256(concatBytes(...outputs), new Uint8Array(32), X3DH._info, 32);
  }
}
