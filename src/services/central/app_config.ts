/**
 * Fixed settings of the build: the addresses of the central API, the WebSocket, the
 * push server and the help assistant, and the app's version text. The entry point fills
 * them from the build environment; tests point them at the testbed.
 */
export interface AppSettings {
  /** Central API base, ending in "/API_App". */
  apiBase: string;
  /** WebSocket endpoint, ending in "/ws". */
  wsUrl: string;
  /** Push server (server-sent events). */
  pushServer: string;
  /** Help assistant address. */
  helpUrl: string;
  /** Google sign-in client id; empty when the build offers no Google sign-in. */
  googleClientId: string;
  version: string;
}

export class AppConfig {
  static settings: AppSettings = {
    apiBase: '',
    wsUrl: '',
    pushServer: '',
    helpUrl: '',
    googleClientId: '',
    version: '0.0.75',
  };

  static configure(s: Partial<AppSettings>): void {
    AppConfig.settings = { ...AppConfig.settings, ...s };
  }

  static get apiBase(): string {
    return AppConfig.settings.apiBase;
  }
}
