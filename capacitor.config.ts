import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android package: the production build (`npm run build` → dist/) served from the
 * app's own https origin, so that secure-context features (Web Crypto, workers) work as in
 * the browser build.
 */
const config: CapacitorConfig = {
  appId: 'com.tavesco.messenger',
  appName: 'Tavesco',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
  plugins: {
    LocalNotifications: { smallIcon: 'ic_launcher', iconColor: '#000000' },
    // The database plugin keeps its passphrase in the Android keystore and never on the web.
    CapacitorSQLite: { androidIsEncryption: true, androidBiometric: { biometricAuth: false } },
    // Screenshots, screen recording and the recent-apps thumbnail show nothing of the app.
    PrivacyScreen: { enable: true },
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false } },
  },
};

export default config;
