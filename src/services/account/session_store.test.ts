/*
 * Checks that the auto-decrypt switch follows the session record, both when `set` puts one in
 * memory and when `update` rewrites the stored one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/install';
import { SessionService } from './session_service';
import { SessionStore } from './session_store';
import { UiPrefs } from './ui_prefs';

describe('SessionStore', () => {
  let tp: TestPlatform;
  beforeEach(() => {
    tp = installTestPlatform();
    UiPrefs.autoDecrypt = true;
  });
  afterEach(() => {
    SessionStore.set(null);
    tp.dispose();
  });

  it("applies the session's auto-decrypt switch as a session starts and as it changes", async () => {
    SessionStore.set({ strToken: 't', strEmail: 'a@example.com', blnAutoDecrypt: false });
    expect(UiPrefs.autoDecrypt).toBe(false);
    // `set` writes nothing, so the record is saved here; otherwise `update` would take its
    // fallback through the copy in memory.
    await SessionService.save({ strToken: 't', strEmail: 'a@example.com', blnAutoDecrypt: false });
    await SessionStore.update((s) => {
      s.blnAutoDecrypt = true;
    });
    expect(UiPrefs.autoDecrypt).toBe(true);
    expect((await SessionService.load())?.blnAutoDecrypt).toBe(true);
  });
});
