import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: {
      // The push-messaging plugin's CommonJS build loads the Firebase JS SDK (which the app does
      // not ship) at once; its ES build, which the app's bundle takes, loads it only on the web.
      '@capacitor-firebase/messaging': resolve(
        import.meta.dirname,
        'node_modules/@capacitor-firebase/messaging/dist/esm/index.js',
      ),
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'testbed/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
  },
});
