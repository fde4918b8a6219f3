import { asInt, asText, isJsonObject, type JsonMap } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import type { TimerHandle } from '../../platform/ports';
import { PinService } from '../../services/account/pin_service';
import type { SessionRecord } from '../../services/account/session_service';
import { ApiService } from '../../services/central/api_service';
import { FeatureFlags } from '../../services/central/feature_flags';
import { AppLocalizations } from '../../services/central/localization';
import { CryptoCodedException } from '../../services/e2e/crypto_errors';
import { DecryptCounters } from '../../services/e2e/decrypt_counters';
import { KeyPublication } from '../../services/e2e/key_publication';
import { FederationService } from '../../services/nodes/federation_service';
import { PushService } from '../../services/notify/push_service';
import { DatabaseService } from '../../services/store/database_service';
import { MessageSyncService } from '../../services/store/message_sync_service';
import { ScreenState } from '../../ui/screen_state';
import {
  exactHit,
  mergeRows,
  overlayLocal,
  peerRecord,
  threadToOpen,
  type PeerRecord,
  type ThreadIndex,
  type VisibleRow,
} from './chat_list_rows';

const t = AppLocalizations.t;

/** The silent refresh's period, and the limit of the local read. */
export const REFRESH_MS = 5000;
export const LOCAL_READ_LIMIT_MS = 8000;

/** Report reasons in the order shown: the key sent and the text shown. */
export const REPORT_REASONS: readonly { key: string; textKey: string; fallback: string }[] = [
  { key: 'spam', textKey: 'report_spam', fallback: 'Spam' },
  { key: 'acoso', textKey: 'report_harass', fallback: 'Acoso o amenazas' },
  { key: 'suplantacion', textKey: 'report_impersonation', fallback: 'Se hace pasar por otra persona' },
  { key: 'contenido_abuso', textKey: 'report_abuse', fallback: 'Contenido de abuso' },
  { key: 'otro', textKey: 'report_other', fallback: 'Otro motivo' },
];

/** What the controller needs of its page: navigation, dialogs and the snack bar. */
export interface ChatListPage {
  isShown(): boolean;
  snack(text: string): void;
  /** Opens the conversation screen; settles when it is gone. */
  openConversation(peer: PeerRecord, conversationId: number, label: string): Promise<void>;
  /** Opens the home hub; settles when it closes. */
  openHub(): Promise<void>;
  openRooms(): void;
  /** The sheet of a contact's actions. */
  contactActions(blocked: boolean): Promise<'block' | 'report' | null>;
  confirmBlock(): Promise<boolean>;
  /** The report dialog: the chosen reason and also-block choice, or null when cancelled. */
  reportDialog(): Promise<{ reason: string; block: boolean } | null>;
  /** The one-time offer of background notices: true for "enable". */
  pushPrompt(): Promise<boolean>;
}

export interface ChatListState {
  /** The records last adopted, from the local table or the server. */
  rows: readonly JsonMap[];
  /** One row per contact, newest first. */
  visible: readonly VisibleRow[];
  loading: boolean;
  refreshing: boolean;
  localErrorCode: string | null;
  systemNotice: string;
  starting: boolean;
  query: string;
}

/** What the list reads of the session. */
function sessionFacts(s: SessionRecord): { myId: number; email: string; code: string } {
  return {
    myId: asInt(s.intId) || asInt(s.intUserId),
    email: asText(s.strEmail).trim(),
    code: asText(s.strUserCode).trim(),
  };
}

