import type { ReactNode } from 'react';

/**
 * Sees every pointer-down below it without taking it: the handler runs in the capture
 * phase and the event goes on to its target untouched (the idle lock counts touches).
 */
export function PointerWatch({
  onPointerDown,
  children,
}: {
  onPointerDown: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <div style={{ display: 'contents' }} onPointerDownCapture={() => onPointerDown()}>
      {children}
    </div>
  );
}
