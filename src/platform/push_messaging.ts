import { definePort } from './platform';

/**
 * Push messaging (a platform push service that wakes the app). Its messages carry nothing
 * the app reads; the device token names this installation to the central service.
 */
export interface PushMessaging {
  /**
   * Initialises the client once; `onMessage` runs for each message that reaches the page:
   * while the UI is in front, and where the platform hands them over (Android's data
   * messages) also while the app is in the background. It reads the heartbeat to tell which.
   */
  init(onMessage: () => void): Promise<void>;
  /** Asks the notification permission (only from a user's action); the answer is not needed. */
  requestPermission(): Promise<void>;
  /** The device token, "" when there is none (no service, no permission). */
  getToken(): Promise<string>;
  /** Calls `listener` with each refreshed token; returns the unsubscription. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}

export const PushMessagingPort = definePort<PushMessaging>('push messaging');
