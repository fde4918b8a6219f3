import type { AppSettings } from './services/central/app_config';

/**
 * The build's fixed addresses. A build names them with VITE_API_BASE, VITE_WS_URL,
 * VITE_PUSH_SERVER, VITE_HELP_URL and VITE_GOOGLE_CLIENT_ID; without them the app talks
 * to the host that serves it (the local testbed of `npm start`).
 */
export function buildSettings(): Partial<AppSettings> {
  const env = import.meta.env;
  const origin = window.location.origin;
  const wsOrigin = origin.replace(/^http/, 'ws');
  return {
    apiBase: env.VITE_API_BASE || `${origin}/API_App`,
    wsUrl: env.VITE_WS_URL || `${wsOrigin}/ws`,
    pushServer: env.VITE_PUSH_SERVER || `${origin}/push`,
    helpUrl: env.VITE_HELP_URL || `${origin}/api/v1/ai/help`,
    googleClientId: env.VITE_GOOGLE_CLIENT_ID || '',
  };
}
