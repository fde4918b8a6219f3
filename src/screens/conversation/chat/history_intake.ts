import { utf8 } from '../../../crypto/encoding';
import { asText, isJsonObject, type JsonMap } from '../../../models/lenient';
import { Platform } from '../../../platform/platform';
import { HistoryRecoveryService } from '../../../services/account_data/history_recovery_service';
import { ArchiveService } from '../../../services/e2e/archive_service';
import { CryptoService } from '../../../services/e2e/crypto_service';
import { DatabaseService } from '../../../services/store/database_service';
import { msgId, myIdOf, peerUserId, toInt, type ChatCore, type MessageRow } from './chat_state';

/**
 * The client id of a restored row: "h" and the first 24 lower-case hexadecimal digits of the
 * SHA-256 of "ts|sender|content", so the same item from the same sender is stored once.
 */
export function restoredClientId(ts: string, senderId: number, content: string): string {
  const hex = CryptoService._sha256Hex(utf8.encode(`${ts}|${senderId}|${content}`)).toLowerCase();
  return `h${hex.slice(0, 24)}`;
}

/**
 * The intake of the history a contact sends back: each chunk message (content type
 * "history_restore") is opened once per screen and its items stored as rows of this
 * conversation, flagged as restored (the outbox never posts them, they are never taken for
 * the user's own words). A chunk is taken in only from the contact of this conversation,
 * only while this device has asked that contact for its history and not cancelled.
 */
export class HistoryIntake {
  /** Ids of the chunk messages this screen has handled; never emptied. */
  private readonly ingested = new Set<number>();

  constructor(private readonly c: ChatCore) {}

  /** Whether a chunk row may be taken in on this screen. */
  private async admitted(row: MessageRow): Promise<boolean> {
    const { conversationId, peer } = this.c.args;
    if (toInt(row.intConversationId) !== conversationId) return false;
    const peerId = peerUserId(peer);
    if (peerId <= 0 || toInt(row.intSenderId) !== peerId) return false;
    return HistoryRecoveryService.askedForHistory(conversationId);
  }

  /** Takes one chunk message in; never raises. */
  async ingest(row: MessageRow): Promise<void> {
    const id = msgId(row);
    if (this.ingested.has(id)) return;
    this.ingested.add(id);
    let saved = 0;
    try {
      if (!(await this.admitted(row))) return;
      const body = asText(row.strEncryptedContent);
      if (body === '') return;
      const parsed: unknown = JSON.parse(await CryptoService.decrypt(body));
      const items = isJsonObject(parsed) && Array.isArray(parsed.items) ? (parsed.items as unknown[]) : [];
      for (const item of items) {
        if (!isJsonObject(item)) throw new Error('history item is not an object');
        const restored = await this.rowOf(item);
        if (!restored) continue;
        await DatabaseService.saveMessage(restored);
        saved++;
      }
    } catch {
      // The rest of this chunk is left; a later screen tries it again from its first item.
    }
    if (saved > 0 && !this.c.disposed) await this.c.loadLocal();
  }

  /** The stored row of one item, or null for an item with neither file nor text. */
  private async rowOf(item: JsonMap): Promise<JsonMap | null> {
    const { conversationId, session, peer } = this.c.args;
    const myId = myIdOf(session);
    const senderId = item.mine === true ? peerUserId(peer) : myId;
    const ts = asText(item.ts) || new Date(Platform.clock.now()).toISOString();
    const file = asText(item.file);
    const base = {
      intId: 0,
      intConversationId: conversationId,
      intSenderId: senderId,
      _currentUserId: myId,
      dtCreated: ts,
      blnRestored: 1,
    };
    if (file !== '') {
      return {
        ...base,
        strEncryptedContent: file,
        strContentType: asText(item.type) || 'file',
        strFileName: asText(item.name),
        strPlain: '',
        strClientMsgId: restoredClientId(ts, senderId, file),
      };
    }
    const text = asText(item.text);
    if (text === '') return null;
    return {
      ...base,
      strEncryptedContent: '',
      strContentType: 'text',
      strPlain: await ArchiveService.seal(text),
      strClientMsgId: restoredClientId(ts, senderId, text),
    };
  }
}
