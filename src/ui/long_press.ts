import { useRef } from 'react';

/** A press held this long counts as a long press, unless the caller holds for another time. */
const LONG_PRESS_MS = 500;

/** A long press (or the context menu) on an element; the tap that ends a long press does nothing else. */
export function useLongPress(
  onLong: () => void,
  holdMs = LONG_PRESS_MS,
): Record<string, (e: { preventDefault(): void }) => void> {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      fired.current = false;
      clear();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLong();
      }, holdMs);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu: (e) => {
      e.preventDefault();
      clear();
      if (!fired.current) onLong();
      fired.current = true;
    },
    onClickCapture: (e) => {
      // The tap that ends a long press opens nothing.
      if (fired.current) e.preventDefault();
    },
  };
}
