import type { PointerEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { AppLocalizations } from '../../services/central/localization';
import { BackButton } from '../../widgets/back_button';
import type { ChatController } from './chat_controller';
import { PROTECTED } from './chat/threads';
import { useChat } from './chat/use_chat';
import { Icon } from './chat_icons';

/** Side of the square, centred on the screen, whose tap-downs count for the anti-spy switch. */
export const ANTI_SPY_SQUARE_PX = 140;

/** The tap-down fell inside the centred square of `box`. */
export function inAntiSpySquare(x: number, y: number, box: DOMRect): boolean {
  const half = ANTI_SPY_SQUARE_PX / 2;
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  return Math.abs(x - cx) <= half && Math.abs(y - cy) <= half;
}

/** Counts a tap-down on the screen's centre square; the touch goes on to what lies beneath. */
export function antiSpySquareTap(c: ChatController, e: PointerEvent<HTMLElement>): void {
  if (c.st.switchTarget !== null) return;
  if (inAntiSpySquare(e.clientX, e.clientY, e.currentTarget.getBoundingClientRect())) c.threads.registerAntiSpyTap();
}

const ORANGE = '#FF9800';

/** The open and the protected thread, side by side under the app bar. */
export function ThreadBar({ c }: { c: ChatController }): ReactNode {
  const unread = useChat(c, (s) => s.threadUnread);
  const target = useChat(c, (s) => s.switchTarget);
  const current = c.args.label;
  const chip = (label: string, icon: 'lockOpen' | 'fingerprint', name: string) => {
    const mine = label === current;
    let colour = mine ? '#fff' : (unread[label] ?? 0) >= 1 ? ORANGE : 'rgba(255,255,255,0.6)';
    if (target === label) colour = 'rgba(255,255,255,0.38)';
    return (
      <ButtonBase
        data-testid={`thread-chip-${label === '' ? 'open' : label}`}
        data-current={mine ? 'true' : 'false'}
        role="tab"
        aria-selected={mine}
        aria-label={name}
        onClick={() => {
          c.threads.tapChip(label).catch((e: unknown) => console.warn(`thread switch: ${String(e)}`));
        }}
        sx={{
          flex: 1,
          py: '6px',
          display: 'flex',
          justifyContent: 'center',
          color: colour,
          borderBottom: `2px solid ${mine ? colour : 'transparent'}`,
        }}
      >
        <Icon name={icon} size={20} />
      </ButtonBase>
    );
  };
  return (
    <Box data-testid="thread-bar" role="tablist" sx={{ display: 'flex', bgcolor: '#000', width: '100%' }}>
      {chip('', 'lockOpen', AppLocalizations.t('thread_open', 'Hilo abierto'))}
      {chip(PROTECTED, 'fingerprint', AppLocalizations.t('thread_protected', 'Hilo restringido'))}
    </Box>
  );
}

/** In place of a protected thread whose identity is not confirmed yet: nothing of the thread. */
export function IdentityPending(): ReactNode {
  return (
    <Box data-testid="chat-identity-pending" sx={{ height: '100%', bgcolor: '#000', color: '#fff' }}>
      <BackButton />
    </Box>
  );
}

/** Over the page while a thread switch runs: the page takes no touches. */
export function SwitchBusy({ c }: { c: ChatController }): ReactNode {
  const busy = useChat(c, (s) => s.switchTarget !== null);
  if (!busy) return null;
  return (
    <Box
      data-testid="thread-switching"
      sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', bgcolor: 'rgba(0,0,0,0.3)' }}
    >
      <CircularProgress />
    </Box>
  );
}
