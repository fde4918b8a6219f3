/*
 * Replaces the phone's foreground service with plain fields that the methods update and a test may
 * preset or read directly. Starting, stopping and asking for the battery exemption also append to
 * one log, so a test can check their order.
 */
import type { ForegroundService, ForegroundServiceConfig } from '../foreground_service';

/** The foreground service in memory: whether it runs, its data store and its ongoing text. */
export class FakeForegroundService implements ForegroundService {
  config: ForegroundServiceConfig | null = null;
  running = false;
  text = '';
  exempt = false;
  readonly data = new Map<string, string>();
  readonly log: string[] = [];

  configure(config: ForegroundServiceConfig): void {
    this.config = config;
  }
  /**
   * The title is dropped; only the text is kept, and it remains after `stop`.
   */
  async start(_title: string, text: string): Promise<void> {
    this.log.push('start');
    this.running = true;
    this.text = text;
  }
  async stop(): Promise<void> {
    this.log.push('stop');
    this.running = false;
  }
  async isRunning(): Promise<boolean> {
    return this.running;
  }
  async updateText(text: string): Promise<void> {
    this.text = text;
  }
  async setData(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async getData(key: string): Promise<string | null> {
    // A missing key gives null, while a stored empty string comes back as it is.
    return this.data.get(key) ?? null;
  }
  async batteryExempt(): Promise<boolean> {
    return this.exempt;
  }
  /**
   * Only logs the request: `exempt` keeps its value until the test changes it.
   */
  async requestBatteryExemption(): Promise<void> {
    this.log.push('ask battery');
  }
}
