import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { TavescoApp } from './app';
import { buildSettings } from './build_settings';
import { startChannelWorker } from './entries/channel_worker_start';
import { installBrowserPlatform } from './platform/browser/install';
import { registerServiceWorker } from './platform/browser/sw_registration';
import { AppConfig } from './services/central/app_config';
import { prepareServices } from './start_up';
import { BiometricService } from './services/account/biometric_service';
import { PinDialogs } from './widgets/pin_dialogs';

/** The process entry: the platform, the build's settings, the services in their order, then the root app. */
async function main(): Promise<void> {
  AppConfig.configure(buildSettings());
  const platform = {
    googleClientId: () => AppConfig.settings.googleClientId,
    pushServerKey: () => (import.meta.env.VITE_PUSH_SERVER_KEY as string | undefined) ?? '',
    channelWorker: startChannelWorker,
  };
  if (Capacitor.isNativePlatform()) {
    // The Android adapters and their plugins load only in the app, never in the browser build.
    const { installAndroidPlatform } = await import('./platform/android/install');
    installAndroidPlatform(platform);
  } else {
    installBrowserPlatform(platform);
    registerServiceWorker();
  }
  BiometricService.usePinPrompt(PinDialogs);
  await prepareServices();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <TavescoApp />
    </StrictMode>,
  );
}

void main();
