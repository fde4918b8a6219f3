import { utf8 } from '../../crypto/encoding';
import { asInt, asText, isJsonObject, type JsonMap } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import { ApiService } from '../central/api_service';
import { ArchiveService } from '../e2e/archive_service';
import { CryptoService } from '../e2e/crypto_service';
import { DatabaseService } from '../store/database_service';

/** The state of a conversation's recovery request, as the server keeps it. */
export type HistoryStatus = JsonMap & {
  blnHay?: unknown;
  blnSoyQuienPide?: unknown;
  blnAcepteYo?: unknown;
  blnAceptoElOtro?: unknown;
  blnListo?: unknown;
  decPrice?: unknown;
  intBytes?: unknown;
};

export interface TextItem {
  text: string;
  mine: boolean;
  ts: string;
}
export interface FileItem {
  file: string;
  name: string;
  type: string;
  mine: boolean;
  ts: string;
}
export type HistoryItem = TextItem | FileItem;

/** Posts one chunk's envelope into the conversation; true when the server took it. */
export type ChunkSender = (envelope: string) => Promise<boolean>;

/** The most items one chunk message carries. */
export const CHUNK_ITEMS = 400;

/** Where the key accepted for a conversation is kept: the one the safety number was compared on. */
const acceptedKey = (conversationId: number) => `hist_accepted_${conversationId}`;
/** Marks a request this phone made: only then does the conversation take history chunks in. */
const askedKey = (conversationId: number) => `hist_asked_${conversationId}`;

/**
 * History recovery between the two people of a conversation: the request's state on the
 * server, and on the holder's phone the collection, the quote and the sending of the
 * history, sealed for the asker's key in chunk messages of the type "history_restore".
 * The holder sends only to the key whose safety number was compared when accepting.
 */
export class HistoryRecoveryService {
  static _post(action: string, token: string, conversationId: number, extra: JsonMap = {}) {
    return ApiService.post(`history/${action}`, { strToken: token, intConversationId: conversationId, ...extra });
  }

  /** The status of a successful reply (empty when it has none), else null; a `data` that is no object throws. */
  private static async _status(
    action: string,
    token: string,
    conversationId: number,
    extra?: JsonMap,
  ): Promise<HistoryStatus | null> {
    const r = await HistoryRecoveryService._post(action, token, conversationId, extra);
    if (r.blnSuccess !== true) return null;
    if (r.data === undefined || r.data === null) return {};
    if (!isJsonObject(r.data)) throw new Error('history status is not an object');
    return { ...r.data };
  }

  static async pedir(token: string, conversationId: number): Promise<HistoryStatus | null> {
    const status = await HistoryRecoveryService._status('request', token, conversationId);
    if (status?.blnSoyQuienPide === true) await Platform.secureStore.set(askedKey(conversationId), '1');
    return status;
  }

  /** Whether this phone asked the conversation's contact for its history and has not cancelled. */
  static async askedForHistory(conversationId: number): Promise<boolean> {
    return (await Platform.secureStore.get(askedKey(conversationId))) === '1';
  }

  static estado(token: string, conversationId: number): Promise<HistoryStatus | null> {
    return HistoryRecoveryService._status('status', token, conversationId);
  }

  static presupuestar(token: string, conversationId: number, bytes: number, files: number) {
    return HistoryRecoveryService._status('quote', token, conversationId, { intBytes: bytes, intFiles: files });
  }

  /**
   * Accepts with the other party's key id; on success this phone keeps that party's public
   * key (the one the safety number shown was computed from), the only key a send seals for.
   */
  static async aceptar(
    token: string,
    conversationId: number,
    uid: string,
    publicKey: string,
  ): Promise<HistoryStatus | null> {
    const status = await HistoryRecoveryService._status('accept', token, conversationId, { strUid: uid });
    if (status !== null) {
      await Platform.secureStore.set(acceptedKey(conversationId), JSON.stringify({ pk: publicKey, uid }));
    }
    return status;
  }

