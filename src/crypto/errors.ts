/**
 * The two failures of the primitives that callers tell apart: input that cannot be read
 * (a format error) and a ciphertext that does not authenticate. Neither message ever
 * carries key material or plaintext.
 */
export class CryptoFormatError extends Error {
  constructor(detail: string) {
    super(`format error: ${detail}`);
    this.name = 'CryptoFormatError';
  }
}

export class AeadAuthError extends Error {
  constructor() {
    super('AES-GCM authentication failed (tag mismatch)');
    this.name = 'AeadAuthError';
  }
}
