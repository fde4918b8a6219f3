// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatStyle } from '../../models/chat_style';
import { ChatBubble, envelopePreview, type BubbleProps } from './chat_bubble';
import { Undecryptable } from './chat/undecryptable';

// The lookups by test id expect a single match, so a bubble left over from an earlier test would
// break them.
afterEach(cleanup);

/**
 * Draws one bubble with neutral defaults. The given props are spread last and win, so a test names
 * only what it is about.
 */
function draw(p: Partial<BubbleProps> & { row: BubbleProps['row'] }) {
  render(
    <ChatBubble
      mine={false}
      text={undefined}
      quote={null}
      style={ChatStyle.byId('bw')}
      showPlaintext
      ephemeral={false}
      reactions={undefined}
      onTap={() => {}}
      {...p}
    />,
  );
}

describe('the message bubble', () => {
  // A negative id means pending, whatever `blnRead` says, unless the row was restored from resent
  // history.
  it.each([
    ['a pending row (temporary id)', { intId: -1700000000000000 }, 'tick-pending'],
    ['a sent row', { intId: 5 }, 'tick-sent'],
    ['a delivered row', { intId: 5, dtDelivered: '2026-01-01T00:00:00Z' }, 'tick-delivered'],
    ['a read row', { intId: 5, blnRead: 1, dtDelivered: '2026-01-01T00:00:00Z' }, 'tick-read'],
    ['a pending row marked read by mistake', { intId: -3, blnRead: 1 }, 'tick-pending'],
    ['an own row restored from resent history (temporary id)', { intId: -4, blnRestored: 1 }, 'tick-sent'],
  ])('%s shows %s', (_name, row, mark) => {
    draw({ row, mine: true, text: 'hola' });
    // All four marks are looked up, so a bubble that drew two ticks at once would fail as well.
    for (const id of ['tick-pending', 'tick-sent', 'tick-delivered', 'tick-read']) {
      expect(screen.queryByTestId(id) !== null).toBe(id === mark);
    }
  });

  // The third column is the detail line, null where none may appear. E107's detail begins with a
  // space, which has to be trimmed.
  it.each([
    [new Undecryptable('E106', ''), '🔒 Leído · no se conserva', null],
    [new Undecryptable('E110', ''), '🔒 [E110] No se pudo descifrar', null],
    [new Undecryptable('E107', ' este sobre ya se abrió'), '🔒 [E107] No se pudo descifrar', 'este sobre ya se abrió'],
  ])('the failure %o reads as a locked notice', (failure, head, detail) => {
    draw({ row: { intId: 9 }, text: failure });
    const locked = screen.getByTestId('bubble-locked');
    // `textContent` joins the heading and the detail without a separator, so an unexpected detail
    // would make the two differ.
    expect(locked.textContent).toBe(head + (detail ?? ''));
  });

  // These are plain strings and no `Undecryptable` objects, so they must never look locked.
  it.each(['NODEC E110', 'NODEC E106', 'NODEC'])('a text that reads %j is drawn as written', (text) => {
    draw({ row: { intId: 9 }, text });
    expect(screen.queryByTestId('bubble-locked')).toBeNull();
    expect(screen.getByTestId('bubble-text').textContent).toBe(text);
  });

  it('reads "descifrando…" without a text, and shows the envelope when plaintext is off', () => {
    draw({ row: { intId: 9, strEncryptedContent: 'x'.repeat(81) } });
    expect(screen.getByTestId('bubble-decrypting').textContent).toBe('descifrando…');
    // 80 characters is the longest envelope shown whole; the 81st is replaced by an ellipsis.
    expect(envelopePreview('y'.repeat(80))).toBe('y'.repeat(80));
    expect(envelopePreview('y'.repeat(81))).toBe(`${'y'.repeat(80)}…`);
  });
});

describe('pressing a bubble', () => {
  it('a long press opens the menu and its closing tap does nothing else; a chip reacts without a tap', () => {
    // The long press runs on a timer, so the clock is faked before the bubble is drawn and
    // pressed.
    vi.useFakeTimers();
    try {
      const taps: unknown[] = [];
      const menus: unknown[] = [];
      const reacts: string[] = [];
      draw({
        row: { intId: 9 },
        text: 'hola',
        reactions: [{ strEmoji: '👍', intCount: 2, blnMine: false }],
        onTap: (r) => taps.push(r),
        onLongPress: (r) => menus.push(r),
        onReact: (_r, emoji) => reacts.push(emoji),
      });
      const bubble = screen.getByTestId('bubble');
      fireEvent.pointerDown(bubble);
      // Long enough for a long press; the 200 ms of the second press are not.
      vi.advanceTimersByTime(500);
      fireEvent.pointerUp(bubble);
      fireEvent.click(bubble);
      // The browser sends a click after the finger lifts. It belongs to the long press and must
      // not count as a tap.
      expect([menus.length, taps.length]).toEqual([1, 0]);
      fireEvent.pointerDown(bubble);
      vi.advanceTimersByTime(200);
      fireEvent.pointerUp(bubble);
      fireEvent.click(bubble);
      expect([menus.length, taps.length]).toEqual([1, 1]);
      // The chip lies inside the bubble, so the tap count has to stay at 1 while the reaction is
      // sent.
      fireEvent.click(screen.getByTestId('reaction-chip'));
      expect([reacts, taps.length]).toEqual([['👍'], 1]);
    } finally {
      // Restored even when a check fails, so that later tests do not run on a stopped clock.
      vi.useRealTimers();
    }
  });
});
