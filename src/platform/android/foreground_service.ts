import { ForegroundService as Plugin, Importance } from '@capawesome-team/capacitor-android-foreground-service';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import type { ForegroundService, ForegroundServiceConfig } from '../foreground_service';
import type { LocalNotifications } from '../local_notifications';
import type { SecureStore } from '../ports';
import { BrowserForegroundService, type ChannelWorker } from '../browser/foreground_service';

/** The id of the ongoing notice (apart from the message notices' ids). */
const ONGOING_ID = 7800;

/**
 * The foreground service of Android. The task itself runs as in the browser build, in a
 * dedicated worker of the web view; an Android foreground service
 * (@capawesome-team/capacitor-android-foreground-service, which holds a partial wake lock
 * while it runs) shows the ongoing notice on its channel and keeps the app's process, and
 * with it the worker, from being ended in the background. A worker has no Capacitor bridge,
 * so the page answers for it: the keystore values (session, heartbeat, marker), the message
 * channels, the notices and the ongoing notice's text all go through the plugins here. The
 * service does not outlive the app's process: nothing starts it again after a restart of
 * the phone. The battery-optimisation exemption goes through
 * @capawesome-team/capacitor-android-battery-optimization.
 */
export class AndroidForegroundService implements ForegroundService {
  private readonly task: BrowserForegroundService;
  private config: ForegroundServiceConfig | null = null;
  private title = '';

  /** `store` is the keystore the page reads; `makeWorker` starts the worker (tests run its side in process). */
  constructor(notices: LocalNotifications, store: SecureStore, makeWorker?: () => ChannelWorker) {
    this.task = new BrowserForegroundService({
      notices,
      store,
      ongoing: (text) => this.updateText(text),
      ...(makeWorker ? { makeWorker } : {}),
    });
  }

  configure(config: ForegroundServiceConfig): void {
    this.config = config;
    this.task.configure(config);
  }

  async start(title: string, text: string): Promise<void> {
    if (await this.task.isRunning()) return;
    this.title = title;
    const channel = this.config?.channel;
    if (channel) {
      // The ongoing notice's channel is quiet (its plugin knows no louder level than default).
      const importance = channel.importance === 'low' ? Importance.Low : Importance.Default;
      await Plugin.createNotificationChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance,
      });
    }
    await Plugin.startForegroundService({
      id: ONGOING_ID,
      title,
      body: text,
      smallIcon: 'ic_launcher',
      silent: true,
      ...(channel ? { notificationChannelId: channel.id } : {}),
    });
    await this.task.start(title, text);
  }

  async stop(): Promise<void> {
    await this.task.stop();
    await Plugin.stopForegroundService();
  }

  isRunning(): Promise<boolean> {
    return this.task.isRunning();
  }

  async updateText(text: string): Promise<void> {
    if (!(await this.task.isRunning())) return;
    await Plugin.updateForegroundService({ id: ONGOING_ID, title: this.title, body: text, smallIcon: 'ic_launcher' });
  }

  setData(key: string, value: string): Promise<void> {
    return this.task.setData(key, value);
  }

  getData(key: string): Promise<string | null> {
    return this.task.getData(key);
  }

  async batteryExempt(): Promise<boolean> {
    return !(await BatteryOptimization.isBatteryOptimizationEnabled()).enabled;
  }

  async requestBatteryExemption(): Promise<void> {
    await BatteryOptimization.requestIgnoreBatteryOptimization();
  }
}
