import { asInt, asText, isJsonObject, type JsonMap } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import type { TimerHandle } from '../../platform/ports';
import { sessionUserId, type SessionRecord } from '../../services/account/session_service';
import { AppLocalizations } from '../../services/central/localization';
import { CryptoService } from '../../services/e2e/crypto_service';
import {
  replyList,
  RoomService,
  type RoomMember,
  type RoomMessage,
  type RoomRef,
} from '../../services/rooms/room_service';
import type { RoomNode } from '../../services/rooms/room_files';
import { ScreenState } from '../../ui/screen_state';
import { fmtRoomTime, localIso, parseIsoMs } from './room_time';

const t = AppLocalizations.t;

/** Longest text a room message may carry, in UTF-16 code units. */
export const ROOM_TEXT_MAX = 2048;
/** The sync period of an open room. */
export const ROOM_SYNC_MS = 3000;

/** What the room controller needs of its page. */
export interface RoomPage {
  isShown(): boolean;
  /** `passing`: a word on work under way, which the next snack replaces at once. */
  snack(text: string, passing?: boolean): void;
  scrollToBottom(): void;
  /** Closes the room screen with a result (true after leaving or deleting the room). */
  close(result: boolean): void;
}

export interface RoomViewState {
  /** The rows shown, in `dtCreated` order. */
  messages: readonly RoomMessage[];
  /** Display text of each text row, by message id. */
  plain: Readonly<Record<number, string>>;
  /** Temporary ids of the own echoes the server refused. */
  failed: readonly number[];
  members: readonly RoomMember[];
  roomName: string;
  owner: boolean;
  avatarUrl: string;
  roomCode: string;
  loading: boolean;
  errorCode: string | null;
  composer: string;
}

/** The display name of a row's sender or of a member. */
export function senderName(m: JsonMap): string {
  const first = asText(m.strFirstName).trim();
  if (first !== '') return first;
  const nick = asText(m.strNick);
  return nick !== '' ? '@' + nick : t('member', 'miembro');
}

const timeOf = (row: RoomMessage) => parseIsoMs(row.dtCreated) ?? 0;

/**
 * One open group room: its data from `room/info`, its messages paged from `room/messages`
 * every 3 s (one sync at a time: a tick is skipped while one is in flight), their
 * decryption, and the texts the user sends, encrypted once for every member. Nothing of
 * the room is kept on the phone. Attachments and the members' administration build on it
 * (`room_files_flow.ts`, `room_admin.ts`).
 */
export class RoomController extends ScreenState<RoomViewState> {
  readonly roomId: number;
  readonly myId: number;
  /** The room's node, from `room/info`: the deposit token stays out of the page's state. */
  node: RoomNode = { nodeUrl: '', depositToken: '', roomCode: '' };
  private lastId = 0;
  private nextTempId = -1;
  private syncing = false;
  private timer: TimerHandle | null = null;
  private disposed = false;
  /** The decryption pass the last merged page started. */
  decrypting: Promise<void> = Promise.resolve();

  constructor(
    readonly token: string,
    readonly session: SessionRecord,
    room: RoomRef,
    readonly page: RoomPage,
  ) {
    super({
      messages: [],
      plain: {},
      failed: [],
      members: [],
      roomName: asText(room.strName),
      owner: room.blnOwner === true,
      avatarUrl: '',
      roomCode: '',
      loading: true,
      errorCode: null,
      composer: '',
    });
    this.roomId = asInt(room.intRoomId);
    this.myId = sessionUserId(session);
  }

  get st(): RoomViewState {
    return this.getSnapshot();
  }

  /** Whether the screen still shows this room: results that arrive later are dropped. */
  shown(): boolean {
    return !this.disposed && this.page.isShown();
  }

  /** The state changes only while the screen is shown. */
  set(p: Partial<RoomViewState>): void {
    if (this.shown()) this.patch(p);
  }

  snack(text: string, passing = false): void {
    if (this.shown()) this.page.snack(text, passing);
  }

  /** Starts the room's loads and its 3 s sync; a start after `dispose` (a remount) starts afresh. */
  start(): void {
    this.disposed = false;
    Platform.clock.clearInterval(this.timer);
    void this.loadInfo();
    void this.sync();
    this.timer = Platform.clock.setInterval(() => void this.sync(), ROOM_SYNC_MS);
  }

