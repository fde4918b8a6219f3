import { Texts } from '../central/texts';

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

/**
 * Codes whose explanation on the device is a sentence of the language table rather than
 * the short Spanish detail the error carries: E108 (the first message of a session names
 * another identity key than the contact's) asks the user to act.
 */
const CODE_TEXTS: Readonly<Record<string, { key: string; fallback: string }>> = {
  E108: {
    key: 'decrypt_e108',
    fallback:
      'La clave de identidad de este mensaje no es la de tu contacto. Vuelve a verificar su número de seguridad antes de confiar.',
  },
};

/** Maps any error of a decryption to its code. */
export const CryptoErr = {
  /** The explanation a locked bubble shows under its code: the table's sentence where the code has one, else the detail. */
  texto(code: string, detail: string): string {
    const t = CODE_TEXTS[code];
    return t ? Texts.t(t.key, t.fallback) : detail;
  },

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
