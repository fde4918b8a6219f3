import { LocalNotifications as Plugin, type Channel } from '@capacitor/local-notifications';
import type { LocalNotifications, NotifyChannel } from '../local_notifications';

/** Android's importance levels (NotificationManager.IMPORTANCE_*). */
const IMPORTANCE = { low: 2, high: 4, max: 5 } as const;

/** The small icon of every notice: the launcher icon. */
const ICON = 'ic_launcher';

/** A channel as the plugin makes it; a raw sound resource is named with its file ending. */
export function androidChannel(c: NotifyChannel): Channel {
  const loud = c.importance !== 'low';
  return {
    id: c.id,
    name: c.name,
    description: c.description,
    importance: IMPORTANCE[c.importance],
    visibility: 1,
    vibration: loud,
    lights: false,
    ...(c.sound ? { sound: `${c.sound}.mp3` } : {}),
  };
}

/** Local notifications of Android through @capacitor/local-notifications, with channels. */
export class AndroidNotifications implements LocalNotifications {
  readonly permissionHome = 'system';

  /** The default icon comes from the app's configuration; taps only open the app. */
  async init(): Promise<void> {}

  async createChannel(channel: NotifyChannel): Promise<void> {
    await Plugin.createChannel(androidChannel(channel));
  }

  async show(id: number, title: string, body: string, channel: NotifyChannel): Promise<void> {
    // A notice on a channel that does not exist yet makes it from the notice's own fields.
    const known = (await Plugin.listChannels()).channels.some((c) => c.id === channel.id);
    if (!known) await this.createChannel(channel);
    await Plugin.schedule({
      notifications: [
        {
          id,
          title,
          body,
          channelId: channel.id,
          smallIcon: ICON,
          ...(channel.sound ? { sound: `${channel.sound}.mp3` } : {}),
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await Plugin.cancel({ notifications: [{ id }] });
  }

  async enabled(): Promise<boolean | null> {
    const { display } = await Plugin.checkPermissions();
    if (display === 'granted') return true;
    return display === 'denied' ? false : null;
  }

  async requestPermission(): Promise<boolean> {
    return (await Plugin.requestPermissions()).display === 'granted';
  }
}
