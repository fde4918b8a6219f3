import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { safeRelativePath, type Assets } from '../ports';

// The folder of this file, also where a DOM environment replaces the global URL class.
const ASSETS = resolve(import.meta.dirname, '../../../assets');

/** The shipped files read from the project's assets folder, with optional overrides. */
export class NodeAssets implements Assets {
  readonly overrides = new Map<string, string | null>();

  private path(p: string): string {
    return join(ASSETS, ...safeRelativePath(p));
  }
  url(p: string): string {
    return `file://${this.path(p)}`;
  }
  async readText(p: string): Promise<string> {
    if (this.overrides.has(p)) {
      const v = this.overrides.get(p);
      if (v === null || v === undefined) throw new Error(`asset missing: ${p}`);
      return v;
    }
    return readFile(this.path(p), 'utf8');
  }
  async readBytes(p: string): Promise<Uint8Array> {
    if (this.overrides.has(p)) return new TextEncoder().encode(await this.readText(p));
    return new Uint8Array(await readFile(this.path(p)));
  }
}
