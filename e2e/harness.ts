import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launch, type Testbed } from '../testbed/launch';
import { startCentral, type CentralServer } from '../testbed/server';
import { findChromium } from './chromium';

const ROOT = resolve(import.meta.dirname, '..');

/** Without these, chromium keeps dialling out of this closed network. */
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless Debian chromium. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

/**
 * A browser profile that keeps its storage (IndexedDB, OPFS) across pages and reloads,
 * like one installation of the app.
 */
export async function persistentProfile(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The built app served by a fresh testbed (API, WebSocket and app on one address). */
export async function startApp(): Promise<CentralServer> {
  return startCentral({ staticDir: join(ROOT, 'dist') });
}

/** The testbed as `npm start` runs it, with the built app, keeping its state in `dataDir`. */
export async function startKeptApp(dataDir: string, port = 0): Promise<Testbed> {
  return launch({ port, nodePort: 0, dataDir, staticDir: join(ROOT, 'dist') });
}

/**
 * The dev server over the project that the global setup started, for pages in e2e/pages
 * that drive modules directly. `close` is kept for callers; the server outlives the file.
 */
export async function startDevPages(): Promise<{ url: string; close(): Promise<void> }> {
  return { url: inject('devPagesUrl'), close: async () => {} };
}

/** Collects page errors so a test can show them when it fails. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}
