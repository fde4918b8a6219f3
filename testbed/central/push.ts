import type { Db } from '../db';
import { NtfyServer } from '../push/ntfy';
import type { CentralState } from './state';
import { authed, fail, ok, text, type Routes } from './routes';

/** One registration of a channel that wakes an account's device. */
export interface PushRegistration {
  intAccountId: number;
  strTopic: string;
  /** "" for the own push channel's topic, "fcm" for a push-messaging device token. */
  strPlatform: string;
  strDeviceId: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_registrations (
  strTopic TEXT PRIMARY KEY,
  intAccountId INTEGER NOT NULL,
  strPlatform TEXT NOT NULL,
  strDeviceId TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS push_registrations_account ON push_registrations (intAccountId);
`;

/** The channels registered per account, in the service's database. */
export class PushStore {
  constructor(private readonly db: Db) {
    db.exec(SCHEMA);
  }
  /** A topic names one device: registering it again moves it to the caller. */
  register(r: PushRegistration): void {
    this.db
      .prepare(
        `INSERT INTO push_registrations (strTopic, intAccountId, strPlatform, strDeviceId) VALUES (?, ?, ?, ?)
         ON CONFLICT (strTopic) DO UPDATE SET intAccountId = excluded.intAccountId,
           strPlatform = excluded.strPlatform, strDeviceId = excluded.strDeviceId`,
      )
      .run(r.strTopic, r.intAccountId, r.strPlatform, r.strDeviceId);
  }
  /** Removes the caller's own registration of the topic; someone else's stays. */
  unregister(accountId: number, topic: string): boolean {
    return (
      this.db.prepare('DELETE FROM push_registrations WHERE strTopic = ? AND intAccountId = ?').run(topic, accountId)
        .changes > 0
    );
  }
  of(accountId: number): PushRegistration[] {
    return this.db
      .prepare('SELECT * FROM push_registrations WHERE intAccountId = ? ORDER BY strTopic')
      .all(accountId) as PushRegistration[];
  }
}

export function pushStore(state: CentralState): PushStore {
  return state.store('push', () => new PushStore(state.db));
}

/** The push server stand-in of this testbed (mounted under /push). */
export function ntfyServer(state: CentralState): NtfyServer {
  return state.store('ntfy', () => new NtfyServer());
}

/**
 * A message arrived for an account: each own-channel topic gets a "message" event. Push
 * messaging tokens are only kept (no outside push service is reachable here).
 */
export function wakeAccount(state: CentralState, accountId: number): void {
  for (const r of pushStore(state).of(accountId)) if (r.strPlatform === '') ntfyServer(state).publish(r.strTopic);
}

/** Topics are random names or device tokens; bounded so a body cannot grow the table without end. */
const MAX_TOPIC = 4096;

export function registerPush(routes: Routes): void {
  routes.set('chat/push-register', (ctx) => {
    const me = authed(ctx);
    const topic = text(ctx.body.strTopic);
    const platform = text(ctx.body.strPlatform);
    if (topic === '' || topic.length > MAX_TOPIC) return fail('E_TOPIC');
    if (platform !== '' && platform !== 'fcm') return fail('E_PLATFORM');
    pushStore(ctx.state).register({
      intAccountId: me.intId,
      strTopic: topic,
      strPlatform: platform,
      strDeviceId: text(ctx.body.strDeviceId).slice(0, 64),
    });
    return ok();
  });

  routes.set('chat/push-unregister', (ctx) => {
    const me = authed(ctx);
    const topic = text(ctx.body.strTopic);
    if (topic === '') return fail('E_TOPIC');
    pushStore(ctx.state).unregister(me.intId, topic);
    return ok();
  });
}
