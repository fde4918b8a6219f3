import { App } from '@capacitor/app';
import type { BackButton } from '../back_button';

/**
 * The phone's back button through @capacitor/app, which takes it from the web view: the
 * app's handler decides; a press it does not use sends the app to the background (it stays
 * alive, behind its locks, instead of being closed).
 */
export class AndroidBackButton implements BackButton {
  private handler: (() => boolean) | null = null;

  constructor() {
    void App.addListener('backButton', () => {
      if (this.handler?.()) return;
      void App.minimizeApp().catch(() => {});
    });
  }

  onBack(handler: () => boolean): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }
}