  dispose(): void {
    this.disposed = true;
    Platform.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /** A fresh temporary id for an own echo: −1, −2, … for this screen. */
  tempId(): number {
    return this.nextTempId--;
  }

  setComposer(text: string): void {
    this.patch({ composer: text });
  }

  async loadInfo(): Promise<void> {
    const r = await RoomService.info(this.token, this.roomId);
    if (!this.shown()) return;
    if (r.blnSuccess !== true) {
      this.set({ loading: false, errorCode: 'E301' });
      return;
    }
    const data = isJsonObject(r.data) ? r.data : {};
    const members = Array.isArray(data.arrMembers) ? data.arrMembers.filter(isJsonObject).map((m) => ({ ...m })) : [];
    this.node = {
      nodeUrl: asText(data.strNodeUrl),
      depositToken: asText(data.strDepositToken),
      roomCode: asText(data.strRoomCode),
    };
    this.set({
      members,
      roomName: data.strName !== undefined && data.strName !== null ? asText(data.strName) : this.st.roomName,
      owner: data.blnOwner === true,
      avatarUrl: asText(data.strAvatarUrl),
      roomCode: this.node.roomCode,
      loading: false,
      errorCode: null,
    });
  }

  retry(): void {
    this.set({ loading: true, errorCode: null });
    void this.loadInfo();
  }

  /** Fetches one page above the cursor and merges it by id; skipped while another sync is in flight. */
  async sync(): Promise<void> {
    if (this.syncing || this.disposed) return;
    this.syncing = true;
    try {
      const r = await RoomService.messages(this.token, this.roomId, this.lastId);
      const rows = replyList(r, 'arrMessages');
      if (rows === null || !this.shown()) return;
      this.merge(rows);
    } finally {
      this.syncing = false;
    }
  }

  /** Merges rows of the server: each replaces the row of the same id (an echo that bears it, too). */
  merge(rows: RoomMessage[]): void {
    if (rows.length === 0) return;
    let list = [...this.st.messages];
    for (const row of rows) {
      const id = asInt(row.intId);
      if (id > this.lastId) this.lastId = id;
      list = list.filter((m) => asInt(m.intId) !== id);
      list.push(row);
    }
    list.sort((a, b) => timeOf(a) - timeOf(b));
    this.set({ messages: list });
    this.decrypting = this.decryptVisible();
    this.page.scrollToBottom();
  }

  /** One pass over the rows without a display text; it ends early when the list changed meanwhile. */
  async decryptVisible(): Promise<void> {
    const rows = this.st.messages;
    const found: Record<number, string> = {};
    for (const row of rows) {
      const id = asInt(row.intId);
      if (id !== 0 && (this.st.plain[id] !== undefined || found[id] !== undefined)) continue;
      const type = asText(row.strContentType) || 'text';
      if (type === 'file' || type === 'image') continue;
      const plain = asText(row.strPlain);
      if (plain !== '') {
        found[id] = plain;
        continue;
      }
      const env = asText(row.strEncryptedContent);
      if (env === '') continue;
      try {
        found[id] = await CryptoService.decrypt(env);
      } catch {
        found[id] = '🔒 ' + t('cant_decrypt', 'No se pudo descifrar');
      }
      if (!this.shown()) return;
      if (this.st.messages.length !== rows.length) break;
    }
    if (Object.keys(found).length > 0) this.set({ plain: { ...this.st.plain, ...found } });
  }

  /** Appends an own echo (its time the phone's local time, without a zone) and scrolls to it. */
  addEcho(fields: JsonMap, plain?: string): RoomMessage {
    const echo: RoomMessage = {
      intId: this.tempId(),
      intRoomId: this.roomId,
      intSenderId: this.myId,
      dtCreated: localIso(Platform.clock.now()),
      ...fields,
    };
    const id = asInt(echo.intId);
    this.set({
      messages: [...this.st.messages, echo],
      plain: plain === undefined ? this.st.plain : { ...this.st.plain, [id]: plain },
    });
    this.page.scrollToBottom();
    return echo;
  }

  /**
   * The server took the echo as message `id`: the echo bears that id from now on, unless a
   * page already brought the row itself, in which case the echo goes (no second bubble).
   */
  settleEcho(tempId: number, id: number, plain?: string): void {
    const rows = this.st.messages;
    const arrived = rows.some((m) => asInt(m.intId) === id);
    const messages = arrived
      ? rows.filter((m) => asInt(m.intId) !== tempId)
      : rows.map((m) => (asInt(m.intId) === tempId ? { ...m, intId: id } : m));
    const next: Partial<RoomViewState> = { messages };
    if (plain !== undefined && this.st.plain[id] === undefined) next.plain = { ...this.st.plain, [id]: plain };
    this.set(next);
  }

  /** The server refused the message of an echo: it shows as failed, not as pending. */
  failEcho(tempId: number, error: string): void {
    this.set({ failed: [...this.st.failed, tempId] });
    this.snack(t('send_error', 'Error al enviar') + (error !== '' ? ': ' + error : ''));
  }

  async send(): Promise<void> {
    const text = this.st.composer.trim();
    if (text === '') return;
    if (text.length > ROOM_TEXT_MAX) {
      this.snack(t('msg_too_long', 'El mensaje supera los 2048 caracteres'));
      return;
    }
    this.set({ composer: '' });
    if (this.st.members.length === 0) await this.loadInfo();
    const echo = this.addEcho({ strContentType: 'text', strPlain: text }, text);
    const tempId = asInt(echo.intId);
    try {
      const keys = await RoomService.fanOut(this.st.members, text);
      if (keys.length === 0) {
        this.snack(t('room_no_recipients', 'Ningun miembro tiene clave todavia'));
        return;
      }
      const r = await RoomService.send(this.token, this.roomId, keys);
      const id = RoomService.sentId(r);
      if (id !== null) this.settleEcho(tempId, id, text);
      else this.failEcho(tempId, asText(r.strError));
    } catch (e) {
      this.snack(t('send_error', 'Error al enviar') + ': ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  isMine(row: RoomMessage): boolean {
    return asInt(row.intSenderId) === this.myId;
  }

  /** The text a text row shows: its display text, or the placeholder while there is none. */
  textOf(row: RoomMessage): string {
    return this.st.plain[asInt(row.intId)] ?? t('decrypting', 'descifrando…');
  }

  timeLabel(row: RoomMessage): string {
    return fmtRoomTime(row.dtCreated, Platform.clock.now());
  }
}
