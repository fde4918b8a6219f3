/*
 * Draws one message of a conversation: its bubble, quote, text or attachment, time, tick and
 * reactions. `ChatBubble` works out the colours and passes a text row to `TextContent`, which
 * chooses between envelope, waiting notice, locked notice and text; own rows get a `Tick` unless
 * the caller supplies another mark. Nothing is decrypted or stored here: all of it comes in
 * through the props, and taps, long presses and reactions go back out through callbacks. The
 * component is memoised, so what it shows changes with its props.
 */
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { cleanFileName } from '../../models/attachment';
import { asText, type JsonMap } from '../../models/lenient';
import { cssColour, type ChatStyle } from '../../models/chat_style';
import { AppLocalizations } from '../../services/central/localization';
import { CryptoErr } from '../../services/e2e/crypto_errors';
import { contentType, msgId, toInt, type MessageRow } from './chat/chat_state';
import { formatTime } from './chat/decryption';
import { Undecryptable, type Shown } from './chat/undecryptable';
import { Icon } from './chat_icons';
import { useLongPress } from '../../ui/long_press';

const t = AppLocalizations.t;
const MUTED = 'rgba(0,0,0,0.45)';
const MUTED_ON_DARK = 'rgba(255,255,255,0.6)';

/** The envelope as stored, cut at 80 characters. */
export function envelopePreview(envelope: string): string {
  return envelope.length > 80 ? `${envelope.slice(0, 80)}…` : envelope;
}

/** A text row's content: its text, "descifrando…", a locked notice, or the envelope. */
function TextContent(p: {
  row: MessageRow;
  /**
   * Undefined means not decrypted yet, an `Undecryptable` is a failure, and a string is the
   * message, even an empty one.
   */
  text: Shown | undefined;
  mine: boolean;
  style: ChatStyle;
  /**
   * False draws the stored envelope instead of the text.
   */
  plain: boolean;
  /**
   * Whether the bubble's background is dark, which selects the lighter of the two muted colours.
   */
  dark: boolean;
}): ReactNode {
  const muted = p.dark ? MUTED_ON_DARK : MUTED;
  // Checked before the text, so with plaintext off neither a decrypted text nor a failure notice
  // appears.
  if (!p.plain) {
    return (
      <Box sx={{ fontFamily: 'monospace', fontSize: 10, color: muted, wordBreak: 'break-all' }}>
        {envelopePreview(asText(p.row.strEncryptedContent))}
      </Box>
    );
  }
  // Compared with undefined and not tested for falseness, because an empty string is a decrypted
  // message and must not look as if it were still waiting.
  if (p.text === undefined) {
    return (
      <Box data-testid="bubble-decrypting" sx={{ fontSize: 12, fontStyle: 'italic', color: muted }}>
        {t('decrypting', 'descifrando…')}
      </Box>
    );
  }
  // Only a failure is drawn locked: a text is shown as written, whatever it begins with.
  if (p.text instanceof Undecryptable && p.text.code === 'E106') {
    return (
      <Box data-testid="bubble-locked" sx={{ fontSize: 13, fontStyle: 'italic', color: muted }}>
        {'🔒 '}
        {t('msg_consumido', 'Leído · no se conserva')}
      </Box>
    );
  }
  // E106 has already been drawn above with its own wording; other codes show the code itself and,
  // below it, the detail if there is one.
  if (p.text instanceof Undecryptable) {
    const { code } = p.text;
    // The detail is trimmed first, so one made of blanks counts as none. When the resulting text
    // is empty, no second line is drawn.
    const detail = CryptoErr.texto(code, p.text.detail.trim());
    return (
      <Box data-testid="bubble-locked">
        <Box sx={{ fontSize: 12, fontWeight: 700, fontFamily: 'monospace' }}>
          {`🔒 [${code}] `}
          {t('cant_decrypt', 'No se pudo descifrar')}
        </Box>
        {detail !== '' && <Box sx={{ fontSize: 10, fontStyle: 'italic', color: muted }}>{detail}</Box>}
      </Box>
    );
  }
  return (
    <Box
      data-testid="bubble-text"
      sx={{
        fontSize: 15,
        lineHeight: 1.25,
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-word',
        color: cssColour(p.mine ? p.style.myText : p.style.otherText),
      }}
    >
      {p.text}
    </Box>
  );
}

/**
 * The tick of an own row: a clock while pending, one tick when sent, two when delivered, blue
 * two when read. A row restored from a contact's resent history was sent long ago: one tick.
 */
