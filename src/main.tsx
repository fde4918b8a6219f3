import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TavescoApp } from './app';
import { buildSettings } from './build_settings';
import { installBrowserPlatform } from './platform/browser/install';
import { AppConfig } from './services/app_config';
import { FcmService } from './services/fcm_service';
import { AppLocalizations } from './services/localization';
import { PushService } from './services/push_service';

/** The process entry: the services in their fixed order, then the root app. */
async function main(): Promise<void> {
  installBrowserPlatform();
  AppConfig.configure(buildSettings());
  await AppLocalizations.load(await AppLocalizations.getPreferredLang());
  PushService.init();
  await FcmService.initApp();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <TavescoApp />
    </StrictMode>,
  );
}

void main();
