/*
 * Carries out file operations on the real disk below one folder, given by the caller or freshly
 * made. Methods taking a path resolve it through `abs`, which joins the checked relative parts to
 * `dir`. Writes create the parent folders they need, while `exists`, `list` and `stat` turn
 * failures into false, an empty list or null. After `dispose` the folder and its contents are
 * gone, also when the caller supplied it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { appendFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { safeRelativePath, type FileStat, type Files } from '../ports';

/** A documents directory in a fresh temporary folder (tests, benchmarks). */
export class TempDirFiles implements Files {
  readonly dir: string;

  constructor(dir?: string) {
    this.dir = dir ?? mkdtempSync(join(tmpdir(), 'qv-docs-'));
  }

  /** Absolute path of a documents-relative path (for engines that need a real file). */
  abs(path: string): string {
    return join(this.dir, ...safeRelativePath(path));
  }
  root(): string {
    return this.dir;
  }
  async readText(path: string): Promise<string> {
    return readFile(this.abs(path), 'utf8');
  }
  async writeText(path: string, text: string): Promise<void> {
    // `writeFile` does not create folders, so writing 'a/b.txt' needs 'a' made first.
    await mkdir(dirname(this.abs(path)), { recursive: true });
    await writeFile(this.abs(path), text, 'utf8');
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.abs(path)));
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(this.abs(path)), { recursive: true });
    await writeFile(this.abs(path), bytes);
  }
  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(this.abs(path)), { recursive: true });
    await appendFile(this.abs(path), bytes);
  }
  async exists(path: string): Promise<boolean> {
    // The path is resolved inside the try, so a path that `abs` refuses also counts as not
    // existing.
    try {
      await stat(this.abs(path));
      return true;
    } catch {
      return false;
    }
  }
  async delete(path: string): Promise<void> {
    // Takes a folder with all it holds as well as a file, and a missing path is no error.
    await rm(this.abs(path), { recursive: true, force: true });
  }
  async rename(from: string, to: string): Promise<void> {
    await mkdir(dirname(this.abs(to)), { recursive: true });
    await rename(this.abs(from), this.abs(to));
  }
  async list(dir: string): Promise<string[]> {
    try {
      // Sorted, because the order `readdir` gives depends on the file system.
      return (await readdir(this.abs(dir))).sort();
    } catch {
      return [];
    }
  }
  async mkdirs(dir: string): Promise<void> {
    await mkdir(this.abs(dir), { recursive: true });
  }
  async size(path: string): Promise<number> {
    // Rejects when the path is missing, where `stat` below answers null.
    return (await stat(this.abs(path))).size;
  }
  async stat(path: string): Promise<FileStat | null> {
    try {
      const st = await stat(this.abs(path));
      return { isFile: st.isFile(), size: st.size, modifiedMs: st.mtimeMs };
    } catch {
      return null;
    }
  }
  /** Removes the whole folder (end of a test). */
  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