function Tick({ row }: { row: MessageRow }): ReactNode {
  // The pending test comes first, so a row with id -3 shows the clock even if `blnRead` is 1. A
  // restored row also has a negative id but goes on to the checks below.
  if (toInt(row.intId) < 0 && row.blnRestored !== 1) {
    return (
      <span data-testid="tick-pending" aria-label="pending" style={{ marginLeft: 4, opacity: 0.7 }}>
        <Icon name="clock" size={12} />
      </span>
    );
  }
  // Strictly the number 1: a row with true or "1" here would not be drawn as read.
  const read = row.blnRead === 1;
  const delivered = asText(row.dtDelivered) !== '';
  // Read wins over delivered and needs no delivery date, so the blue ticks also appear when that
  // date is absent.
  if (read) {
    return (
      <span data-testid="tick-read" style={{ fontSize: 16, color: '#40C4FF', marginLeft: 4, fontWeight: 700 }}>
        ✓✓
      </span>
    );
  }
  return (
    <span
      data-testid={delivered ? 'tick-delivered' : 'tick-sent'}
      style={{ fontSize: 13, marginLeft: 4, opacity: 0.6 }}
    >
      {delivered ? '✓✓' : '✓'}
    </span>
  );
}

/**
 * What the list hands to a bubble. `memo` compares these one by one by identity, so a callback or
 * array made anew on each render draws the bubble again, and a row changed in place does not. Pass
 * a new row object when its content changes.
 */
export interface BubbleProps {
  row: MessageRow;
  mine: boolean;
  /**
   * Looked at for text rows only; a file or image row draws `attachment` or its file name.
   */
  text: Shown | undefined;
  /**
   * Null means no quote. An empty string would still draw an empty quote block.
   */
  quote: string | null;
  style: ChatStyle;
  showPlaintext: boolean;
  ephemeral: boolean;
  /**
   * Undefined and an empty list both draw no chips.
   */
  reactions: readonly JsonMap[] | undefined;
  onTap: (row: MessageRow) => void;
  /** What a file or picture row shows in place of its name (`attachment_card.tsx`). */
  attachment?: ReactNode;
  /** Shown in place of an own row's tick (a file that could not be sent). */
  tick?: ReactNode;
  /** Opens the message menu (a long press or the context menu). */
  onLongPress?: (row: MessageRow) => void;
  /** A tap on a reaction chip sends that reaction. */
  onReact?: (row: MessageRow, emoji: string) => void;
  /**
   * Tints the whole width of the row and, in selection mode, ticks its check box.
   */
  selected?: boolean;
  /** Selection mode: each row starts with its check box. */
  selecting?: boolean;
}

/** The tint of a selected row: the accent pink at 18 %. */
export const SELECTED_BG = 'rgba(255,64,129,0.18)';

