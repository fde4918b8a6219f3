import { useEffect } from 'react';
import type { Navigator } from './navigator';
import { Overlays } from './overlays';

let guards = 0;

/**
 * The system back action of the app: it closes the topmost dialog or sheet, else the top
 * page. While a guard is held (the PIN lock, the decoy cover) it does nothing at all, so
 * back never uncovers what those pages hide.
 */
export const BackAction = {
  /** Holds back until the returned function is called (once). */
  guard(): () => void {
    guards++;
    let held = true;
    return () => {
      if (held) guards--;
      held = false;
    };
  },

  /** Runs one back press; false when there was nothing to close (the first page is shown). */
  run(navigator: Navigator): boolean {
    if (guards > 0) return true;
    if (Overlays.getSnapshot().overlays.length > 0) {
      // A dialog that may not be dismissed stays, and the press is still used up by it.
      Overlays.back();
      return true;
    }
    return navigator.pop();
  },
};

/** Holds the back action while the calling component is mounted. */
export function useBackGuard(): void {
  useEffect(() => BackAction.guard(), []);
}