function errorText(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/**
 * The conversation list of a signed-in session: its start-up jobs, its loads (the local
 * table first, then the server, then the node inbox and the message paging), the 5 s
 * silent refresh, start-or-open, and block and report. Loads run one at a time: a trigger
 * during a load queues one more, so an older reply never lands over a newer one.
 */
export class ChatListController extends ScreenState<ChatListState> {
  private index: ThreadIndex = new Map();
  private timer: TimerHandle | null = null;
  private disposed = false;
  private opening = false;
  private running: Promise<void> | null = null;
  private queued: { silent: boolean } | null = null;
  private prompted = false;

  constructor(
    private readonly token: string,
    private readonly session: SessionRecord,
    private readonly page: ChatListPage,
  ) {
    super({
      rows: [],
      visible: [],
      loading: true,
      refreshing: false,
      localErrorCode: null,
      systemNotice: '',
      starting: false,
      query: '',
    });
  }

  private get st(): ChatListState {
    return this.getSnapshot();
  }

  private shown(): boolean {
    return !this.disposed && this.page.isShown();
  }

  /** Changes state only while the page is shown; the work itself goes on. */
  private show(p: Partial<ChatListState>): void {
    if (!this.shown()) return;
    if (p.rows) {
      const { visible, index } = mergeRows(p.rows);
      this.index = index;
      p = { ...p, visible };
    }
    this.patch(p);
  }

  // ---- start-up jobs -----------------------------------------------------------

  /**
   * The jobs of a start of the list, none awaited: tidy the messages then the first load,
   * the refresh timer, notices, flags, decryption counters and the key publication.
   */
  start(): void {
    // A page mounted again (React's development double effects) starts again.
    this.disposed = false;
    Platform.clock.clearInterval(this.timer);
    void DatabaseService.dedupeByClientMsgId()
      .catch(() => undefined)
      .then(() => this.load());
    this.timer = Platform.clock.setInterval(() => void this.load(true), REFRESH_MS);
    void PushService.startIfEnabled(this.token).catch(() => undefined);
    void PushService.applyFcm(this.token).catch(() => undefined);
    void FeatureFlags.refrescar(this.token);
    void DecryptCounters.enviar(this.token);
    void KeyPublication.ensurePublished(this.token, sessionFacts(this.session).email).then((o) => {
      if (o === 'generated') this.show({});
    });
  }

  /** After the list's first frame: the one-time offer of background notices. */
  async maybePromptPush(): Promise<void> {
    if (this.prompted) return;
    this.prompted = true;
    if (!(await PushService.shouldPrompt())) return;
    await PushService.markPrompted();
    if (!this.shown()) return;
    if (!(await this.page.pushPrompt())) return;
    const enabled = await PushService.enable(this.token);
    if (enabled && this.shown()) this.page.snack(t('push_enabled', 'Avisos activados'));
  }

  dispose(): void {
    this.disposed = true;
    Platform.clock.clearInterval(this.timer);
    this.timer = null;
  }

  setQuery(q: string): void {
    this.show({ query: q });
  }

  // ---- loads -------------------------------------------------------------------

  /**
   * A load of the list. While one runs, further triggers make one more load after it (not
   * silent when any of them was not).
   */
  load(silent = false): Promise<void> {
    if (this.running) {
      this.queued = { silent: (this.queued?.silent ?? true) && silent };
      return this.running;
    }
    const run = (async () => {
      let next: { silent: boolean } | null = { silent };
      while (next) {
        this.queued = null;
        await this._load(next.silent);
        next = this.queued;
      }
    })().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  private async _load(silent: boolean): Promise<void> {
    if (PinService.panicMode) {
      this.show({ rows: [], loading: false, refreshing: false });
      return;
    }
    if (!silent) this.show({ loading: true });
    await this.readLocal();
    if (!silent) this.show({ refreshing: true });

    let fresh: JsonMap[] = [];
    let answered = false;
    let notice = this.st.systemNotice;
    try {
      const reply = await ApiService.post('chat/list', { strToken: this.token });
      const data = isJsonObject(reply.data) ? reply.data : null;
      notice = data ? asText(data.strSystemNotice) : '';
      const list = data?.arrConversations;
      // A success without a list is no answer: it must not erase what the device holds.
      if (reply.blnSuccess === true && Array.isArray(list)) {
        fresh = list.filter(isJsonObject).map((c) => ({ ...c }));
        answered = true;
        try {
          if (fresh.length > 0) await DatabaseService.saveConversations(fresh);
          await DatabaseService.reconcileConversations(fresh);
        } catch {
          // The server's rows are shown all the same.
        }
      }
    } catch {
      answered = false;
    }
    this.show(
      answered
        ? { rows: fresh, loading: false, refreshing: false, systemNotice: notice }
        : {
            loading: false,
            refreshing: false,
            systemNotice: notice,
          },
    );

    if (PinService.panicMode) return;
    const { myId } = sessionFacts(this.session);
    const ids = fresh.map((c) => asInt(c.intId)).filter((id) => id >= 1);
    await Promise.all([
      FederationService.syncInbox(fresh, myId),
      MessageSyncService.syncConversations(this.token, ids, myId),
    ]);
    this.show({});
  }

  /** The local table, bounded by 8 s; its rows are shown at once when there are any. */
  private async readLocal(): Promise<void> {
    let limit: TimerHandle | null = null;
    try {
      const timeout = new Promise<never>((_, reject) => {
        limit = Platform.clock.setTimeout(
          () => reject(new CryptoCodedException('E201', 'local read timed out')),
          LOCAL_READ_LIMIT_MS,
        );
      });
      const local = await Promise.race([DatabaseService.getConversations(), timeout]);
      if (local.length > 0) {
        this.show({ rows: overlayLocal(local, this.st.rows), loading: false, localErrorCode: null });
      } else {
        this.show({ localErrorCode: null });
      }
    } catch (e) {
      this.show({ localErrorCode: e instanceof CryptoCodedException ? e.code : 'E202' });
    } finally {
      Platform.clock.clearTimeout(limit);
    }
  }

  // ---- opening -----------------------------------------------------------------

  /** A tap on a contact's row: their open thread, else their restricted one. */
  openContact(otherUserId: number): void {
    const record = threadToOpen(this.index, otherUserId);
    if (record) void this.open(asInt(record.intId), record);
  }

  private async open(conversationId: number, record: JsonMap): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      await this.page.openConversation(peerRecord(record), conversationId, asText(record.strLabel));
    } finally {
      this.opening = false;
    }
    await this.load();
  }

  openRooms(): void {
    this.page.openRooms();
  }

  async openHub(): Promise<void> {
    await this.page.openHub();
    await this.load();
  }

  /** Starts or opens a conversation with the user whose e-mail address or user code was typed. */
  async startOrOpen(text: string): Promise<void> {
    const typed = text.trim();
    if (typed === '' || this.st.starting) return;
    const notFound = () => this.snack(t('recipient_not_found', 'Usuario no encontrado'));
    if (PinService.panicMode) return notFound();
    const me = sessionFacts(this.session);
    if (typed.toLowerCase() === me.email.toLowerCase() || (me.code !== '' && typed === me.code)) {
      return this.snack(t('cannot_chat_self', 'No puedes chatear contigo mismo'));
    }
    const failed = (e: unknown) => this.snack(`${t('send_error', 'Error')}: ${errorText(e)}`);
    this.show({ starting: true });
    try {
      const found = await ApiService.post('chat/search', { strToken: this.token, strQuery: typed });
      const users = isJsonObject(found.data) ? found.data.arrUsers : undefined;
      if (found.blnSuccess !== true || !Array.isArray(users)) return failed(found.strError);
      const hit = exactHit(users.filter(isJsonObject), typed);
      if (!hit) return notFound();
      const otherId = asInt(hit.intId);
      if (otherId < 1) return notFound();
      if (otherId === me.myId) return this.snack(t('cannot_chat_self', 'No puedes chatear contigo mismo'));
      const conv = await ApiService.post('chat/conversations', { strToken: this.token, intOtherUserId: otherId });
      if (conv.blnSuccess !== true) return failed(conv.strError);
      const data = isJsonObject(conv.data) ? conv.data : {};
      const id = asInt(data.intConversationId);
      const peer = isJsonObject(data.arrOtherUser) ? data.arrOtherUser : hit;
      if (id < 1) return;
      this.show({ query: '' });
      this.show({ starting: false });
      await this.open(id, peer);
    } catch (e) {
      this.snack(`${t('send_error', 'Error')}: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.show({ starting: false });
    }
  }

  // ---- block and report --------------------------------------------------------

  async contactActions(row: VisibleRow): Promise<void> {
    const choice = await this.page.contactActions(row.blocked);
    if (choice === 'block') await this.toggleBlock(row);
    else if (choice === 'report') await this.report(row);
  }

  async toggleBlock(row: VisibleRow): Promise<void> {
    const id = row.otherUserId;
    if (id < 1) return;
    const block = !row.blocked;
    if (block && !(await this.page.confirmBlock())) return;
    const r = await ApiService.post('chat/block', { strToken: this.token, intOtherUserId: id, blnBlock: block });
    if (r.blnSuccess !== true) return this.snack(`${t('send_error', 'Error')}: ${errorText(r.strError)}`);
    this.markBlocked(id, block);
    this.snack(block ? t('blocked_done', 'Usuario bloqueado') : t('unblocked_done', 'Usuario desbloqueado'));
  }

  async report(row: VisibleRow): Promise<void> {
    const id = row.otherUserId;
    if (id < 1) return;
    const choice = await this.page.reportDialog();
    if (!choice) return;
    const r = await ApiService.post('chat/report', {
      strToken: this.token,
      intReportedId: id,
      strReason: choice.reason,
      blnBlock: choice.block,
    });
    if (r.blnSuccess !== true) return this.snack(`${t('send_error', 'Error')}: ${errorText(r.strError)}`);
    if (choice.block) this.markBlocked(id, true);
    this.snack(t('report_done', 'Gracias. Hemos recibido tu denuncia.'));
  }

  private markBlocked(otherUserId: number, blocked: boolean): void {
    const rows = this.st.rows.map((r) => (asInt(r.intOtherUserId) === otherUserId ? { ...r, blnBlocked: blocked } : r));
    this.show({ rows });
  }

  private snack(text: string): void {
    if (this.shown()) this.page.snack(text);
  }
}
