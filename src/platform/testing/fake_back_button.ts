import type { BackButton } from '../back_button';

/** A back button the test presses: `press` answers whether the app used it. */
export class FakeBackButton implements BackButton {
  private handler: (() => boolean) | null = null;

  onBack(handler: () => boolean): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  press(): boolean {
    return this.handler?.() ?? false;
  }
}
