import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** How far the list must be pulled down from its top before letting go reloads it, in pixels. */
export const PULL_DISTANCE = 64;

/**
 * A list that reloads when pulled down from its top and let go past `PULL_DISTANCE`;
 * a shorter pull springs back without a reload.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }): ReactNode {
  const start = useRef<number | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const [pulled, setPulled] = useState(0);
  const distance = useRef(0);
  /** A pull ends in no tap on the row it started on. */
  const dragged = useRef(false);
  const down = (e: PointerEvent) => {
    dragged.current = false;
    if ((box.current?.scrollTop ?? 0) <= 0) start.current = e.clientY;
  };
  const move = (e: PointerEvent) => {
    if (start.current === null) return;
    const d = Math.max(0, e.clientY - start.current);
    if (d > 8) dragged.current = true;
    distance.current = d;
    setPulled(d);
  };
  const up = () => {
    if (start.current !== null && distance.current >= PULL_DISTANCE) onRefresh();
    start.current = null;
    distance.current = 0;
    setPulled(0);
  };
  return (
    <Box
      ref={box}
      data-testid="pull-to-refresh"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onPointerLeave={up}
      onClickCapture={(e) => {
        if (!dragged.current) return;
        dragged.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
      sx={{ flex: 1, overflow: 'auto', touchAction: 'pan-x' }}
    >
      {pulled > 0 && (
        <Box
          sx={{
            height: Math.min(pulled, PULL_DISTANCE),
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
          }}
        >
          <CircularProgress size={20} variant="determinate" value={Math.min(100, (pulled / PULL_DISTANCE) * 100)} />
        </Box>
      )}
      {children}
    </Box>
  );
}
