/*
 * Draws the foot of the conversation: the quoted message being answered, and the row with attach
 * button, text field and send button. Text, reply target and urgency live in the chat controller;
 * the components read them through `useChat` and pass input back by calling the controller. Only
 * the state of a press and of the hint is kept here. A pointer press starts a timer, and whichever
 * comes first, release or timer, decides between a normal and an urgent send. Keyboard sends go
 * straight to the controller.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { AppLocalizations } from '../../services/central/localization';
import { COUNTER_FROM, graphemes, type ChatController } from './chat_controller';
import { MAX_TEXT_UNITS } from './chat/chat_state';
import { quoteText } from './chat/actions';
import { Icon } from './chat_icons';
import { useChat } from './chat/use_chat';

const t = AppLocalizations.t;
/** A press held this long on the send button sends the text as urgent. */
const LONG_PRESS_MS = 500;

/** The answered message above the composer, with its close button. */
export function ReplyBar({ c }: { c: ChatController }): ReactNode {
  // Both hooks run before the early return, since React needs the same hooks in the same order on
  // every draw.
  const target = useChat(c, (s) => s.replyTarget);
  const display = useChat(c, (s) => s.display);
  if (!target) return null;
  return (
    <Box data-testid="reply-bar" sx={{ display: 'flex', alignItems: 'center', bgcolor: 'grey.200', px: 1.5, py: 0.5 }}>
      <Box sx={{ flex: 1, fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {quoteText(target, display)}
      </Box>
      <IconButton size="small" aria-label="close" onClick={() => c.setReplyTarget(null)} sx={{ fontSize: 16 }}>
        <Icon name="close" size={16} />
      </IconButton>
    </Box>
  );
}

/** The text field and send button at the foot of the conversation. */
export function Composer({ c }: { c: ChatController }): ReactNode {
  const text = useChat(c, (s) => s.composer);
  const urgent = useChat(c, (s) => s.urgentNext);
  // Null while no press is under way. A ref, because a change here needs no redraw.
  const held = useRef<{ timer: number; long: boolean } | null>(null);
  // A text never has more graphemes than UTF-16 units, so short texts skip the costlier count. A
  // long text full of emoji can pass this test and still show no counter, as the grapheme count is
  // compared again below.
  const count = text.length > COUNTER_FROM ? graphemes(text) : 0;

  // The send button's hint shows while the pointer rests on it, never from a press: after a
  // send it would stay over the chat (a touch leaves no pointer to move away).
  const [hint, setHint] = useState(false);
  const pressed = useRef(false);
  const mouse = useRef(false);
  const enter = (e: PointerEvent) => {
    // Coming back with the mouse clears the earlier press, so the hint may show again after a
    // send.
    mouse.current = e.pointerType === 'mouse';
    if (mouse.current) pressed.current = false;
  };
  const down = () => {
    pressed.current = true;
    setHint(false);
    // The timer and the release share this object; `long` tells the release that the urgent send
    // has already gone out.
    const h = { timer: 0, long: false };
    h.timer = window.setTimeout(() => {
      h.long = true;
      void c.sendUrgent();
    }, LONG_PRESS_MS);
    held.current = h;
  };
  const up = () => {
    const h = held.current;
    // Cleared before anything else, so a release without its own press sends nothing.
    held.current = null;
    if (!h) return;
    window.clearTimeout(h.timer);
    // Let go at 300 ms, the timer is cancelled and the text goes normally; at 700 ms `long` is
    // already true and the release adds nothing.
    if (!h.long) void c.send();
  };

  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        p: 1,
        bgcolor: '#fff',
        boxShadow: '0 -1px 4px rgba(0,0,0,0.08)',
      }}
    >
      <Tooltip title={t('attach_file', 'Adjuntar fichero')}>
        <span>
          <IconButton
            data-testid="attach"
            aria-label={t('attach_file', 'Adjuntar fichero')}
            onClick={() => void c.attachments.menu()}
          >
            <Icon name="attach" />
          </IconButton>
        </span>
      </Tooltip>
      <TextField
        value={text}
        onChange={(e) => c.setComposer(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey) {
            // Keeps the multiline field from adding a line break as well; Shift+Enter skips this
            // branch and does add one.
            e.preventDefault();
            void c.send();
          }
        }}
        placeholder={t('message', '')}
        multiline
        minRows={1}
        maxRows={5}
        fullWidth
        size="small"
        helperText={count > COUNTER_FROM ? `${count}/${MAX_TEXT_UNITS}` : undefined}
        slotProps={{
          htmlInput: { 'data-testid': 'composer' },
          formHelperText: { sx: { fontSize: 10, color: 'grey.600' } },
        }}
      />
      <Tooltip
        title={t('send_hint_urgent', 'Enviar · mantén pulsado para urgente')}
        open={hint}
        onOpen={() => {
          if (mouse.current && !pressed.current) setHint(true);
        }}
        onClose={() => setHint(false)}
        disableTouchListener
        disableFocusListener
      >
        <IconButton
          data-testid="send"
          aria-label={t('send_hint_urgent', 'Enviar · mantén pulsado para urgente')}
          color={urgent ? 'error' : 'default'}
          onPointerEnter={enter}
          onPointerDown={down}
          onPointerUp={up}
          onPointerLeave={() => {
            // Sliding off the button abandons the press: the timer is stopped and a later release
            // finds nothing held. An urgent send that already started is not taken back.
            if (held.current) window.clearTimeout(held.current.timer);
            held.current = null;
          }}
          onKeyDown={(e) => {
            // Keys raise no pointer events and the button has no click handler, so keyboard use
            // needs its own path and sends once.
            if (e.key === 'Enter' || e.key === ' ') void c.send();
          }}
        >
          <Icon name="send" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
