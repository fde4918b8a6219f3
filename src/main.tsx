import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TavescoApp } from './app';
import { buildSettings } from './build_settings';
import { installBrowserPlatform } from './platform/browser/install';
import { AppConfig } from './services/app_config';
import { prepareServices } from './start_up';

/** The process entry: the platform, the build's settings, the services in their order, then the root app. */
async function main(): Promise<void> {
  installBrowserPlatform();
  AppConfig.configure(buildSettings());
  await prepareServices();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <TavescoApp />
    </StrictMode>,
  );
}

void main();
