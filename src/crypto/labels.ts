import { utf8 } from './encoding';

/**
 * The fixed ASCII labels mixed into key derivation, associated data and hashing. Every
 * client of the service uses these exact bytes; changing one breaks every stored or
 * exchanged envelope of its kind. Each length is checked when the module loads.
 */
function label(text: string, length: number): Uint8Array {
  const bytes = utf8.encode(text);
  if (!/^[\x20-\x7e]+$/.test(text) || bytes.length !== length) {
    throw new Error(`label "${text}" must be ${length} ASCII bytes`);
  }
  return bytes;
}

/** HKDF info of the one-shot public-key envelope (10 bytes). */
export const ENVELOPE_HKDF_INFO = label('Tavesco-E2', 10);
/** HKDF info of the X3DH handshake (15 bytes). */
export const X3DH_HKDF_INFO = label('Tavesco-X3DH-v1', 15);
/** HKDF info of the double ratchet's root-key step (20 bytes). */
export const RATCHET_ROOT_INFO = label('Tavesco-Ratchet-Root', 20);
/** HKDF info of the double ratchet's message-key step (19 bytes). */
export const RATCHET_MESSAGE_INFO = label('Tavesco-Ratchet-Msg', 19);
/** AES-GCM associated data of the passphrase envelope used by backups (17 bytes). */
export const BACKUP_AAD = label('Tavesco-Backup-v1', 17);
/** Hash prefix of safety numbers (17 bytes). */
export const SAFETY_NUMBER_LABEL = label('Tavesco-Safety-v1', 17);

export const _label = label;
