/*
 * Keeps notifications in a map by id, so the map shows what is visible now while the log keeps the
 * history of shows, cancels and permission requests. The test steers the outcomes through public
 * fields.
 */
import type { LocalNotifications, NotifyChannel } from '../local_notifications';

/** Local notifications in memory: what is shown now, what was ever asked, and a switch for the permission. */
export class FakeNotifications implements LocalNotifications {
  readonly shown = new Map<number, { title: string; body: string; channel: string }>();
  readonly channels = new Map<string, NotifyChannel>();
  readonly log: string[] = [];
  permission: boolean | null = true;
  permissionHome: 'system' | 'browser' = 'system';
  /** The answer a permission request gives. */
  grantOnRequest = true;
  failCancel = new Set<number>();

  async init(): Promise<void> {}
  async createChannel(channel: NotifyChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }
  async show(id: number, title: string, body: string, channel: NotifyChannel): Promise<void> {
    this.log.push(`show ${id}`);
    // Showing an id again replaces its entry, but the log gains another line.
    this.shown.set(id, { title, body, channel: channel.id });
  }
  async cancel(id: number): Promise<void> {
    this.log.push(`cancel ${id}`);
    // The attempt is already logged, and the notification stays in `shown` when the cancel fails.
    if (this.failCancel.has(id)) throw new Error('cancel failed');
    this.shown.delete(id);
  }
  async enabled(): Promise<boolean | null> {
    return this.permission;
  }
  async requestPermission(): Promise<boolean> {
    this.log.push('ask permission');
    // A refusal leaves `permission` unchanged: true still answers true, while false and null both
    // answer false.
    if (this.grantOnRequest) this.permission = true;
    return this.permission === true;
  }
}
