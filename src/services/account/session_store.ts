import { SessionService, type SessionRecord } from './session_service';
import { UiPrefs } from './ui_prefs';

/**
 * The signed-in session as every screen sees it: one record in memory, set when a session
 * starts and changed only through `update`, which writes the stored record and this copy
 * together. Screens read it (and subscribe) instead of keeping a copy of their own, so a
 * change made on one page (auto-decrypt, the avatar, the node fields) shows on every other.
 */
export class SessionStore {
  private static record: SessionRecord | null = null;
  private static readonly listeners = new Set<() => void>();

  static subscribe = (l: () => void): (() => void) => {
    SessionStore.listeners.add(l);
    return () => SessionStore.listeners.delete(l);
  };

  /** The current record (the same object until the next change), or null when signed out. */
  static get = (): SessionRecord | null => SessionStore.record;

  /** The record of a session that starts (sign-in, the gate, an unlock); not written. */
  static set(record: SessionRecord | null): void {
    SessionStore.record = record === null ? null : { ...record };
    SessionStore.changed();
  }

  /**
   * Changes the stored record and the one in memory alike. When nothing is stored, the
   * change is made on a copy of the record in memory, which is then stored.
   */
  static async update(change: (s: SessionRecord) => void): Promise<SessionRecord | null> {
    let saved = await SessionService.update((s) => {
      change(s);
    });
    if (saved === null && SessionStore.record !== null) {
      saved = { ...SessionStore.record };
      change(saved);
      await SessionService.save(saved);
    }
    if (saved !== null) {
      SessionStore.record = { ...saved };
      SessionStore.changed();
    }
    return saved;
  }

  private static changed(): void {
    // The display switches that come with the session follow every new or changed record,
    // so a fresh sign-in applies them at once, not only at the next start.
    UiPrefs.aplicarDesdeSesion(SessionStore.record);
    for (const l of [...SessionStore.listeners]) l();
  }
}
