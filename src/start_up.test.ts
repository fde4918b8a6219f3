/*
 * Checks that prepareServices runs its steps strictly one after another. Stubs replace the service
 * calls and write to one shared log, which is compared as a whole, so a swapped, missing or
 * unawaited step fails the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArchiveService } from './services/e2e/archive_service';
import { FcmService } from './services/notify/fcm_service';
import { FeatureFlags } from './services/central/feature_flags';
import { AppLocalizations } from './services/central/localization';
import { PushService } from './services/notify/push_service';
import { UiPrefs } from './services/account/ui_prefs';
import { prepareServices } from './start_up';

afterEach(() => vi.restoreAllMocks());

describe('start-up', () => {
  it('prepares the services in their order, each finished before the next starts', async () => {
    const log: string[] = [];
    // The timer keeps the step pending after its call returns. Without an await in start-up, the
    // next service would log before this one's end, as in fcm:start, flags:start, fcm:end.
    const step = (name: string) => async () => {
      log.push(`${name}:start`);
      await new Promise((r) => setTimeout(r, 1));
      log.push(`${name}:end`);
    };
    // The comma expression logs first and then yields 'en', the value load must receive.
    vi.spyOn(AppLocalizations, 'getPreferredLang').mockImplementation(async () => (log.push('lang:pref'), 'en'));
    vi.spyOn(AppLocalizations, 'load').mockImplementation(step('lang'));
    // Start-up calls init without awaiting it, so one entry is enough.
    vi.spyOn(PushService, 'init').mockImplementation(() => void log.push('push:init'));
    vi.spyOn(FcmService, 'initApp').mockImplementation(step('fcm'));
    vi.spyOn(FeatureFlags, 'cargar').mockImplementation(step('flags'));
    vi.spyOn(ArchiveService, 'cargarPrefs').mockImplementation(step('archive'));
    vi.spyOn(UiPrefs, 'cargar').mockImplementation(step('ui'));
    await prepareServices();
    expect(AppLocalizations.load).toHaveBeenCalledWith('en');
    expect(log).toEqual([
      'lang:pref',
      'lang:start',
      'lang:end',
      'push:init',
      'fcm:start',
      'fcm:end',
      'flags:start',
      'flags:end',
      'archive:start',
      'archive:end',
      'ui:start',
      'ui:end',
    ]);
  });
});
