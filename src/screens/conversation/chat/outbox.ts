import { asText, isJsonObject, type JsonMap } from '../../../models/lenient';
import { b32 } from '../../../crypto/encoding';
import { randomBytes } from '../../../crypto/random';
import { Platform } from '../../../platform/platform';
import { ApiService } from '../../../services/central/api_service';
import { FeatureFlags } from '../../../services/central/feature_flags';
import { AppLocalizations } from '../../../services/central/localization';
import { ArchiveService } from '../../../services/e2e/archive_service';
import { CryptoService } from '../../../services/e2e/crypto_service';
import { PendingSeals } from '../../../services/e2e/pending_seals';
import { RatchetSessionService } from '../../../services/e2e/ratchet_session_service';
import { FederationService } from '../../../services/nodes/federation_service';
import { DatabaseService } from '../../../services/store/database_service';
import {
  MAX_TEXT_UNITS,
  msgId,
  myIdOf,
  peerEmail,
  peerUserId,
  toInt,
  type ChatCore,
  type MessageRow,
} from './chat_state';

const t = AppLocalizations.t;
export const TYPING_EVERY_MS = 3000;

/** The lowest temporary id given out in this process; every new one lies below it. */
let lowestTempId = 0;

/** Minus the time in microseconds, lowered below every id given out before so no two rows share one. */
export function nextTempId(nowMs: number): number {
  let id = -Math.trunc(nowMs * 1000);
  if (lowestTempId !== 0 && id >= lowestTempId) id = lowestTempId - 1;
  lowestTempId = id;
  return id;
}

/** Random bytes a client message id carries after its temporary id. */
export const CLIENT_ID_RANDOM_BYTES = 16;

/**
 * The client message id of a new pending text: "c", the temporary id, "." and 128 random
 * bits in base32 (26 characters). The time alone could be guessed, and a stranger who can
 * deposit on the user's node could then give the contact's message a body of their own.
 * Drawn once when the row is made; every resend keeps it.
 */
export function newClientMsgId(tempId: number): string {
  return `c${tempId}.${b32.encode(randomBytes(CLIENT_ID_RANDOM_BYTES))}`;
}

