import { b64 } from '../../crypto/encoding';
import { decodePublicKey } from '../../crypto/p256';
import { cleanFileName } from '../../models/attachment';
import { asText, isJsonObject, type JsonMap } from '../../models/lenient';
import { ApiService } from '../central/api_service';
import { CryptoService } from '../e2e/crypto_service';
import { DatabaseService } from '../store/database_service';

/** How the encrypt-and-send tool names its recipient. */
export type RecipientMode = 'email' | 'phone';

/** The largest file the tool takes, in bytes. */
export const MAX_ATTACHMENT_BYTES = 5_242_880;

/** The line that carries an attached file inside the encrypted text. */
export const ATTACHMENT_MARK = '[Fichero adjunto] ';

/** The marker of the older plain download links, whose file was stored unencrypted. */
export const LINK_MARK = '/download.php?token=';
const LINK_TOKEN = /\/download\.php\?token=([a-f0-9]+)/;
const LINK_ALL = /\s*https?:\/\/[^\s]+\/download\.php\?token=[a-f0-9]+/g;

/** Where an attached file lies and how to open it: the key, nonce and name never leave the envelope. */
export interface SealedFile {
  folderName: string;
  fileName: string;
  k: string;
  iv: string;
}

/** The file a decrypted text points at: a sealed one, or an older plain link (its token, when one follows). */
export type FileRef = { kind: 'sealed'; file: SealedFile } | { kind: 'link'; token: string | null };

/** A decrypted text as the decrypt tool shows it. */
export interface OpenedText {
  plaintext: string;
  shown: string;
  file: FileRef | null;
}

/** The outcome of choosing the recipient's key. */
export type KeyChoice =
  | { kind: 'key'; key: string }
  /** The key changed and the user did not accept the new one. */
  | { kind: 'declined' }
  /** No usable key: none on the service and none pinned, or the service's is no valid point. */
  | { kind: 'none' };

/** A sealed upload's result: the line to append to the text, or the service's error text. */
export type UploadResult = { ok: true; line: string } | { ok: false; error: string };

/** A downloaded file ready to save, or the error text to show. */
export type DownloadResult = { ok: true; bytes: Uint8Array; name: string } | { ok: false; error: string };

const NO_DOWNLOAD = 'No se pudo descargar el fichero';

function attachmentLine(f: SealedFile): string {
  return ATTACHMENT_MARK + JSON.stringify({ folderName: f.folderName, fileName: f.fileName, k: f.k, iv: f.iv });
}

/** The sealed file of one line of a decrypted text, or null when the line is no such line. */
function sealedFileOf(line: string): SealedFile | null {
  if (!line.startsWith(ATTACHMENT_MARK)) return null;
  try {
    const v: unknown = JSON.parse(line.slice(ATTACHMENT_MARK.length));
    if (!isJsonObject(v)) return null;
    const { folderName, fileName, k, iv } = v;
    if (typeof folderName !== 'string' || typeof k !== 'string' || typeof iv !== 'string') return null;
    if (folderName === '' || k === '' || iv === '') return null;
    return { folderName, fileName: typeof fileName === 'string' ? fileName : '', k, iv };
  } catch {
    return null;
  }
}

/**
 * The encrypt-and-send tool and the decrypt tool: the recipient's key with its pin on this
 * device, the sealed upload of an attached file and its line in the text, and the reading
 * of a decrypted text with the download of its file. Calls to the service never throw;
 * the file cipher and the key store do.
 */
export class EnvelopeToolService {
  /** The pin's identifier: the mode, a colon and the recipient as typed after trimming (no case folding). */
  static pinIdentifier(mode: RecipientMode, recipient: string): string {
    return mode + ':' + recipient;
  }

  static lookupBody(token: string, mode: RecipientMode, recipient: string): JsonMap {
    return mode === 'email' ? { strEmail: recipient, strToken: token } : { strPhone: recipient, strToken: token };
  }

  /** True when the service knows the recipient and holds a key for them; a failed call is false. */
  static async lookup(token: string, mode: RecipientMode, recipient: string): Promise<boolean> {
    const r = await ApiService.post('keys/get', EnvelopeToolService.lookupBody(token, mode, recipient));
    return r.blnSuccess === true && isJsonObject(r.data) && r.data.blnFound === true && r.data.blnHasKey === true;
  }

