import { Platform } from '../../platform/platform';
import type { TimerHandle } from '../../platform/ports';
import { WebSocketService } from '../../services/central/websocket_service';
import { DatabaseService } from '../../services/store/database_service';
import { ScreenState } from '../../ui/screen_state';
import {
  initialChatState,
  MAX_TEXT_UNITS,
  type ChatArgs,
  type ChatCore,
  type ChatPage,
  type ChatState,
  type MessageRow,
} from './chat/chat_state';
import { ChatAttachments } from './chat/attachments';
import { ChatActions } from './chat/actions';
import { ConversationMenu } from './chat/conversation_menu';
import { ChatDecryption } from './chat/decryption';
import { ChatOutbox } from './chat/outbox';
import { ChatShell } from './chat/shell';
import { ChatSync } from './chat/sync';
import { ChatThreads } from './chat/threads';

export const TICK_MS = 3000;
/** From this many characters on, the composer shows its counter. */
export const COUNTER_FROM = 1900;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The number of user-perceived characters of a text. */
export function graphemes(text: string): number {
  // A text of n code units has at most n characters: short texts need no segmentation.
  if (text.length <= COUNTER_FROM) return [...text].length;
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

function firstGraphemes(text: string, max: number): string {
  let out = '';
  let n = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (++n > max) break;
    out += segment;
  }
  return out;
}

/**
 * One open conversation screen: its state for the page to draw, and the parts that keep it
 * (the frame, the sync, the outgoing texts, the decryption), each in a module of its own.
 * `dispose` ends it; from then on nothing touches the state or starts again.
 */
export class ChatController extends ScreenState<ChatState> implements ChatCore {
  readonly ws = new WebSocketService();
  readonly shell: ChatShell;
  readonly sync: ChatSync;
  readonly outbox: ChatOutbox;
  readonly decryption: ChatDecryption;
  readonly threads: ChatThreads;
  readonly attachments: ChatAttachments;
  readonly actions: ChatActions;
  readonly menu: ConversationMenu;
  disposed = false;
  private tick: TimerHandle | null = null;

  constructor(
    readonly args: ChatArgs,
    readonly page: ChatPage,
  ) {
    super(initialChatState());
    this.shell = new ChatShell(this);
    this.sync = new ChatSync(this);
    this.outbox = new ChatOutbox(this);
    this.decryption = new ChatDecryption(this);
    this.threads = new ChatThreads(this);
    this.attachments = new ChatAttachments(this);
    this.actions = new ChatActions(this);
    this.menu = new ConversationMenu(this);
  }

  get st(): ChatState {
    return this.getSnapshot();
  }
  get backgrounded(): boolean {
    return this.shell.backgrounded;
  }

  set(p: Partial<ChatState>): void {
    if (!this.disposed) this.patch(p);
  }

  /**
   * The start of the screen: a protected thread opened from outside waits for the user's
   * identity before anything loads; then it loads, connects and starts the 3 s loop. Nothing
   * here is awaited.
   */
  start(): void {
    this.shell.start();
    this.threads.start(() => this.begin());
  }

  private begin(): void {
    if (this.disposed) return;
    void this.loadLocal();
    void DatabaseService.dedupeByClientMsgId().then(() => {
      if (!this.disposed) void this.loadLocal();
    });
    void this.shell.loadStyle().catch(() => {});
    void this.syncFromApi();
    void this.outbox.resendPending();
    void this.sync.connectWs();
    void this.sync.loadThreadUnread();
    void this.actions.loadReactions();
    this.tick = Platform.clock.setInterval(() => this.onTick(), TICK_MS);
  }

  private onTick(): void {
    if (this.disposed) return;
    void this.syncFromApi();
    void this.outbox.resendPending();
    void this.actions.loadReactions();
    void this.sync.loadThreadUnread();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.shell.dispose();
    this.threads.dispose();
    Platform.clock.clearInterval(this.tick);
    this.tick = null;
    this.sync.dispose();
    this.attachments.dispose();
    this.ws.disconnect();
  }

  loadLocal(keepPosition = false): Promise<void> {
    return this.sync.loadLocal(keepPosition);
  }
  syncFromApi(): Promise<void> {
    return this.sync.syncFromApi();
  }
  decryptVisible(): Promise<void> {
    return this.decryption.run();
  }
  bodiesMissing(ids: readonly number[]): void {
    this.decryption.bodiesMissing(ids);
  }
  scrollToBottom(): void {
    this.shell.scrollToBottom();
  }
  snack(text: string, passing = false): void {
    if (!this.disposed) this.page.snack(text, passing);
  }

  /** An edit of the composer: at most 2048 characters, and a typing notice. */
  setComposer(text: string): void {
    const kept = graphemes(text) > MAX_TEXT_UNITS ? firstGraphemes(text, MAX_TEXT_UNITS) : text;
    this.set({ composer: kept });
    this.outbox.typing();
  }

  send(): Promise<void> {
    return this.outbox.send();
  }

  /** The long press of the send button: this text (or the next one sent) goes out as urgent. */
  sendUrgent(): Promise<void> {
    this.set({ urgentNext: true });
    return this.outbox.send();
  }

  setReplyTarget(row: MessageRow | null): void {
    this.set({ replyTarget: row });
  }

  /** A tap on a bubble: in selection mode it selects or unselects; with automatic decryption off, that message is decrypted. */
  tapRow(row: MessageRow, autoDecrypt: boolean): void {
    if (this.actions.selectionMode) this.actions.toggle(row);
    else if (!autoDecrypt) void this.decryption.one(row);
  }
}
