/*
 * Keeps the app's files in one plugin directory, addressed by relative paths. Each path passes
 * through rel before it reaches the plugin. stat is the hub: exists, delete, mkdirs and size ask
 * it first and decide by its answer. Only stat and list turn the plugin's missing-path code into
 * an ordinary result; other failures reject to the caller.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { base64 } from '@scure/base';
import { safeRelativePath, type Files, type FileStat } from '../ports';
import { errorCode } from './native_errors';

const DIR = Directory.Data;

/** The plugin's code for a path that is not there. */
const MISSING = 'OS-PLUG-FILE-0008';

/**
 * Joins the checked segments again, so '/lang_pref.txt' becomes 'lang_pref.txt'. A path that
 * climbs out, such as '../secret', throws here; as the callers are async, they reject before the
 * plugin is called.
 */
function rel(path: string): string {
  return safeRelativePath(path).join('/');
}

/**
 * The documents directory on Android: the app's private files folder (`Directory.Data`),
 * which no other app reads and which is removed with the app.
 */
export class AndroidFiles implements Files {
  root(): string {
    return 'files:/';
  }

  async readText(path: string): Promise<string> {
    const r = await Filesystem.readFile({ path: rel(path), directory: DIR, encoding: Encoding.UTF8 });
    // The plugin types its data as string or Blob; a native platform gives a string, the web
    // implementation a Blob.
    return typeof r.data === 'string' ? r.data : await r.data.text();
  }

  async writeText(path: string, text: string): Promise<void> {
    await Filesystem.writeFile({
      path: rel(path),
      directory: DIR,
      data: text,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const r = await Filesystem.readFile({ path: rel(path), directory: DIR });
    return typeof r.data === 'string' ? base64.decode(r.data) : new Uint8Array(await r.data.arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Without an encoding the plugin takes the data as base64 and writes the decoded bytes, the
    // mirror of readBytes. Adding an encoding would store the base64 letters themselves.
    await Filesystem.writeFile({ path: rel(path), directory: DIR, data: base64.encode(bytes), recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async delete(path: string): Promise<void> {
    const st = await this.stat(path);
    // Deleting what is not there succeeds, so callers need not check first.
    if (!st) return;
    // The plugin has separate calls for files and folders; recursive lets a folder go together
    // with its content.
    if (st.isFile) await Filesystem.deleteFile({ path: rel(path), directory: DIR });
    else await Filesystem.rmdir({ path: rel(path), directory: DIR, recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await Filesystem.rename({ from: rel(from), to: rel(to), directory: DIR, toDirectory: DIR });
  }

  async list(dir: string): Promise<string[]> {
    try {
      const r = await Filesystem.readdir({ path: rel(dir), directory: DIR });
      return r.files.map((f) => f.name);
    } catch (e) {
      // A folder that was never made lists as empty; any other code is still an error.
      if (errorCode(e) === MISSING) return [];
      throw e;
    }
  }

  async mkdirs(dir: string): Promise<void> {
    // An existing folder ends the call here, because the plugin's mkdir rejects one that is
    // already there. For a missing path the comparison sees undefined and goes on; a file at the
    // path also goes on, and the plugin answers for it.
    if ((await this.stat(dir))?.isFile === false) return;
    await Filesystem.mkdir({ path: rel(dir), directory: DIR, recursive: true });
  }

  async size(path: string): Promise<number> {
    const st = await this.stat(path);
    // Unlike exists and delete, size has no sensible answer for a missing path, so it throws.
    if (!st) throw new Error(`no such file: ${path}`);
    return st.size;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const r = await Filesystem.stat({ path: rel(path), directory: DIR });
      return { isFile: r.type === 'file', size: r.size, modifiedMs: Number(r.mtime) };
    } catch (e) {
      if (errorCode(e) === MISSING) return null;
      throw e;
    }
  }
}
