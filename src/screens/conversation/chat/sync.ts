import { asInt, asText, isJsonObject, type JsonMap } from '../../../models/lenient';
import { Platform } from '../../../platform/platform';
import type { TimerHandle } from '../../../platform/ports';
import { ApiService } from '../../../services/central/api_service';
import type { SocketFrame } from '../../../services/central/websocket_service';
import { CryptoCodedException } from '../../../services/e2e/crypto_errors';
import { FederationService } from '../../../services/nodes/federation_service';
import { UrgentAlert } from '../../../services/notify/urgent_alert';
import { DatabaseService } from '../../../services/store/database_service';
import { keptByEphemeral } from '../../../services/store/message_sync_service';
import { myIdOf, peerEmail, peerUserId, toInt, type ChatCore, type MessageRow } from './chat_state';

/** How long the local read may take before the screen shows E201. */
export const LOCAL_READ_LIMIT_MS = 8000;
export const STATUS_LIMIT_S = 10;
export const TYPING_SHOWN_MS = 3000;
const PAGE = 100;

/** The creation instant of a row (UTC), the epoch when absent or unparsable. */
export function instant(text: unknown): number {
  const t = Date.parse(asText(text));
  return Number.isNaN(t) ? 0 : t;
}

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = Platform.clock.setTimeout(() => reject(new CryptoCodedException('E201', '')), ms);
    p.then(
      (v) => {
        Platform.clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        Platform.clock.clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The same address, as the socket reports it and as the contact's record holds it. */
const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Keeps the open conversation current: the local load, the sync with the service (the own
 * node inbox, new pages, the ephemeral setting, read and delivery marks, the read report),
 * the socket's notices and the unread counts of the contact's two threads.
 */
export class ChatSync {
  /** Loads may overlap: only the one started last applies its rows. */
  private loadGen = 0;
  private syncing: Promise<void> | null = null;
  private syncAgain = false;
  private urgentPrimed = false;
  private unlisten: (() => void) | null = null;
  private readonly typingTimers = new Set<TimerHandle>();
  /** A body filled from the node by any pull (the list's too) shows at once. */
  private readonly unlistenBodies = FederationService.onBodiesFilled((ids) => {
    if (!this.c.disposed && ids.has(this.c.args.conversationId)) void this.loadLocal();
  });

  constructor(private readonly c: ChatCore) {}

  private get myId(): number {
    return myIdOf(this.c.args.session);
  }

  /** Shown, in the foreground, on top and not hidden for an identity check: only then is anything marked read. */
  get onView(): boolean {
    return !this.c.disposed && !this.c.backgrounded && !this.c.st.identityPending && this.c.page.isOnTop();
  }

  async loadLocal(keepPosition = false): Promise<void> {
    const c = this.c;
    const gen = ++this.loadGen;
    const limit = c.st.localLimit;
    try {
      const rows = await within(DatabaseService.getMessages(c.args.conversationId, limit), LOCAL_READ_LIMIT_MS);
      if (gen !== this.loadGen || c.disposed) return;
      // The store gives the newest first; equal instants keep ascending store order.
      const copy: MessageRow[] = [...rows].reverse().sort((a, b) => instant(a.dtCreated) - instant(b.dtCreated));
      this.ringNewUrgent(copy);
      c.set({ rows: copy, loading: false, errorCode: null, allLoaded: rows.length < limit });
      if (!keepPosition) c.scrollToBottom();
      void c.decryptVisible();
    } catch (e) {
      if (gen !== this.loadGen || c.disposed) return;
      const code = e instanceof CryptoCodedException ? e.code : 'E202';
      c.set({ loading: false, errorCode: code, errorDetail: String(e) });
    }
  }

  /** The urgent messages of a load ring once, except those already there when the screen opened. */
  private ringNewUrgent(rows: readonly MessageRow[]): void {
    const ids = UrgentAlert.idsUrgentes(rows, this.myId);
    if (this.urgentPrimed) UrgentAlert.avisar(ids);
    else UrgentAlert.marcarSinSonar(ids);
    this.urgentPrimed = true;
  }

  /**
   * One sync at a time; requests while one runs give one more run after it, and resolve
   * when that run has ended.
   */
  syncFromApi(): Promise<void> {
    if (this.syncing) {
      this.syncAgain = true;
      return this.syncing;
    }
    const run = async () => {
      try {
        do {
          this.syncAgain = false;
          try {
            await this.syncOnce();
          } catch {
            // A failure of the local store ends this run; the next tick starts another.
          }
        } while (this.syncAgain && !this.c.disposed);
      } finally {
        this.syncing = null;
      }
    };
    this.syncing = run();
    return this.syncing;
  }

  private async syncOnce(): Promise<void> {
    const c = this.c;
    const { token, conversationId: cid, peer, label } = c.args;
    const myId = this.myId;
    const descriptor: JsonMap = {
      intId: cid,
      intOtherUserId: peer.intOtherUserId ?? peer.intId,
      strOtherUserCode: asText(peer.strUserCode),
      strLabel: label,
    };
    // The contact's rows still without a body before the pull: what it does not fill stays empty.
    const waiting = c.st.rows
      .filter(
        (r) =>
          toInt(r.intSenderId) !== myId &&
          toInt(r.intId) > 0 &&
          asText(r.strEncryptedContent) === '' &&
          asText(r.strPlain) === '' &&
          (asText(r.strContentType) || 'text') === 'text',
      )
      .map((r) => toInt(r.intId));
    // With rows waiting, the pull waits for one under way (the list's): a pull that did not
    // run must not count as one that found nothing.
    const pulled = await FederationService.syncInbox([descriptor], myId, { afterRunning: waiting.length > 0 });
    if (pulled > 0) await c.loadLocal();
    if (waiting.length > 0) c.bodiesMissing(waiting);
    let bodyOnNode = false;

    // Nothing at or below the conversation's clearing mark comes back (a wiped or cleared history).
    const cleared = await DatabaseService.getClearedSinceId(cid);
    let sinceId = Math.max(await DatabaseService.getMaxMessageId(cid, myId), cleared);
    let total = 0;
    for (;;) {
      const r = await ApiService.post('chat/messages', {
        strToken: token,
        intConversationId: cid,
        limit: PAGE,
        sinceId,
      });
      const data = r.data;
      if (r.blnSuccess !== true || !isJsonObject(data) || !Array.isArray(data.arrMessages)) break;
      const seconds = toInt(data.intEphemeralSeconds);
      if (seconds !== c.st.ephemeralSeconds && !c.disposed) c.set({ ephemeralSeconds: seconds });
      if (seconds !== 0) await DatabaseService.purgeEphemeral(cid, seconds);
      const page = data.arrMessages.filter(isJsonObject);
      if (page.length === 0) break;
      const kept = keptByEphemeral(page, data).filter((m) => toInt(m.intId) > cleared);
      if (kept.length > 0) total += await DatabaseService.syncMessages(cid, kept, myId);
      bodyOnNode ||= kept.some((m) => toInt(m.intSenderId) !== myId && asText(m.strEncryptedContent) === '');
      if (data.arrMessages.length < PAGE) break;
      const highest = Math.max(...page.map((m) => asInt(m.intId, 'text')));
      sinceId = Math.max(await DatabaseService.getMaxMessageId(cid, myId), highest, cleared);
      if (sinceId <= 0) break;
    }

    // The inbox was pulled before these rows were here: a body it held for want of its row
    // meets the row now, in this sync rather than the next (after any pull still under way).
    if (bodyOnNode) await FederationService.syncInbox([descriptor], myId, { afterRunning: true });

    const maxOthers = await DatabaseService.getMaxMessageId(cid, myId);
    let shownMax = 0;
    for (const row of c.st.rows) if (toInt(row.intSenderId) !== myId) shownMax = Math.max(shownMax, toInt(row.intId));
    // Shown rows past the store's highest (removed by the ephemeral purge) also call for a reload.
    if (total > 0 || c.st.rows.length === 0 || shownMax !== maxOthers) await c.loadLocal();

    await this.refreshMarks();
    if (this.onView) {
      // Only what the user has seen counts as read (a read message may go at the next purge):
      // a text once its words or its locked notice are on screen, not while it reads
      // "descifrando…". The server is told once nothing loaded is left unseen.
      const unread = c.st.rows.filter(
        (r) => toInt(r.intSenderId) !== myId && toInt(r.intId) > 0 && toInt(r.blnRead) !== 1,
      );
      const seen = unread.filter((r) => this.drawn(r)).map((r) => toInt(r.intId));
      if (seen.length > 0) await DatabaseService.markAsRead(cid, myId, seen);
      if (seen.length === unread.length) {
        await ApiService.post('chat/read', { strToken: token, intConversationId: cid });
      }
    }
  }

  /** Whether the row's content is on screen: a file card at once, a text once its shown text is. */
  private drawn(row: MessageRow): boolean {
    const st = this.c.st;
    if (st.decoyOn) return false;
    const type = asText(row.strContentType) || 'text';
    if (type === 'file' || type === 'image' || type === 'history_restore') return true;
    return st.showPlaintext && asText(st.display.get(toInt(row.intId))) !== '';
  }

  /** Read and delivery ticks of the user's own messages. */
  async refreshMarks(): Promise<void> {
    const { token, conversationId: cid } = this.c.args;
    try {
      const r = await ApiService.post('chat/status', { strToken: token, intConversationId: cid }, STATUS_LIMIT_S);
      if (r.blnSuccess !== true) return;
      const data = isJsonObject(r.data) ? r.data : {};
      const items = Array.isArray(data.arrStatus) ? data.arrStatus.filter(isJsonObject) : [];
      if ((await DatabaseService.applyStatus(cid, items)) > 0) await this.c.loadLocal(true);
    } catch (e) {
      console.warn(`chat/status fallo: ${String(e)}`);
    }
  }

  async connectWs(): Promise<void> {
    const c = this.c;
    await c.ws.connect(asText(c.args.session.strEmail), c.args.token);
    if (c.disposed) return;
    this.unlisten = c.ws.onMessage.listen((f) => this.onFrame(f));
  }

  /** A notice from the socket; only the contact's "message" and "typing" count. */
  onFrame(frame: SocketFrame): void {
    const c = this.c;
    const from = asText(frame.from);
    if (from.trim() === '' || !sameAddress(from, peerEmail(c.args.peer))) return;
    if (frame.type === 'message') {
      void this.syncFromApi();
      if (!c.disposed) c.set({ peerTyping: false });
      c.scrollToBottom();
    } else if (frame.type === 'typing') {
      if (c.disposed) return;
      c.set({ peerTyping: true });
      // Each notice clears the line 3 s after itself; a later one does not postpone it.
      const timer = Platform.clock.setTimeout(() => {
        this.typingTimers.delete(timer);
        if (!c.disposed) c.set({ peerTyping: false });
      }, TYPING_SHOWN_MS);
      this.typingTimers.add(timer);
    }
  }

  async loadThreadUnread(): Promise<void> {
    const c = this.c;
    const other = peerUserId(c.args.peer);
    if (other <= 0) return;
    const r = await ApiService.post('chat/threads', { strToken: c.args.token, intOtherUserId: other });
    const threads = isJsonObject(r.data) ? r.data.arrThreads : undefined;
    if (r.blnSuccess !== true || !isJsonObject(threads)) return;
    const counts: Record<string, number> = { '': 0, conf: 0 };
    for (const label of ['', 'conf']) {
      const v = threads[label];
      if (isJsonObject(v)) counts[label] = toInt(v.unread);
    }
    if (!c.disposed) c.set({ threadUnread: counts });
  }

  dispose(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.unlistenBodies();
    for (const t of this.typingTimers) Platform.clock.clearTimeout(t);
    this.typingTimers.clear();
  }
}
