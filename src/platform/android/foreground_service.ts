import { ForegroundService as Plugin, Importance } from '@capawesome-team/capacitor-android-foreground-service';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import type { ForegroundService, ForegroundServiceConfig } from '../foreground_service';
import type { LocalNotifications } from '../local_notifications';
import { BrowserForegroundService } from '../browser/foreground_service';

/** The id of the ongoing notice (apart from the message notices' ids). */
const ONGOING_ID = 7800;

/**
 * The foreground service of Android. The task itself runs as in the browser build, in a
 * dedicated worker of the web view; an Android foreground service
 * (@capawesome-team/capacitor-android-foreground-service) shows the ongoing notice on its
 * channel and keeps the app's process, and with it the worker, alive in the background.
 * The battery-optimisation exemption goes through
 * @capawesome-team/capacitor-android-battery-optimization.
 */
export class AndroidForegroundService implements ForegroundService {
  private readonly task: BrowserForegroundService;
  private config: ForegroundServiceConfig | null = null;
  private title = '';

  constructor(notices: LocalNotifications) {
    this.task = new BrowserForegroundService(notices);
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
