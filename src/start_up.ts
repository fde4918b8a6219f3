import { ArchiveService } from './services/e2e/archive_service';
import { FcmService } from './services/notify/fcm_service';
import { FeatureFlags } from './services/central/feature_flags';
import { AppLocalizations } from './services/central/localization';
import { PushService } from './services/notify/push_service';
import { UiPrefs } from './services/account/ui_prefs';

/**
 * The process-wide services, prepared in this fixed order before the root app runs, each
 * finished before the next: the language table (so the first screen has its texts), the
 * push channel's set-up and the push messaging client, the flags, the protected-history
 * preference and the display preferences.
 */
export async function prepareServices(): Promise<void> {
  await AppLocalizations.load(await AppLocalizations.getPreferredLang());
  PushService.init();
  await FcmService.initApp();
  await FeatureFlags.cargar();
  await ArchiveService.cargarPrefs();
  await UiPrefs.cargar();
}
