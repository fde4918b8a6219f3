import { isJsonObject, type JsonMap } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import { NetError } from '../../platform/ports';
import { AppConfig } from './app_config';
import { Texts } from './texts';

/** What `ApiService.post` always gives: the server's object, an HTTP error or a transport failure. */
export type ApiReply = JsonMap & {
  blnSuccess?: unknown;
  data?: unknown;
  strError?: unknown;
  strMessage?: unknown;
  intHttp?: number;
  blnTransitorio?: boolean;
};

/** Thrown inside `post` for a reply that cannot be read as the API's JSON; maps to the network text. */
class ReplyFormatError extends Error {}

const KiB = 1024;
const MiB = 1024 * KiB;

/** The one client of the central service's JSON API. Never throws; keeps no state. */
export class ApiService {
  /**
   * The largest reply read: the largest file the app moves (16 MiB, as through a storage
   * node) in base64, with room for the JSON around it. Reading stops past it, and the
   * reply is a transport failure rather than hundreds of megabytes held in memory.
   */
  static readonly MAX_REPLY_BYTES = Math.ceil((16 * MiB * 4) / 3) + 64 * KiB;

  static async post(path: string, body: JsonMap, timeoutSec = 30): Promise<ApiReply> {
    try {
      const url = `${AppConfig.apiBase}/${path}`;
      const text = JSON.stringify(body);
      if (typeof text !== 'string') throw new ReplyFormatError('body cannot be encoded');
      const res = await Platform.http.request({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json' },
        body: text,
        timeoutMs: timeoutSec * 1000,
        maxBytes: ApiService.MAX_REPLY_BYTES,
      });
      // The body is decoded before the status is looked at: a non-JSON body of any status is a transport failure.
      let decoded: unknown;
      try {
        decoded = JSON.parse(new TextDecoder().decode(res.body));
      } catch {
        throw new ReplyFormatError('reply is not JSON');
      }
      if (!isJsonObject(decoded)) throw new ReplyFormatError('reply is not an object');
      if (res.status === 200) return decoded;
      const pick = (k: string) => (decoded as JsonMap)[k];
      const err = pick('strError') ?? pick('strMessage') ?? pick('error') ?? `HTTP ${res.status}`;
      return { blnSuccess: false, strError: err, intHttp: res.status, blnTransitorio: res.status >= 500 };
    } catch (e) {
      return { blnSuccess: false, strError: ApiService._netError(e), blnTransitorio: true };
    }
  }

  /** Maps a failure of this network stack to one of the three localised sentences. */
  static _netError(error: unknown): string {
    if (error instanceof NetError && error.kind === 'connection') {
      return Texts.t(
        'error_no_connection',
        'Sin conexión: no se pudo contactar con el servidor. Revisa tu conexión a internet.',
      );
    }
    if (error instanceof NetError && error.kind === 'timeout') {
      return Texts.t('error_timeout', 'El servidor tardó demasiado en responder. Inténtalo de nuevo.');
    }
    return Texts.t('error_network', 'Error de red. Inténtalo de nuevo.');
  }
}
