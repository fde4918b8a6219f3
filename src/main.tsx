import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { buildSettings } from './build_settings';
import { installBrowserPlatform } from './platform/browser/install';
import { Navigator, NavigatorView } from './platform/ui/navigator';
import { Overlays } from './platform/ui/overlays';
import { WelcomeScreen } from './screens/welcome_screen';
import { AppConfig } from './services/app_config';
import { AppLocalizations } from './services/localization';
import { appTheme } from './theme';

/** The root navigator of the UI. */
export const rootNavigator = new Navigator();

async function main(): Promise<void> {
  installBrowserPlatform();
  AppConfig.configure(buildSettings());
  await AppLocalizations.load(await AppLocalizations.getPreferredLang());
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <NavigatorView navigator={rootNavigator} initial={() => <WelcomeScreen />} />
        <Overlays.View />
      </ThemeProvider>
    </StrictMode>,
  );
}

void main();
