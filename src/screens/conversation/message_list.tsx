/*
 * Draws the conversation as a window of absolutely placed rows inside a box as tall as the whole
 * list. Heights start as estimates; a resize observer replaces them with real ones, which
 * recomputes the offsets and with them the rows to draw. Scrolling records the row at the top of
 * the view, and two layout effects then correct the position: one holds that row still, the other
 * keeps the list at its end. `stickToBottom` on the controller picks which of the two acts, so
 * they never pull against each other.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { asText } from '../../models/lenient';
import { UiPrefs } from '../../services/account/ui_prefs';
import { AppLocalizations } from '../../services/central/localization';
import type { ChatController } from './chat_controller';
import { isMine, msgId, myIdOf, toInt, type MessageRow } from './chat/chat_state';
import { visibleRows } from './chat/shell';
import { useChat } from './chat/use_chat';
import { ChatBubble } from './chat_bubble';
import { attachmentProps } from './attachment_card';
import { quoteText } from './chat/actions';
import { openMessageMenu } from './message_menu';

const t = AppLocalizations.t;
/** Height a row is taken to have until it was drawn once. */
const ESTIMATE_PX = 64;
/** Rows drawn beyond the visible window, in pixels, above and below. */
const OVERSCAN_PX = 600;
/**
 * Space around the rows. Offsets start inside it, so it is subtracted when going from scroll
 * position to offset and added on the way back.
 */
const PAD = 12;
/** Frames during which a request to go to the end keeps the list there while rows grow. */
const REANCHOR_FRAMES = 16;

/** A row keeps its key when its temporary id becomes the server's. */
const rowKey = (r: MessageRow): string => asText(r.strClientMsgId) || `i${toInt(r.intId)}`;

/**
 * The message list, drawn lazily: only the rows near the visible window are in the page;
 * the others are stood in for by their measured (or estimated) heights.
 */