/** One message of the list. */
export const ChatBubble = memo(function ChatBubble(p: BubbleProps): ReactNode {
  const { row, mine, style } = p;
  // An urgent message overrides the chat style: it gets fixed red tones, a red border and its own
  // icon.
  const urgent = toInt(row.intPriority) === 1;
  // The colours are numbers with red, green and blue in the low 24 bits, the form that `isDark`
  // takes apart.
  const bg = urgent ? (mine ? 0xff7a0000 : 0xffffe3e3) : mine ? style.myBubble : style.otherBubble;
  // The urgent backgrounds need no measuring: 0xff7a0000 for own rows has a brightness of about 36
  // and 0xffffe3e3 for the others about 235, so `mine` alone says whether it is dark. Change those
  // colours and this line together.
  const dark = urgent ? mine : mine ? isDark(style.myBubble) : isDark(style.otherBubble);
  const type = contentType(row);
  // The row is bound here, so the press handler needs no argument. Without `onLongPress` a long
  // press calls nothing.
  const press = useLongPress(() => p.onLongPress?.(row));
  return (
    <Box
      data-testid="bubble"
      data-msg-id={msgId(row)}
      data-mine={mine ? '1' : '0'}
      data-selected={p.selected ? '1' : '0'}
      {...press}
      onClick={(e) => {
        // The click that ends a long press arrives with its default prevented. Without this check,
        // opening the menu would also count as a tap and, in selection mode, toggle the row.
        if (!e.defaultPrevented) p.onTap(row);
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        py: '3px',
        bgcolor: p.selected ? SELECTED_BG : undefined,
      }}
    >
      {p.selecting && (
        <Box
          data-testid="bubble-check"
          data-checked={p.selected ? '1' : '0'}
          role="checkbox"
          aria-checked={p.selected === true}
          sx={{ mr: 1, flexShrink: 0, color: p.selected ? '#FF4081' : 'rgba(0,0,0,0.54)' }}
        >
          <Icon name={p.selected ? 'checkBox' : 'checkBoxBlank'} size={22} />
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start' }}>
        <Box
          sx={{
            maxWidth: '88%',
            borderRadius: '12px',
            px: 1.25,
            py: 0.75,
            bgcolor: cssColour(bg),
            color: dark ? '#fff' : 'rgba(0,0,0,0.87)',
            border: urgent ? '1.5px solid #F44336' : 'none',
          }}
        >
          {urgent && (
            <Box data-testid="bubble-urgent">
              <Icon name="urgent" size={15} colour={mine ? '#EF9A9A' : '#F44336'} />
            </Box>
          )}
          {p.quote !== null && (
            <Box
              data-testid="bubble-quote"
              sx={{
                borderLeft: `3px solid ${dark ? 'rgba(255,255,255,0.54)' : 'rgba(0,0,0,0.38)'}`,
                bgcolor: dark ? 'rgba(255,255,255,0.06)' : 'rgba(0,0,0,0.06)',
                color: dark ? 'rgba(255,255,255,0.7)' : 'rgba(0,0,0,0.54)',
                fontSize: 11,
                fontStyle: 'italic',
                px: 0.75,
                mb: 0.5,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {p.quote}
            </Box>
          )}
          {type === 'file' || type === 'image' ? (
            (p.attachment ?? (
              <Box sx={{ fontSize: 14, display: 'flex', alignItems: 'center', gap: 0.5 }}>
                <Icon name="file" size={30} />
                {cleanFileName(asText(row.strFileName))}
              </Box>
            ))
          ) : (
            <TextContent row={row} text={p.text} mine={mine} style={style} plain={p.showPlaintext} dark={dark} />
          )}
          <Box
            sx={{
              mt: 0.5,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'flex-end',
              gap: 0.5,
              fontSize: 9,
              opacity: 0.8,
            }}
          >
            {toInt(row.blnPinned) === 1 && (
              <span data-testid="bubble-pinned">
                <Icon name="pin" size={11} />
              </span>
            )}
            {p.ephemeral && <Icon name="timer" size={11} />}
            <span data-testid="bubble-time">{formatTime(asText(row.dtCreated), new Date())}</span>
            {mine && (p.tick ?? <Tick row={row} />)}
          </Box>
          {p.reactions && p.reactions.length > 0 && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
              {p.reactions.map((r, i) => (
                <Box
                  key={i}
                  data-testid="reaction-chip"
                  data-mine={r.blnMine === true ? '1' : '0'}
                  onClick={(e) => {
                    // The chip is inside the bubble, so without this the same click would reach
                    // the bubble's handler and count as a tap on the message too.
                    e.stopPropagation();
                    // Without `onReact` the chip does nothing, but the click is still kept from
                    // the bubble.
                    p.onReact?.(row, asText(r.strEmoji));
                  }}
                  sx={{
                    cursor: 'pointer',
                    fontSize: 11,
                    borderRadius: '10px',
                    px: 0.75,
                    // On a dark bubble the chips lighten it instead of darkening it.
                    bgcolor: `rgba(${dark ? '255,255,255' : '0,0,0'},${r.blnMine === true ? 0.3 : 0.12})`,
                  }}
                >
                  {`${asText(r.strEmoji)} ${toInt(r.intCount)}`}
                </Box>
              ))}
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
});

/**
 * Tells whether light text suits a background, from its weighted brightness on a scale of 0 to
 * 255. Green weighs most: pure green gives about 150 and counts as light, pure red about 76 and
 * counts as dark. The bits above the low 24 are ignored, so transparency plays no part.
 */
function isDark(c: number): boolean {
  // The shift treats the number as a signed 32-bit value, so a colour with its top bit set turns
  // negative; the mask keeps just the eight bits wanted. For 0xff7a0000 this gives 0x7a, or 122.
  const r = (c >> 16) & 0xff;
  const g = (c >> 8) & 0xff;
  const b = c & 0xff;
  // The weights add up to 1, so a grey keeps its own value: 128 is below 140 and counts as dark.
  return 0.299 * r + 0.587 * g + 0.114 * b < 140;
}
