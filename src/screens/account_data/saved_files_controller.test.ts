/*
 * Drives the saved-files service and its controller over a test platform: files are sealed into a
 * folder on disk, listed, opened, copied out and deleted. The controller tests share one page
 * stub, which answers its dialogs from `sheet` and `confirm` and collects its output in `snacks`
 * and `viewed`. The usual path is to save through the service, run `_load` to fill the snapshot,
 * then hand an entry of that snapshot to a controller method. Platform, save port, texts and stub
 * state are set up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync, readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/install';
import { FakeSaveFile, MemoryDownloadFolder } from '../../platform/testing/fake_save_file';
import { SaveFilePort } from '../../platform/save_file';
import { ArchiveService } from '../../services/e2e/archive_service';
import { AppLocalizations } from '../../services/central/localization';
import { freeName, SavedFilesService, savedName } from '../../services/account_data/saved_files_service';
import { fileKind, SavedFilesController, sizeKb, type SavedFilesPage } from './saved_files_controller';

/**
 * The page stub reads these variables at call time, so a test can change `sheet` after its
 * controller was built and still steer the next dialog.
 */
let tp: TestPlatform;
let out: FakeSaveFile;
let snacks: string[];
let viewed: { name: string; content: unknown }[];
let sheet: 'move' | 'delete' | null;
let confirm: boolean;

const page: SavedFilesPage = {
  isShown: () => true,
  openViewer: (name, content) => viewed.push({ name, content }),
  actions: async () => sheet,
  confirmDelete: async () => confirm,
  snack: (s) => snacks.push(s),
};

/**
 * Sizes are counted in bytes, and the dash takes three of them in UTF-8, so `PLAIN.length` is
 * larger than the number of characters.
 */
const PLAIN = new TextEncoder().encode('Factura 2026: 1.234,56 EUR — confidencial');

beforeEach(async () => {
  tp = installTestPlatform();
  out = new FakeSaveFile();
  SaveFilePort.install(out);
  // The snack assertions compare exact Spanish texts, so the language has to be fixed first.
  await AppLocalizations.load('es');
  snacks = [];
  viewed = [];
  sheet = null;
  confirm = true;
});
afterEach(async () => {
  // The key goes while the test platform is still installed, so a later test cannot open files
  // with a key left over from this one.
  await ArchiveService.destroyKey();
  tp.dispose();
});

/** Every byte of every file in the documents folder's saved-files folder. */
function onDisk(): Buffer[] {
  // Reads with `node:fs` instead of the service, to see the stored bytes as they are. A sub-folder
  // here would make `readFileSync` throw, so use it only where the folder holds plain files.
  const dir = join(tp.files.dir, 'tavesco_files');
  return readdirSync(dir).map((n) => readFileSync(join(dir, n)));
}

describe('the sealed folder', () => {
  it('holds no plaintext, opens in memory, and is unreadable once the archive key is gone', async () => {
    const kept = await SavedFilesService.save('factura:2026?.txt', PLAIN);
    // ":" and "?" each turn into "_". Later calls must use this returned name, not the one passed
    // in.
    expect(kept).toBe('factura_2026_.txt');
    const [raw] = onDisk();
    expect(raw!.includes(Buffer.from(PLAIN))).toBe(false);
    // Searching for one word as well catches a partial leak that the search for the whole text
    // would miss.
    expect(raw!.includes(Buffer.from('Factura'))).toBe(false);
    // The listed size is that of the content before sealing, not of the sealed file on disk.
    expect(await SavedFilesService.list()).toEqual([
      { name: kept, size: PLAIN.length, modifiedMs: expect.any(Number) },
    ]);
    expect(await SavedFilesService.read(kept)).toEqual(PLAIN);

    await ArchiveService.destroyKey();
    // The file itself was not removed; only the missing key makes the read fail.
    await expect(SavedFilesService.read(kept)).rejects.toThrow();
  });

  it('lists files newest first, leaves out sub-folders, and makes the folder when missing', async () => {
    expect(await SavedFilesService.list()).toEqual([]);
    expect(await tp.files.exists('tavesco_files')).toBe(true);
    await SavedFilesService.save('old.pdf', PLAIN);
    await SavedFilesService.save('new.pdf', PLAIN);
    // `utimesSync` takes seconds, so this dates the file to 1970. Without it both saves could
    // carry the same time and the order would be left to chance.
    utimesSync(join(tp.files.dir, 'tavesco_files', 'old.pdf'), 1000, 1000);
    await tp.files.mkdirs('tavesco_files/sub');
    await tp.files.writeBytes('tavesco_files/sub/inner.txt', PLAIN);
    expect((await SavedFilesService.list()).map((f) => f.name)).toEqual(['new.pdf', 'old.pdf']);
  });

  // The first row holds nine forbidden characters, each replaced by one "_", so the length stays
  // the same.
  it.each([
    ['a\\b/c:d*e?f"g<h>i|j.pdf', 'a_b_c_d_e_f_g_h_i_j.pdf'],
    ['plain.zip', 'plain.zip'],
  ])('keeps %j as %j', (name, kept) => {
    expect(savedName(name)).toBe(kept);
  });
});

