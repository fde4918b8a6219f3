import { build } from 'vite';
import { findChromium } from './chromium';

/** Before any browser test: chromium must be there (a clear failure otherwise), and the app is built once. */
export default async function setup(): Promise<void> {
  findChromium();
  await build({ logLevel: 'warn', build: { outDir: 'dist', emptyOutDir: true } });
}
