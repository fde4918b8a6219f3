import { build, createServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { resolve } from 'node:path';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    devPagesUrl: string;
  }
}

/**
 * Before any browser test: chromium must be there (a clear failure otherwise), the app
 * is built once, and one dev server serves the test pages of e2e/pages for every file.
 * Its dependencies are bundled afresh at start, so no test sees a mid-run reload from a
 * stale cache.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  findChromium();
  // Vitest runs with NODE_ENV "test", which a build would take over and bundle React's
  // development form: the browser tests must meet the production build users get.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ mode: 'production', logLevel: 'warn', build: { outDir: 'dist', emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const server = await createServer({
    root: resolve(import.meta.dirname, '..'),
    logLevel: 'warn',
    server: { port: 0, host: '127.0.0.1', hmr: false },
    optimizeDeps: { force: true },
  });
  await server.listen();
  const addr = server.httpServer?.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  project.provide('devPagesUrl', `http://127.0.0.1:${port}`);
  return async () => {
    await server.close();
  };
}