describe('copying out', () => {
  // The counter goes before the last extension and rises until a name is free: with "informe.pdf"
  // and "informe (1).pdf" taken, the result is "informe (2).pdf". A leading dot starts no
  // extension, and of "a.tar.gz" only ".gz" counts as one.
  it.each<[string, string[], string]>([
    ['informe.pdf', [], 'informe.pdf'],
    ['informe.pdf', ['informe.pdf'], 'informe (1).pdf'],
    ['informe.pdf', ['informe.pdf', 'informe (1).pdf'], 'informe (2).pdf'],
    ['LEEME', ['LEEME'], 'LEEME (1)'],
    ['.bashrc', ['.bashrc'], '.bashrc (1)'],
    ['a.tar.gz', ['a.tar.gz'], 'a.tar (1).gz'],
  ])('%j with %j taken becomes %j', async (name, taken, free) => {
    expect(await freeName(name, async (n) => taken.includes(n))).toBe(free);
  });

  it('never overwrites a file of the same name in the download folder, and keeps its own copy', async () => {
    const downloads = new MemoryDownloadFolder('/sdcard/Download');
    // A single byte, different from `PLAIN`, so that an overwrite would show in the assertion
    // below.
    downloads.files.set('informe.pdf', new Uint8Array([1]));
    out.folders = [downloads];
    await SavedFilesService.save('informe.pdf', PLAIN);
    const c = new SavedFilesController(page);
    // The snapshot starts with no files, so `files[0]` exists only after this load.
    await c._load();
    await c._moveToDownloads(c.getSnapshot().files[0]!);
    expect(snacks).toEqual(['Guardado en Descargas: informe (1).pdf']);
    expect(downloads.files.get('informe.pdf')).toEqual(new Uint8Array([1]));
    expect(downloads.files.get('informe (1).pdf')).toEqual(PLAIN);
    expect((await SavedFilesService.list()).map((f) => f.name)).toEqual(['informe.pdf']);
  });

  it('goes to the next folder when one refuses, then to the save-as dialog', async () => {
    const first = new MemoryDownloadFolder('/storage/emulated/0/Download');
    // A refusing folder is skipped without a snack: the controller catches the failure per folder
    // and tries the next one, and `saveAs` is reached only after the loop runs out.
    first.failing.add('*');
    const second = new MemoryDownloadFolder('/sdcard/Download');
    second.failing.add('*');
    out.folders = [first, second];
    await SavedFilesService.save('song.mp3', PLAIN);
    const c = new SavedFilesController(page);
    await c._load();
    await c._moveToDownloads(c.getSnapshot().files[0]!);
    expect(out.saved).toEqual([{ name: 'song.mp3', bytes: PLAIN, title: 'Mover a Descargas' }]);
    expect(snacks).toEqual(['Guardado: /picked/place/song.mp3']);

    // A null path stands for a dismissed dialog, which must stay silent: the one snack counted
    // below is from the first copy.
    out.answer = null;
    await c._moveToDownloads(c.getSnapshot().files[0]!);
    expect(snacks).toHaveLength(1);
  });
});

