import type { BackButton } from '../back_button';

/** The browser's own back button belongs to the browser: the app keeps no history entries of its pages. */
export class BrowserBackButton implements BackButton {
  onBack(_handler: () => boolean): () => void {
    return () => {};
  }
}
