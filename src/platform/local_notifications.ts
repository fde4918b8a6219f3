import { definePort } from './platform';

/** A notification channel (the phone's; platforms without channels ignore it). */
export interface NotifyChannel {
  id: string;
  name: string;
  description: string;
  importance: 'low' | 'high' | 'max';
  /** A raw sound resource of the app; absent: the default sound. */
  sound?: string;
}

/** Local notifications of the device: shown by id, an id shown again replaces the earlier one. */
export interface LocalNotifications {
  /**
   * Where the user allows or blocks the app's notifications: the phone's settings, or the
   * browser's own permission for the page.
   */
  readonly permissionHome: 'system' | 'browser';
  /** Prepares the facility in this context (default icon, no tap handler of ours). */
  init(): Promise<void>;
  createChannel(channel: NotifyChannel): Promise<void>;
  show(id: number, title: string, body: string, channel: NotifyChannel): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Whether the app's notifications are allowed; null when the platform cannot tell. */
  enabled(): Promise<boolean | null>;
  /** Asks the user (only from a user's action); resolves with whether they are allowed now. */
  requestPermission(): Promise<boolean>;
}

export const LocalNotificationsPort = definePort<LocalNotifications>('local notifications');
