/*
 * Runs AndroidFiles against a Filesystem plugin kept in memory, so the tests can check both what
 * the adapter returns and what it stored. The map of files and the set of folders are shared by
 * the plugin's handlers and the tests, and are emptied before each test while the handlers are
 * registered again. Failures carry the plugin's error codes, because the adapter tells an absent
 * path from other errors by code alone.
 */
import { FakeNative, NativeError } from '../testing/fake_capacitor';
import { beforeEach, describe, expect, it } from 'vitest';
import { AndroidFiles } from './files';

/** The plugin's native side over a map of the app's files folder: files by path, and folders. */
const files = new Map<string, string>();
const dirs = new Set<string>();
/**
 * The code is what stat and list in the adapter look for; the message matters too, since the
 * readText test matches its words.
 */
const missing = (path: unknown) => new NativeError(`file at '${String(path)}' does not exist.`, 'OS-PLUG-FILE-0008');

beforeEach(() => {
  files.clear();
  dirs.clear();
  FakeNative.reset();
  FakeNative.plugin('Filesystem', {
    readFile: ({ path, directory }) => {
      // An expectation inside a handler fails by throwing, so a wrong directory surfaces as a
      // rejected adapter call.
      expect(directory).toBe('DATA');
      const data = files.get(String(path));
      if (data === undefined) throw missing(path);
      return { data };
    },
    writeFile: ({ path, data, encoding }) => {
      files.set(String(path), encoding === 'utf8' ? String(data) : String(data));
      return { uri: `file:///files/${String(path)}` };
    },
    stat: ({ path }) => {
      const p = String(path);
      // A code other than the one for a missing path, so that stat has to pass the error on and
      // not answer null.
      if (p === 'broken') throw new NativeError('permission', 'OS-PLUG-FILE-0007');
      // The size is the length of the stored string: 3 for the text 'abc', but for bytes it would
      // count base64 characters.
      if (files.has(p)) return { type: 'file', size: files.get(p)!.length, mtime: 1700000000000, uri: '', name: p };
      if (dirs.has(p)) return { type: 'directory', size: 0, mtime: 1, uri: '', name: p };
      throw missing(p);
    },
    readdir: ({ path }) => {
      if (!dirs.has(String(path))) throw missing(path);
      // The slash belongs to the prefix, so a sibling folder whose name merely starts the same is
      // not listed. Cutting it turns 'tavesco_files/x.txt' into 'x.txt'.
      const prefix = `${String(path)}/`;
      return { files: [...files.keys()].filter((k) => k.startsWith(prefix)).map((k) => ({ name: k.slice(prefix.length) })) };
    },
    deleteFile: ({ path }) => void files.delete(String(path)),
    rmdir: ({ path, recursive }) => {
      expect(recursive).toBe(true);
      dirs.delete(String(path));
      for (const k of [...files.keys()]) if (k.startsWith(`${String(path)}/`)) files.delete(k);
    },
    mkdir: ({ path }) => void dirs.add(String(path)),
    rename: ({ from, to, directory, toDirectory }) => {
      // A rename names a directory for each end; both must be the app's data folder.
      expect([directory, toDirectory]).toEqual(['DATA', 'DATA']);
      files.set(String(to), files.get(String(from))!);
      files.delete(String(from));
    },
  });
});

describe('AndroidFiles', () => {
  it('keeps texts as UTF-8 and bytes as base64 under the app files folder, paths made relative', async () => {
    const f = new AndroidFiles();
    await f.writeText('/lang_pref.txt', 'es');
    await f.writeBytes('tavesco_media/a.bin', new Uint8Array([0, 255, 7]));
    expect(files.get('lang_pref.txt')).toBe('es');
    // The bytes 00 FF 07 split into the six-bit groups 0, 15, 60 and 7, which base64 writes as A,
    // P, 8 and H.
    expect(files.get('tavesco_media/a.bin')).toBe('AP8H');
    expect(await f.readText('lang_pref.txt')).toBe('es');
    expect(await f.readBytes('/tavesco_media/a.bin')).toEqual(new Uint8Array([0, 255, 7]));
    // No test step made the folder 'tavesco_media', so the write itself has to ask for missing
    // parents.
    expect(FakeNative.calls('Filesystem').find((c) => c.method === 'writeFile')?.options.recursive).toBe(true);
  });

  it('reads a missing path as absent: no stat, not existing, an empty listing, nothing to delete', async () => {
    const f = new AndroidFiles();
    expect(await f.stat('nope')).toBeNull();
    expect(await f.exists('nope')).toBe(false);
    expect(await f.list('tavesco_files')).toEqual([]);
    await f.delete('nope');
    // Reading is stricter than stat and list: the plugin's error reaches the caller, with no empty
    // text in its place.
    await expect(f.readText('nope')).rejects.toThrow('does not exist');
  });

  it('tells files from folders and deletes a folder with its content', async () => {
    const f = new AndroidFiles();
    await f.mkdirs('tavesco_files');
    dirs.add('tavesco_files');
    await f.writeText('tavesco_files/x.txt', 'abc');
    expect(await f.stat('tavesco_files/x.txt')).toEqual({ isFile: true, size: 3, modifiedMs: 1700000000000 });
    // The optional chaining gives undefined for a missing folder, which also fails this check, so
    // it proves the folder was found.
    expect((await f.stat('tavesco_files'))?.isFile).toBe(false);
    expect(await f.list('tavesco_files')).toEqual(['x.txt']);
    await f.rename('tavesco_files/x.txt', 'tavesco_files/y.txt');
    expect(await f.list('tavesco_files')).toEqual(['y.txt']);
    await f.delete('tavesco_files');
    // Deleting the folder went through stat to rmdir, which removed 'y.txt' along with it.
    expect(files.size).toBe(0);
  });

  it('rejects other failures and paths that climb out', async () => {
    const f = new AndroidFiles();
    await expect(f.stat('broken')).rejects.toThrow('permission');
    await expect(f.readText('../secret')).rejects.toThrow('invalid path');
  });
});