export function MessageList({ c }: { c: ChatController }): ReactNode {
  const rows = useChat(c, (s) => s.rows);
  const display = useChat(c, (s) => s.display);
  const query = useChat(c, (s) => s.searchQuery);
  const style = useChat(c, (s) => s.style);
  const plain = useChat(c, (s) => s.showPlaintext);
  const ephemeral = useChat(c, (s) => s.ephemeralSeconds !== 0);
  const reactions = useChat(c, (s) => s.reactions);
  const toEnd = useChat(c, (s) => s.toEnd);
  const sending = useChat(c, (s) => s.fileSending);
  const selection = useChat(c, (s) => s.selection);
  const myId = myIdOf(c.args.session);

  const visible = useMemo(() => visibleRows({ rows, display, searchQuery: query }), [rows, display, query]);
  // Kept by row key, so a height survives the row leaving the page. Writing to a ref does not
  // redraw; `measured` is the counter that does.
  const heights = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  const [view, setView] = useState({ top: 0, height: 800 });
  const box = useRef<HTMLDivElement>(null);
  /** The first row in view and how far the view's top lies into it: kept in place while rows above change. */
  const anchor = useRef<{ key: string; into: number } | null>(null);

  const offsets = useMemo(() => {
    // Names the counter as a real dependency: React cannot see changes inside the `heights` ref.
    void measured;
    const out = new Array<number>(visible.length + 1);
    // Entry i is the top of row i, and the extra last entry is the total height. Three unmeasured
    // rows give 0, 64, 128, 192.
    out[0] = 0;
    for (let i = 0; i < visible.length; i++)
      out[i + 1] = out[i]! + (heights.current.get(rowKey(visible[i]!)) ?? ESTIMATE_PX);
    return out;
  }, [visible, measured]);
  const total = offsets[visible.length] ?? 0;

  let from = 0;
  // Skips rows whose bottom edge lies more than the overscan above the view. With 64 px rows, a
  // top of 1000 and a height of 800, `from` becomes 6 and `to`, which is exclusive, becomes 38.
  while (from < visible.length && offsets[from + 1]! < view.top - OVERSCAN_PX) from++;
  let to = from;
  while (to < visible.length && offsets[to]! < view.top + view.height + OVERSCAN_PX) to++;

  const observer = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            let changed = false;
            for (const e of entries) {
              const key = (e.target as HTMLElement).dataset.key;
              const h = (e.target as HTMLElement).offsetHeight;
              // A height of 0 comes from an element that is hidden or already taken out; storing
              // it would collapse the row's place. Equal heights are skipped so that measuring
              // does not cause endless redraws.
              if (key && h > 0 && heights.current.get(key) !== h) {
                heights.current.set(key, h);
                changed = true;
              }
            }
            // One redraw for the whole batch, however many rows changed.
            if (changed) setMeasured((n) => n + 1);
          }),
    [],
  );
  useEffect(() => () => observer?.disconnect(), [observer]);
  const measure = useCallback(
    (el: HTMLDivElement | null) => {
      // React passes null when a row goes away. Observing an element also reports its first size,
      // so no separate initial measurement is needed; without an observer the estimates stay in
      // use.
      if (!el || !observer) return;
      observer.observe(el);
    },
    [observer],
  );

  const onScroll = () => {
    const el = box.current;
    if (!el) return;
    const top = Math.max(0, el.scrollTop - PAD);
    let i = 0;
    // Finds the last row starting at or above the view's top, stopping at the final row.
    while (i < visible.length - 1 && offsets[i + 1]! <= top) i++;
    const row = visible[i];
    // With 64 px rows and a top of 150 this is row 2, 22 px into it.
    anchor.current = row ? { key: rowKey(row), into: top - offsets[i]! } : null;
    setView({ top: el.scrollTop, height: el.clientHeight });
    c.shell.onScroll(el.scrollHeight - el.clientHeight, el.scrollTop);
  };

  // Older rows came in above, or rows above were measured: the row in view stays where it was.
  useLayoutEffect(() => {
    const el = box.current;
    const a = anchor.current;
    // While the end is being followed, the next effect owns the scroll position.
    if (!el || !a || c.st.stickToBottom) return;
    const at = visible.findIndex((r) => rowKey(r) === a.key);
    // The anchored row may have been removed or filtered out by a search; the position is then
    // left alone.
    if (at < 0) return;
    // If ten 64 px rows arrive above the row in that example, its offset goes from 128 to 768 and
    // the list scrolls to 768 + 22 + 12 = 802.
    const wanted = offsets[at]! + a.into + PAD;
    if (Math.abs(el.scrollTop - wanted) > 1) el.scrollTop = wanted;
  }, [visible, offsets, c]);

  // Following the end: after a request, and while rows and pictures grow.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !c.st.stickToBottom) return;
    let frames = 0;
    let handle = 0;
    const pin = () => {
      // The flag is read again on each frame, so pinning ends as soon as it is dropped. The frame
      // limit ends it otherwise; a new total height restarts the effect with a full allowance.
      if (!c.st.stickToBottom || frames++ >= REANCHOR_FRAMES) return;
      const end = el.scrollHeight - el.clientHeight;
      if (Math.abs(end - el.scrollTop) > 2) el.scrollTop = end;
      handle = requestAnimationFrame(pin);
    };
    // The first pass runs inside the layout effect, before the browser paints, so the list is not
    // seen away from its end first.
    pin();
    return () => cancelAnimationFrame(handle);
  }, [toEnd, total, c]);

  // The preference is read at the tap, so a changed setting applies without a redraw.
  const onTap = useCallback((row: MessageRow) => c.tapRow(row, UiPrefs.autoDecrypt), [c]);
  const onLongPress = useCallback((row: MessageRow) => void openMessageMenu(c, row), [c]);
  const onReact = useCallback((row: MessageRow, emoji: string) => c.actions.react(msgId(row), emoji), [c]);
  const quoteOf = (row: MessageRow): string | null => {
    const to = toInt(row.intReplyTo);
    if (to <= 0) return null;
    // Looks through all loaded rows, not the filtered ones, so a search does not lose the quote.
    // An answered message that is not loaded gets the general wording instead.
    const target = rows.find((r) => msgId(r) === to);
    return target ? quoteText(target, display) : t('reply_original', 'mensaje');
  };

  // Also reached when a search matches nothing.
  if (visible.length === 0) {
    return (
      <Box data-testid="no-messages" sx={{ flex: 1, display: 'grid', placeItems: 'center', color: 'grey.600' }}>
        {t('no_messages_yet', '')}
      </Box>
    );
  }
  return (
    <Box ref={box} data-testid="message-list" onScroll={onScroll} sx={{ flex: 1, overflowY: 'auto', p: `${PAD}px` }}>
      <Box sx={{ position: 'relative', height: total }}>
        {visible.slice(from, to).map((row, i) => {
          // The same key identifies the element for React and, through `data-key`, its height for
          // the observer; the two must agree or a measurement lands on no row.
          const key = rowKey(row);
          const id = msgId(row);
          return (
            <div
              key={key}
              ref={measure}
              data-key={key}
              style={{ position: 'absolute', left: 0, right: 0, top: offsets[from + i] }}
            >
              <ChatBubble
                row={row}
                mine={isMine(row, myId)}
                text={display.get(id)}
                quote={quoteOf(row)}
                style={style}
                showPlaintext={plain}
                ephemeral={ephemeral}
                reactions={reactions.get(id)}
                onTap={onTap}
                {...attachmentProps(c, row, myId, sending)}
                onLongPress={onLongPress}
                onReact={onReact}
                selected={selection.has(id)}
                selecting={selection.size > 0}
              />
            </div>
          );
        })}
      </Box>
    </Box>
  );
}