  /** True when the text is base64 of a P-256 point that the envelope can be made for. */
  static isValidKey(key: string): boolean {
    try {
      decodePublicKey(b64.decode(key));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Asks the service for the recipient's key again and weighs it against the pin: a changed
   * key is used only when `confirmChange` yields true; a usable key from the service is
   * pinned (first sight, the same key, or an accepted change); without one the pinned key
   * is used. A key from the service that is no valid point is refused outright. The key
   * store's errors are thrown.
   */
  static async chooseKey(
    token: string,
    mode: RecipientMode,
    recipient: string,
    confirmChange: () => Promise<boolean>,
  ): Promise<KeyChoice> {
    const id = EnvelopeToolService.pinIdentifier(mode, recipient);
    const pinned = await DatabaseService.getContactKey(id);
    const r = await ApiService.post('keys/get', EnvelopeToolService.lookupBody(token, mode, recipient));
    const serverKey = isJsonObject(r.data) ? asText(r.data.strPublicKey) : '';
    const pinnedKey = pinned ? asText(pinned.strPublicKey) : '';
    if (serverKey !== '') {
      if (!EnvelopeToolService.isValidKey(serverKey)) return { kind: 'none' };
      if (pinned && pinnedKey !== serverKey && (await confirmChange()) !== true) return { kind: 'declined' };
      await DatabaseService.saveContactKey(id, serverKey);
      return { kind: 'key', key: serverKey };
    }
    return pinned ? { kind: 'key', key: pinnedKey } : { kind: 'none' };
  }

  /**
   * Encrypts the file with a fresh key of the file cipher and stores only the ciphertext
   * (under an empty name) in the service's file store. The line returned names the stored
   * file and holds its key, nonce and name; it goes inside the encrypted text.
   */
  static async uploadSealed(token: string, file: { name: string; bytes: Uint8Array }): Promise<UploadResult> {
    const sealed = await CryptoService.aesEncryptBytes(file.bytes);
    const r = await ApiService.post('file_upload', {
      strToken: token,
      strFileData: b64.encode(sealed.ct),
      strFileName: '',
    });
    const folderName = isJsonObject(r.data) ? asText(r.data.strFolderName) : '';
    if (r.blnSuccess !== true || folderName === '') return { ok: false, error: asText(r.strError) };
    return { ok: true, line: attachmentLine({ folderName, fileName: file.name, k: sealed.k, iv: sealed.iv }) };
  }

  /** Reads a decrypted text: its sealed file (the last such line), else an older plain link, else none. */
  static readOpened(plaintext: string): OpenedText {
    const lines = plaintext.split('\n');
    for (let i = lines.length - 1; i >= 0; i--) {
      const f = sealedFileOf(lines[i] ?? '');
      if (f === null) continue;
      lines[i] = ATTACHMENT_MARK + cleanFileName(f.fileName);
      return { plaintext, shown: lines.join('\n').trim(), file: { kind: 'sealed', file: f } };
    }
    if (!plaintext.includes(LINK_MARK)) return { plaintext, shown: plaintext, file: null };
    const m = LINK_TOKEN.exec(plaintext);
    if (m === null) return { plaintext, shown: plaintext, file: { kind: 'link', token: null } };
    return { plaintext, shown: plaintext.replace(LINK_ALL, '').trim(), file: { kind: 'link', token: m[1] ?? null } };
  }

  /**
   * Fetches the file of a decrypted text: a sealed file is opened with the key from the text
   * (a wrong key or a changed ciphertext is an error), a plain link's file is taken as stored.
   */
  static async download(token: string, ref: FileRef): Promise<DownloadResult> {
    const folder = ref.kind === 'sealed' ? ref.file.folderName : ref.token;
    if (folder === null) return { ok: false, error: NO_DOWNLOAD };
    const r = await ApiService.post('file_download', { strToken: token, strFolderName: folder });
    const data = isJsonObject(r.data) ? r.data : {};
    if (r.blnSuccess !== true || data.strFileData === undefined || data.strFileData === null) {
      return { ok: false, error: asText(r.strError) || NO_DOWNLOAD };
    }
    try {
      const stored = b64.decode(asText(data.strFileData));
      if (ref.kind === 'link') return { ok: true, bytes: stored, name: asText(data.strFileName) || 'downloaded_file' };
      const bytes = await CryptoService.aesDecryptBytes(ref.file.k, ref.file.iv, stored);
      return { ok: true, bytes, name: ref.file.fileName || 'downloaded_file' };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }
}