  static async cancelar(token: string, conversationId: number): Promise<void> {
    await HistoryRecoveryService._post('cancel', token, conversationId);
    try {
      await Platform.secureStore.delete(acceptedKey(conversationId));
      await Platform.secureStore.delete(askedKey(conversationId));
    } catch {
      // a stale accepted key is replaced at the next accept
    }
  }

  /** The key accepted for the conversation on this phone, or null. */
  static async acceptedKeyOf(conversationId: number): Promise<{ pk: string; uid: string } | null> {
    const raw = await Platform.secureStore.get(acceptedKey(conversationId));
    if (!raw) return null;
    const v: unknown = JSON.parse(raw);
    if (!isJsonObject(v) || asText(v.pk) === '') return null;
    return { pk: asText(v.pk), uid: asText(v.uid) };
  }

  /**
   * Sends the history to the asker: null on success, else a code. The asker's key as the
   * server gives it now must be the key accepted on this phone ("E_KEY_CHANGED" otherwise,
   * before anything is charged); the charge comes before the first chunk.
   */
  static async enviar(
    conversationId: number,
    myUserId: number,
    send: ChunkSender,
    askerEmail: string,
    token: string,
  ): Promise<string | null> {
    const r = await ApiService.post('keys/get', { strToken: token, strEmail: askerEmail });
    const d = isJsonObject(r.data) ? r.data : {};
    const pk = asText(d.strPublicKey);
    const uid = asText(d.strUid);
    if (pk === '' || uid === '') return 'E_NO_KEY';
    const accepted = await HistoryRecoveryService.acceptedKeyOf(conversationId);
    if (!accepted || accepted.pk !== pk || accepted.uid !== uid) return 'E_KEY_CHANGED';

    const items: HistoryItem[] = [
      ...(await HistoryRecoveryService.recopilar(conversationId, myUserId)),
      ...(await HistoryRecoveryService.recopilarFicheros(conversationId, myUserId, accepted.pk)),
    ];
    if (items.length === 0) return 'E_EMPTY';
    const charge = await HistoryRecoveryService._post('charge', token, conversationId, { strUid: accepted.uid });
    if (charge.blnSuccess !== true) return asText(charge.strError) || 'E_FAIL';
    for (let i = 0; i < items.length; i += CHUNK_ITEMS) {
      const chunk = items.slice(i, i + CHUNK_ITEMS);
      const envelope = await CryptoService.encrypt(JSON.stringify({ items: chunk }), accepted.pk);
      if ((await send(envelope)) !== true) return 'E_SEND';
    }
    return null;
  }

  /** The conversation's texts with a kept plaintext, oldest first. */
  static async recopilar(conversationId: number, myUserId: number): Promise<TextItem[]> {
    const out: TextItem[] = [];
    for (const row of await DatabaseService.historialParaReenviar(conversationId)) {
      const text = await ArchiveService.open(asText(row.strPlain));
      if (text === '') continue;
      out.push({ text, mine: asInt(row.intSenderId, 'text') === myUserId, ts: asText(row.dtCreated) });
    }
    return out;
  }

  /** The conversation's files and pictures, each descriptor sealed again for the asker's key; rows that do not open are left out. */
  static async recopilarFicheros(conversationId: number, myUserId: number, askerKey: string): Promise<FileItem[]> {
    const out: FileItem[] = [];
    for (const row of await DatabaseService.ficherosParaReenviar(conversationId)) {
      try {
        const descriptor = await CryptoService.decrypt(asText(row.strEncryptedContent));
        if (descriptor === '') continue;
        out.push({
          file: await CryptoService.encrypt(descriptor, askerKey),
          name: asText(row.strFileName),
          type: asText(row.strContentType) || 'file',
          mine: asInt(row.intSenderId, 'text') === myUserId,
          ts: asText(row.dtCreated),
        });
      } catch {
        // a file the holder cannot open is not sent
      }
    }
    return out;
  }

  /** The quoted size: the UTF-8 bytes of the items' JSON. */
  static medir(items: readonly HistoryItem[]): number {
    return utf8.encode(JSON.stringify({ items })).length;
  }

  static async contarFicheros(conversationId: number): Promise<number> {
    return (await DatabaseService.ficherosParaReenviar(conversationId)).length;
  }
}