describe('opening and deleting', () => {
  // Extensions are compared in lower case. A name without a dot and an unknown extension both fall
  // back to "file".
  it.each([
    ['foto.JPG', 'image'],
    ['notas.MD', 'text'],
    ['doc.pdf', 'pdf'],
    ['voz.wav', 'audio'],
    ['clip.mp4', 'video'],
    ['pack.zip', 'zip'],
    ['README', 'file'],
    ['x.exe', 'file'],
  ])('%s is a %s', (name, kind) => {
    expect(fileKind(name)).toBe(kind);
  });

  // Halves round up: 511 / 1024 is just under 0.5 and gives 0, 512 / 1024 is exactly 0.5 and gives
  // 1, and 1.5 gives 2.
  it.each([
    [0, '0 KB'],
    [511, '0 KB'],
    [512, '1 KB'],
    [1536, '2 KB'],
  ])('%d bytes show %s', (n, text) => {
    expect(sizeKb(n)).toBe(text);
  });

  it('shows images and texts in the viewer, and other kinds through the actions sheet', async () => {
    // The byte 0xff never occurs in valid UTF-8; the viewer must get U+FFFD in its place instead
    // of an error.
    await SavedFilesService.save('notas.md', new Uint8Array([0x68, 0x6f, 0xff, 0x6c, 0x61]));
    await SavedFilesService.save('foto.png', PLAIN);
    await SavedFilesService.save('doc.pdf', PLAIN);
    const c = new SavedFilesController(page);
    await c._load();
    const byName = (n: string) => c.getSnapshot().files.find((f) => f.name === n)!;
    await c._open(byName('notas.md'));
    await c._open(byName('foto.png'));
    sheet = 'delete';
    await c._open(byName('doc.pdf'));
    expect(viewed).toEqual([
      { name: 'notas.md', content: { text: 'ho\uFFFDla' } },
      { name: 'foto.png', content: { bytes: PLAIN } },
    ]);
    expect(snacks).toEqual(['Fichero eliminado']);
    // `_delete` starts its own reload without waiting for it, so the test loads again before it
    // reads the list.
    await c._load();
    expect(
      c
        .getSnapshot()
        .files.map((f) => f.name)
        .sort(),
    ).toEqual(['foto.png', 'notas.md']);
  });

  it('a file that cannot be opened says why', async () => {
    await tp.files.mkdirs('tavesco_files');
    // Written past the service and therefore unsealed: the file is still listed, and only reading
    // it fails.
    await tp.files.writeBytes('tavesco_files/raw.txt', PLAIN);
    const c = new SavedFilesController(page);
    await c._load();
    await c._open(c.getSnapshot().files[0]!);
    expect(snacks).toEqual(['Error: not a sealed file']);
    expect(viewed).toEqual([]);
  });

  it('a file kept under a name that cleaning now changes still opens, moves out cleaned and deletes', async () => {
    // U+202E makes the text after it display right to left, so this name looks as if it ended in
    // ".pdf" while its real extension is "txt".
    const old = 'acta\u202Efdp.txt';
    await tp.files.mkdirs('tavesco_files');
    // Sealed and written by hand, because `save` would clean the name first.
    await tp.files.writeBytes(`tavesco_files/${old}`, await ArchiveService.sealBytes(PLAIN));
    const downloads = new MemoryDownloadFolder('/sdcard/Download');
    out.folders = [downloads];
    const c = new SavedFilesController(page);
    await c._load();
    const [file] = c.getSnapshot().files;
    expect(file?.name).toBe(old);
    await c._open(file!);
    expect(viewed).toEqual([{ name: old, content: { text: new TextDecoder().decode(PLAIN) } }]);
    // The stored file is still found by its raw name; only the copy that leaves gets the cleaned
    // one.
    await c._moveToDownloads(file!);
    expect([...downloads.files.keys()]).toEqual(['actafdp.txt']);
    await c._delete(file!);
    expect(snacks).toEqual(['Guardado en Descargas: actafdp.txt', 'Fichero eliminado']);
    expect(await SavedFilesService.list()).toEqual([]);
  });

  // The controller passes an entry's name on as it is, so the service itself has to reject names
  // that lead elsewhere, for reading and for deleting.
  it.each(['../fuera.txt', 'a/b.txt', '..', ''])('refuses %j, which is no file of the folder', async (name) => {
    await expect(SavedFilesService.read(name)).rejects.toThrow();
    await expect(SavedFilesService.delete(name)).rejects.toThrow();
  });
});
