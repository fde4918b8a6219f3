import { asInt, isJsonObject, type JsonMap } from '../../models/lenient';
import { Platform } from '../../platform/platform';

/** The signed-in account: the server's sign-in record, kept whole. */
export type SessionRecord = JsonMap & {
  strToken?: unknown;
  intId?: unknown;
  intUserId?: unknown;
  strEmail?: unknown;
};

const KEY = 'qv_session';

/** The own user id of a record: `intId`, else the older `intUserId`, read leniently. */
export function sessionUserId(s: SessionRecord | null | undefined): number {
  if (!s) return 0;
  return asInt(s.intId ?? s.intUserId);
}

/**
 * Keeps the `SessionRecord` in the secure store under `qv_session`. Every write goes
 * through one queue, so load-change-save cycles of different screens (`update`) never
 * lose each other's fields. Nothing here throws.
 */
export class SessionService {
  private static queue: Promise<unknown> = Promise.resolve();

  private static serial<T>(job: () => Promise<T>): Promise<T> {
    const run = SessionService.queue.then(job, job);
    SessionService.queue = run.catch(() => undefined);
    return run;
  }

  static async load(): Promise<SessionRecord | null> {
    try {
      const raw = await Platform.secureStore.get(KEY);
      if (!raw) return null;
      const v: unknown = JSON.parse(raw);
      return isJsonObject(v) ? { ...v } : null;
    } catch {
      return null;
    }
  }

  static save(session: SessionRecord): Promise<void> {
    return SessionService.serial(() => SessionService._write(session));
  }

  static clear(): Promise<void> {
    return SessionService.serial(async () => {
      try {
        await Platform.secureStore.delete(KEY);
      } catch {
        // A failed delete leaves the previous value, silently.
      }
    });
  }

  /**
   * Load, change and save as one step of the queue. `change` edits the loaded record
   * (and may return false to write nothing); no record stored means nothing is written.
   */
  static update(change: (s: SessionRecord) => boolean | void): Promise<SessionRecord | null> {
    return SessionService.serial(async () => {
      const s = await SessionService.load();
      if (!s) return null;
      if (change(s) === false) return s;
      await SessionService._write(s);
      return s;
    });
  }

  private static async _write(session: SessionRecord): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify(session);
    } catch {
      return;
    }
    try {
      await Platform.secureStore.set(KEY, text);
    } catch {
      // A failed write keeps the previous value.
    }
  }
}
