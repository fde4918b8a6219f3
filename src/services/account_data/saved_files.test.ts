/*
 * Checks how a saved file gets its name and how it is stored. A table drives the pure naming rule
 * with a name and the set of names already taken. The remaining tests run the service on a test
 * platform installed before each one and disposed after it, so every test starts with no kept
 * files. They save through the service, then look at the folder through the platform's own file
 * port to see what was really written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/install';
import { SAVED_FILES_DIR, SavedFilesService, savedFileName } from './saved_files_service';

describe('the saved-files naming rule', () => {
  // 154 characters, over the cap of 100. Cleaning keeps the extension and cuts the stem to 96; a
  // numbered name gives four more to " (1)", leaving 92 + 4 + 4 = 100.
  const long = 'a'.repeat(150) + '.pdf';
  it.each<[string, string, string[], string]>([
    ['reserved characters', 'a:b?.zip', [], 'a_b_.zip'],
    ['separators', '..\\../etc/passwd', [], '.._.._etc_passwd'],
    ['control characters', 'in\u0000for\u001fme.txt', [], 'informe.txt'],
    ['an empty name', '', [], 'fichero'],
    ['a dot', '.', [], 'fichero'],
    ['two dots', '..', [], 'fichero'],
    ['a long name keeps its extension', long, [], 'a'.repeat(96) + '.pdf'],
    ['a taken name', 'informe.pdf', ['informe.pdf'], 'informe (1).pdf'],
    ['two taken names', 'informe.pdf', ['informe.pdf', 'informe (1).pdf'], 'informe (2).pdf'],
    ['a taken name without extension', 'README', ['README'], 'README (1)'],
    ['a taken long name stays within the cap', long, ['a'.repeat(96) + '.pdf'], 'a'.repeat(92) + ' (1).pdf'],
  ])('%s', (_what, name, taken, want) => {
    expect(savedFileName(name, new Set(taken))).toBe(want);
  });
});

describe('SavedFilesService.save', () => {
  let tp: TestPlatform;
  beforeEach(() => {
    tp = installTestPlatform();
  });
  afterEach(() => tp.dispose());

  it('keeps each file sealed and never replaces one of the same name', async () => {
    const first = new TextEncoder().encode('primera versión');
    const second = new TextEncoder().encode('segunda versión');
    expect(await SavedFilesService.save('notas.zip', first)).toBe('notas.zip');
    expect(await SavedFilesService.save('notas.zip', second)).toBe('notas (1).zip');
    // Read through the platform, not the service, to get the stored bytes before they are opened.
    const raw = await tp.files.readBytes(`${SAVED_FILES_DIR}/notas.zip`);
    expect(new TextDecoder().decode(raw)).not.toContain('versión');
    expect(new TextDecoder().decode(await SavedFilesService.read('notas.zip'))).toBe('primera versión');
    expect(new TextDecoder().decode(await SavedFilesService.read('notas (1).zip'))).toBe('segunda versión');
  });

  it('keeps a file once: the same bytes under the same name, or one of its numbered names, are that copy', async () => {
    const enc = (t: string) => new TextEncoder().encode(t);
    // The steps share one folder and build on each other, so their order matters: nine saves leave
    // five files. The sixth finds its bytes in the unnumbered copy although two numbered ones
    // exist by then.
    const steps: [string, string, string][] = [
      ['factura.pdf', 'uno', 'factura.pdf'],
      ['factura.pdf', 'uno', 'factura.pdf'],
      ['factura.pdf', 'dos', 'factura (1).pdf'],
      ['factura.pdf', 'dos', 'factura (1).pdf'],
      // Same length, other bytes: a new copy.
      ['factura.pdf', 'tre', 'factura (2).pdf'],
      ['factura.pdf', 'uno', 'factura.pdf'],
      // The cleaned name is the name compared.
      ['fact:ura.pdf', 'uno', 'fact_ura.pdf'],
      ['fact/ura.pdf', 'uno', 'fact_ura.pdf'],
      // Same bytes under another name's family are another file.
      ['otra.pdf', 'uno', 'otra.pdf'],
    ];
    for (const [name, text, kept] of steps) expect(await SavedFilesService.save(name, enc(text))).toBe(kept);
    expect((await tp.files.list(SAVED_FILES_DIR)).sort()).toEqual(
      ['fact_ura.pdf', 'factura (1).pdf', 'factura (2).pdf', 'factura.pdf', 'otra.pdf'].sort(),
    );
  });

  it('writes a new copy when the kept one of the same name cannot be opened', async () => {
    const bytes = new TextEncoder().encode('uno');
    await tp.files.mkdirs(SAVED_FILES_DIR);
    // Not sealed, of the size a sealed copy of these bytes would have.
    await tp.files.writeBytes(`${SAVED_FILES_DIR}/informe.zip`, new Uint8Array(3 + 32));
    // The planted file is 35 bytes, so it passes the size check and the failure comes from opening
    // it. Its name still counts as taken, hence "(1)".
    expect(await SavedFilesService.save('informe.zip', bytes)).toBe('informe (1).zip');
  });
});
