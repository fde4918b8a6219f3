import { definePort } from './platform';
import type { NotifyChannel } from './local_notifications';

export interface ForegroundServiceConfig {
  /** The channel and title of its ongoing notice. */
  channel: NotifyChannel;
  title: string;
  /** The task's repeat event. */
  repeatMs: number;
}

/**
 * A long-lived background task in a context of its own (the own push channel's carrier),
 * with its own small key-value store that the task reads.
 */
export interface ForegroundService {
  configure(config: ForegroundServiceConfig): void;
  start(title: string, text: string): Promise<void>;
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
  updateText(text: string): Promise<void>;
  setData(key: string, value: string): Promise<void>;
  getData(key: string): Promise<string | null>;
  /** Whether the platform may keep it alive against battery optimisation. */
  batteryExempt(): Promise<boolean>;
  /** Shows the system's request (only from a user's action). */
  requestBatteryExemption(): Promise<void>;
}

export const ForegroundServicePort = definePort<ForegroundService>('foreground service');
