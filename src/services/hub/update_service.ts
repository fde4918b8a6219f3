import { hexCodec } from '../../crypto/encoding';
import { sha256Incremental } from '../../crypto/hash';
import { Platform } from '../../platform/platform';
import type { HttpStream } from '../../platform/ports';

/** The result of an update download. */
export interface UpdateDownload {
  /** True only when a digest was published and the downloaded bytes match it. */
  ok: boolean;
  /** The documents-relative path of the file: kept when it matched, and when no digest was published. */
  file: string | null;
  /**
   * "HTTP " and the status; "no_coincide" (digest differs, file deleted); "sin_huella" (no
   * digest published, file kept); "nombre_no_valido" (the address names no package file);
   * "demasiado_grande" (more bytes than announced or allowed); or another error's text.
   */
  error: string | null;
}

/** Called after every received piece: the fraction done (0 without an announced length), bytes received and announced. */
export type UpdateProgress = (fraction: number, received: number, total: number) => void;

/** The update files' own folder in the documents directory. */
export const UPDATE_DIR = 'updates';
export const DEFAULT_UPDATE_NAME = 'tavesco-update.apk';
/** How far a body may run past its announced length before the download is stopped. */
export const UPDATE_SIZE_MARGIN = 64 * 1024;
/** The most any update may be, announced or not. */
export const MAX_UPDATE_BYTES = 256 * 1024 * 1024;

const HEAD_TIMEOUT_MS = 30_000;
const NAME_CHARS = /[^A-Za-z0-9._-]/g;

class TooLarge extends Error {}

/**
 * The file name an update address gives: its query parameter `f`, else the text after its
 * last "/" cut at the first "?"; only the part after a "/" in it, only the characters
 * [A-Za-z0-9._-]; empty becomes "tavesco-update.apk". Null for "." and "..", and for a name
 * that does not end in ".apk": the address names no package.
 */
export function updateFileName(url: string): string | null {
  const q = url.indexOf('?');
  const query = q < 0 ? '' : url.slice(q + 1).split('#')[0]!;
  const f = q < 0 ? null : new URLSearchParams(query).get('f');
  let name = f ?? url.slice(url.lastIndexOf('/') + 1).split('?')[0]!;
  name = name.slice(name.lastIndexOf('/') + 1).replace(NAME_CHARS, '');
  if (name === '') return DEFAULT_UPDATE_NAME;
  if (name === '.' || name === '..' || !name.toLowerCase().endsWith('.apk')) return null;
  return name;
}

/** The announced length of a reply, 0 when it announces none (or nonsense). */
function announcedLength(headers: Record<string, string>): number {
  const n = Number(headers['content-length'] ?? '');
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** Downloads an app update into its own folder, hashing it as it streams to disk, and checks it. */
export class UpdateService {
  /**
   * Downloads `url` into `updates/`, computing its SHA-256 on the way, and compares it with
   * `expected` (hexadecimal, any case; empty when none was published). A partial, oversized
   * or mismatching file never stays. Never throws.
   */
  static async descargarYVerificar(url: string, expected: string, onProgress: UpdateProgress): Promise<UpdateDownload> {
    const files = Platform.files;
    let stream: HttpStream | null = null;
    let path: string | null = null;
    let made = false;
    try {
      const name = updateFileName(url);
      if (name === null) return { ok: false, file: null, error: 'nombre_no_valido' };
      path = `${UPDATE_DIR}/${name}`;
      await files.delete(path);
      stream = await Platform.http.stream(url, { connectTimeoutMs: HEAD_TIMEOUT_MS });
      if (stream.status !== 200) return { ok: false, file: null, error: `HTTP ${stream.status}` };
      const total = announcedLength(stream.headers);
      if (total > MAX_UPDATE_BYTES) throw new TooLarge();
      const cap = total > 0 ? total + UPDATE_SIZE_MARGIN : MAX_UPDATE_BYTES;
      await files.mkdirs(UPDATE_DIR);
      await files.writeBytes(path, new Uint8Array(0));
      made = true;
      const hash = sha256Incremental();
      let received = 0;
      for await (const piece of stream.chunks) {
        received += piece.length;
        if (received > cap) throw new TooLarge();
        await files.appendBytes(path, piece);
        hash.update(piece);
        onProgress(total < 1 ? 0 : received / total, received, total);
      }
      const digest = hexCodec.encode(hash.digest());
      const want = expected.trim().toLowerCase();
      if (want === '') return { ok: false, file: path, error: 'sin_huella' };
      if (digest === want) return { ok: true, file: path, error: null };
      made = false;
      await files.delete(path).catch(() => undefined);
      return { ok: false, file: null, error: 'no_coincide' };
    } catch (e) {
      if (made && path !== null) await files.delete(path).catch(() => undefined);
      const error = e instanceof TooLarge ? 'demasiado_grande' : e instanceof Error ? e.message : String(e);
      return { ok: false, file: null, error };
    } finally {
      stream?.close();
    }
  }
}
