/** A decryption failure with the short code that a locked bubble shows. */
export class CryptoCodedException extends Error {
  constructor(
    readonly code: string,
    readonly detail: string,
  ) {
    super(`${code} ${detail}`);
    this.name = 'CryptoCodedException';
  }

  override toString(): string {
    return `${this.code} ${this.detail}`;
  }
}

const AUTH_FAILURE = /authentication failed|tag mismatch|unable to authenticate|OperationError/i;
const FORMAT_ERROR =
  /format error|invalid base64|base64|invalid UTF-8|not valid for encoding|JSON|Unexpected (token|character|end)|SyntaxError/i;

/** Maps any error of a decryption to its code. */
export const CryptoErr = {
  desde(error: unknown): string {
    if (error instanceof CryptoCodedException) return error.code;
    let text: string;
    try {
      text = String(error);
    } catch {
      return 'E104';
    }
    if (AUTH_FAILURE.test(text)) return 'E104';
    if (FORMAT_ERROR.test(text)) return 'E105';
    return 'E104';
  },
};
