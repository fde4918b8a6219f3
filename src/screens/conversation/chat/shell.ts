import { asText } from '../../../models/lenient';
import { Platform } from '../../../platform/platform';
import type { LifecycleState } from '../../../platform/ports';
import { ChatStyleService } from '../../../services/account/chat_style_service';
import { contentType, msgId, type ChatCore, type ChatState, type MessageRow } from './chat_state';
import { shownText, type Shown } from './undecryptable';

/** Distance from the end within which the list counts as at its end. */
export const STICK_PX = 40;
/** Distance from the top within which older rows are loaded. */
export const LOAD_MORE_PX = 80;
export const OLDER_STEP = 20;

/** The text a row is found, copied and quoted by: its shown text as written; a failure has none. */
export function textOf(row: MessageRow, display: ReadonlyMap<number, Shown>): string {
  return shownText(display.get(msgId(row)));
}

/** The rows the message list shows: never history rows; with a query, those whose text or file name holds it. */
export function visibleRows(st: Pick<ChatState, 'rows' | 'display' | 'searchQuery'>): MessageRow[] {
  const q = st.searchQuery.toLowerCase();
  return st.rows.filter((r) => {
    if (contentType(r) === 'history_restore') return false;
    if (q === '') return true;
    return textOf(r, st.display).toLowerCase().includes(q) || asText(r.strFileName).toLowerCase().includes(q);
  });
}

/** The frame of the screen: lifecycle, style, search, scrolling and loading of older rows. */
export class ChatShell {
  backgrounded = false;
  private unlisten: (() => void) | null = null;

  constructor(
    private readonly c: ChatCore,
    private readonly onResume: () => void = () => {},
  ) {}

  start(): void {
    this.unlisten = Platform.lifecycle.subscribe((s) => this.lifecycle(s));
  }

  lifecycle(state: LifecycleState): void {
    if (state === 'paused' || state === 'hidden') this.backgrounded = true;
    else if (state === 'resumed') {
      const was = this.backgrounded;
      this.backgrounded = false;
      if (was) this.onResume();
    }
  }

  async loadStyle(): Promise<void> {
    const category = this.c.args.label === 'conf' ? 'protected' : 'normal';
    const style = await ChatStyleService.effective(category, this.c.args.session);
    if (!this.c.disposed) this.c.set({ style });
  }

  toggleSearch(): void {
    const on = !this.c.st.searching;
    this.c.set(on ? { searching: true } : { searching: false, searchQuery: '' });
  }

  /** The list moved: follow its end while near it, and load older rows near its top. */
  onScroll(extentEnd: number, offset: number): void {
    const c = this.c;
    const stick = extentEnd - offset <= STICK_PX;
    if (stick !== c.st.stickToBottom) c.set({ stickToBottom: stick });
    if (!c.st.loadingMore && !c.st.allLoaded && offset <= LOAD_MORE_PX) void this.loadMore();
  }

  /** Twenty older rows; the list keeps the rows on screen in place (the view holds its distance to the end). */
  async loadMore(): Promise<void> {
    const c = this.c;
    if (c.st.loadingMore || c.st.allLoaded) return;
    c.set({ loadingMore: true, localLimit: c.st.localLimit + OLDER_STEP });
    try {
      await c.loadLocal(true);
    } finally {
      if (!c.disposed) c.set({ loadingMore: false });
    }
  }

  scrollToBottom(): void {
    if (this.c.disposed) return;
    this.c.set({ stickToBottom: true, toEnd: this.c.st.toEnd + 1 });
  }

  retry(): void {
    this.c.set({ loading: true, errorCode: null });
    void this.c.loadLocal();
  }

  dispose(): void {
    this.unlisten?.();
    this.unlisten = null;
  }
}
