import { definePort } from './platform';

/**
 * The system back action (a phone's back button or gesture). The app hands it one handler,
 * which answers whether it used the press; a press it did not use leaves the app to the
 * background, as the system would. Platforms without one never call the handler.
 */
export interface BackButton {
  /** Sets the handler (replacing an earlier one); the returned function removes it. */
  onBack(handler: () => boolean): () => void;
}

export const BackButtonPort = definePort<BackButton>('back button');
