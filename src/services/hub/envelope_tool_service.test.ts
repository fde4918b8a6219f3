/*
 * Checks how a decrypted text is split into the text to show and a reference to its file. A sealed
 * file line is looked for first, then an older download link; a text with neither comes back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { EnvelopeToolService } from './envelope_tool_service';

const sealed = '[Fichero adjunto] {"folderName":"ab12","fileName":"a.pdf","k":"S0VZ","iv":"SVY="}';

describe('reading a decrypted text', () => {
  // Columns: title, input, text shown, file. A link marker without lower-case hex after it still
  // yields a link, but with a null token and the text left whole.
  it.each([
    ['plain text', 'Hola', 'Hola', null],
    [
      'an older link, removed from the text shown',
      'Hola\n\n[Fichero adjunto] https://h.example/download.php?token=0af3',
      'Hola\n\n[Fichero adjunto]',
      { kind: 'link', token: '0af3' },
    ],
    [
      'upper-case hex after the marker is no token',
      'Hola https://h.example/download.php?token=ABCD',
      'Hola https://h.example/download.php?token=ABCD',
      { kind: 'link', token: null },
    ],
    [
      'a sealed file, shown by its name',
      'Hola\n\n' + sealed,
      'Hola\n\n[Fichero adjunto] a.pdf',
      { kind: 'sealed', file: { folderName: 'ab12', fileName: 'a.pdf', k: 'S0VZ', iv: 'SVY=' } },
    ],
    [
      'a file line without its key is only text',
      'Hola\n\n[Fichero adjunto] {"folderName":"ab12","fileName":"a.pdf"}',
      'Hola\n\n[Fichero adjunto] {"folderName":"ab12","fileName":"a.pdf"}',
      null,
    ],
  ])('%s', (_case, plaintext, shown, file) => {
    expect(EnvelopeToolService.readOpened(plaintext)).toEqual({ plaintext, shown, file });
  });
});