/** Local time as ISO-8601 text without a zone. */
function localIso(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** Which envelope a text goes out in; the ratchet only while its flag is on and its session works. */
export async function envelopeFor(
  conversationId: number,
  email: string,
  token: string,
  text: string,
  publicKey: string,
) {
  if (FeatureFlags.doubleRatchet) {
    // Only a session started on the bundle of the key the contact has now.
    const v3 = await RatchetSessionService.encryptFor(conversationId, email, token, text, publicKey);
    if (v3 !== null) return v3;
  }
  return CryptoService.encrypt(text, publicKey);
}

/**
 * Outgoing texts: the send from the composer (stored first as a pending row with a
 * temporary id), the delivery (key, envelope, node deposit, post, id swap, socket notice),
 * the resend of pending rows on every tick, and the typing notice.
 */
export class ChatOutbox {
  private readonly inFlight = new Set<number>();
  private readonly onNode = new Set<number>();
  /**
   * The envelope of each pending text whose delivery failed after encrypting (kept on its
   * pending row as well): the next attempt sends it again. Encrypting anew would move the ratchet past a session-starting envelope
   * the contact never got, and no later message of that session could be opened.
   */
  private readonly sealed = new Map<number, string>();
  private lastTyping: number | null = null;
  private storing = false;

  constructor(private readonly c: ChatCore) {}

  private get myId(): number {
    return myIdOf(this.c.args.session);
  }

  /** Sends the composer's text. The composer empties only once the pending row is stored. */
  async send(): Promise<void> {
    const c = this.c;
    if (this.storing) return;
    const typed = c.st.composer;
    const text = typed.trim();
    if (text === '') return;
    if (text.length > MAX_TEXT_UNITS) {
      c.snack(t('msg_too_long', 'El mensaje supera los 2048 caracteres'));
      return;
    }
    const urgent = c.st.urgentNext;
    const replyTo = msgId(c.st.replyTarget);
    const now = Platform.clock.now();
    const tempId = nextTempId(now);
    let row: MessageRow;
    this.storing = true;
    try {
      row = {
        intId: tempId,
        intConversationId: c.args.conversationId,
        intSenderId: this.myId,
        strEncryptedContent: '',
        strContentType: 'text',
        dtCreated: localIso(now),
        _currentUserId: this.myId,
        blnIsSent: 1,
        strPlain: await ArchiveService.seal(text),
        intPriority: urgent ? 1 : 0,
        intReplyTo: replyTo,
        strClientMsgId: newClientMsgId(tempId),
      };
      await DatabaseService.saveMessage(row);
    } catch {
      // The text stays in the composer to be sent again.
      c.snack(t('msg_not_saved', 'No se pudo guardar el mensaje. Sigue en el cuadro de texto.'));
      return;
    } finally {
      this.storing = false;
    }
    if (!c.disposed) {
      const { _currentUserId: _input, ...shown } = row;
      c.set({
        composer: c.st.composer === typed ? '' : c.st.composer,
        urgentNext: false,
        replyTarget: null,
        rows: [...c.st.rows, shown],
        display: new Map(c.st.display).set(tempId, text),
      });
    }
    c.scrollToBottom();
    await this.deliver(tempId, text, row, urgent ? 1 : 0, replyTo);
  }

  /** One attempt to deliver a pending text; true when it has a server id. */
  async deliver(tempId: number, text: string, row: MessageRow, priority: number, replyTo: number): Promise<boolean> {
    if (tempId >= 0) return true;
    if (this.inFlight.has(tempId)) return false;
    this.inFlight.add(tempId);
    const c = this.c;
    const { token, conversationId: cid, peer, label } = c.args;
    try {
      const email = peerEmail(peer);
      const k = await ApiService.post('keys/get', { strToken: token, strEmail: email === '' ? null : email });
      const kd = k.data;
      if (k.blnSuccess !== true || !isJsonObject(kd) || kd.blnHasKey !== true) return false;
      let clientMsgId = asText(row.strClientMsgId);
      if (clientMsgId === '') {
        // A pending row stored without one gets its id now, kept on the row for every later attempt.
        clientMsgId = newClientMsgId(tempId);
        row.strClientMsgId = clientMsgId;
        await DatabaseService.setPendingClientMsgId(tempId, clientMsgId);
      }
      const publicKey = asText(kd.strPublicKey);
      const before = this.sealed.get(tempId) ?? asText(row.strEncryptedContent);
      // An envelope sealed for a key the contact no longer has would reach them unreadable.
      const kept = before !== '' && (await PendingSeals.stillFor(clientMsgId, publicKey)) ? before : '';
      const envelope = kept !== '' ? kept : await envelopeFor(cid, email, token, text, publicKey);
      this.sealed.set(tempId, envelope);
      if (kept === '') {
        // With the row too, for an attempt after the screen closed or the app restarted.
        // The envelope first: a stop between the two then seals anew rather than sending an
        // envelope under a key it was not sealed for.
        await DatabaseService.setPendingEnvelope(tempId, envelope, before).catch(() => {});
        await PendingSeals.remember(clientMsgId, publicKey).catch(() => {});
      }
      const myCode = asText(c.args.session.strUserCode);
      const onNode = await FederationService.sendTextBestEffort(
        envelope,
        clientMsgId,
        label,
        myCode,
        peerUserId(peer),
        token,
      );
      if (onNode) this.onNode.add(tempId);
      const created = typeof row.dtCreated === 'string' ? Date.parse(row.dtCreated) : NaN;
      const body: JsonMap = {
        strToken: token,
        intConversationId: cid,
        strEncryptedContent: onNode ? '' : envelope,
        strContentType: 'text',
        intPriority: priority,
        intReplyTo: replyTo,
        strClientMsgId: clientMsgId,
        strClientCreatedAt: new Date(Number.isNaN(created) ? Platform.clock.now() : created).toISOString(),
      };
      if (onNode) body.blnBodyOnNode = true;
      const r = await ApiService.post('chat/messages', body);
      const id = isJsonObject(r.data) ? r.data.intMessageId : undefined;
      if (typeof id !== 'number' || !Number.isInteger(id)) return false;
      this.sealed.delete(tempId);
      // The server holds the message: the contact hears of it before the id swap is written.
      if (c.ws.connected) c.ws.sendMessage(email, envelope);
      await DatabaseService.updateMessageId(tempId, id);
      void PendingSeals.forget(clientMsgId).catch(() => {});
      if (!c.disposed) {
        const rows = [...c.st.rows];
        const at = rows.findIndex((x) => toInt(x.intId) === tempId);
        if (at >= 0) rows[at] = { ...rows[at], intId: id };
        c.set({ rows, display: new Map(c.st.display).set(id, text) });
      }
      void c.syncFromApi();
      return true;
    } catch {
      return false;
    } finally {
      this.inFlight.delete(tempId);
    }
  }

  /** Tries every pending text of the conversation again, oldest first, one after another. */
  async resendPending(): Promise<void> {
    let rows: MessageRow[];
    try {
      rows = await DatabaseService.getPendingMessages(this.c.args.conversationId, this.myId);
    } catch {
      return;
    }
    for (const row of rows) {
      const id = toInt(row.intId);
      if (this.inFlight.has(id) || this.onNode.has(id) || id >= 0) continue;
      const text = await ArchiveService.open(asText(row.strPlain));
      if (text === '') continue;
      await this.deliver(id, text, row, toInt(row.intPriority), toInt(row.intReplyTo));
    }
  }

  /** Tells the contact the user is typing, at most once every 3 s. */
  typing(): void {
    const now = Platform.clock.monotonic();
    if (this.lastTyping !== null && Math.trunc((now - this.lastTyping) / 1000) < TYPING_EVERY_MS / 1000) return;
    this.lastTyping = now;
    const to = peerEmail(this.c.args.peer);
    if (to !== '') this.c.ws.sendTyping(to);
  }
}
