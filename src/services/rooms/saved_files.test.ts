/*
 * These tests cover the naming rule of the saved-files folder and the sealed storage built on it.
 * The rule is a plain function of a wanted name and the names already taken; `SavedFiles` feeds it
 * the folder's listing, so the second group sees the same numbering on files it has written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/install';
import { SAVED_FILES_DIR, SavedFiles, savedFileName } from './saved_files';

describe('the saved-files naming rule', () => {
  // 154 characters against a cap of 100: the extension takes 4, leaving 96 for the stem. When that
  // name is taken, " (1).pdf" takes 8 and the stem shrinks to 92.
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

describe('SavedFiles', () => {
  let tp: TestPlatform;
  beforeEach(() => {
    tp = installTestPlatform();
  });
  afterEach(() => tp.dispose());

  it('keeps each file sealed and never replaces one of the same name', async () => {
    const first = new TextEncoder().encode('primera versión');
    const second = new TextEncoder().encode('segunda versión');
    expect(await SavedFiles.save('notas.zip', first)).toBe('notas.zip');
    // The first save must have finished, since the free name is chosen from what the folder lists
    // at that moment.
    expect(await SavedFiles.save('notas.zip', second)).toBe('notas (1).zip');
    const raw = await tp.files.readBytes(`${SAVED_FILES_DIR}/notas.zip`);
    // Both contents hold this word, so finding it in the raw bytes would mean the file was written
    // unsealed.
    expect(new TextDecoder().decode(raw)).not.toContain('versión');
    expect(new TextDecoder().decode(await SavedFiles.open('notas.zip'))).toBe('primera versión');
    expect(new TextDecoder().decode(await SavedFiles.open('notas (1).zip'))).toBe('segunda versión');
  });
});
