import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { cpSync, existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join, normalize, resolve } from 'node:path';

const ASSETS = resolve(import.meta.dirname, 'assets');

/** Serves and ships the app's own files under /assets/ (language tables, sounds, pictures). */
function shippedAssets(): Plugin {
  return {
    name: 'shipped-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0] ?? '';
        if (!url.startsWith('/assets/')) return next();
        const file = normalize(join(ASSETS, decodeURIComponent(url.slice('/assets/'.length))));
        if (!file.startsWith(ASSETS) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.end(readFileSync(file));
      });
    },
    writeBundle(options) {
      cpSync(ASSETS, join(options.dir ?? 'dist', 'assets'), { recursive: true });
    },
  };
}

export default defineConfig({
  plugins: [react(), shippedAssets()],
  publicDir: false,
  build: {
    assetsDir: 'static',
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // The push-messaging plugin's web half needs the Firebase JS SDK, which the app does not
      // ship: the plugin is loaded only in the Android app, where its native half answers.
      external: ['firebase/messaging'],
      // The service worker sits at the root, so that its scope is the whole app.
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        sw: resolve(import.meta.dirname, 'src/entries/service_worker.ts'),
      },
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'static/[name]-[hash].js') },
    },
  },
  worker: { format: 'es' },
  // The dev server may serve the project and its packages; a checkout whose node_modules is a
  // link to a shared install (a second work tree) needs the link's real folder allowed too.
  server: { fs: { allow: [import.meta.dirname, realpathSync(resolve(import.meta.dirname, 'node_modules'))] } },
  // The browser tests' pages are scanned too, so a dev server bundles their dependencies
  // at start instead of discovering them mid-test and reloading the page.
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'], entries: ['index.html', 'e2e/pages/*.html'] },
});
