/**
 * Registers the app's service worker, built as /sw.js beside the app. Where there is none
 * (the development server) the registration fails and the app runs as before: no notices
 * from the background and no copy of its files for starts without a server.
 */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  navigator.serviceWorker.register('/sw.js', { type: 'module', scope: '/' }).catch(() => {});
}
