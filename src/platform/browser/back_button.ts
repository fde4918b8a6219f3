import type { BackButton } from '../back_button';

/** The mark of the history entry the app keeps above its own, so the browser's back comes to it. */
const GUARD = 'tavescoBack';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

/**
 * The browser's back button as the system back action. The app keeps one history entry of
 * its own above the page it was opened on: a back press takes that entry away, the app's
 * back action runs (closing the top dialog, sheet or page) and the entry is put back. A
 * press the app does not use (nothing left to close) goes on to the browser, which leaves
 * the app, as a phone sends it to the background.
 */
export class BrowserBackButton implements BackButton {
  onBack(handler: () => boolean): () => void {
    if (typeof window === 'undefined' || typeof history === 'undefined') return () => {};
    const mark = () => {
      if (!isGuard(history.state)) history.pushState({ [GUARD]: true }, '');
    };
    mark();
    const onPop = () => {
      if (isGuard(history.state)) return;
      if (handler()) mark();
      else history.back();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }
}
