/*
 * Pins the file-name and descriptor rules with tables of inputs and expected results, all through
 * pure functions that need no setup. The name tests also check properties of the result: a cleaned
 * or numbered name passes through cleaning unchanged, and a cache key contains no path separator.
 * The descriptor tests fix the exact JSON written, the lenient reading of it, and which leading
 * bytes count as a picture.
 */
import { describe, expect, it } from 'vitest';
import {
  cacheKey,
  cleanFileName,
  numberedName,
  descriptorJson,
  fileExtension,
  isAllowedExtension,
  mediaKind,
  parseDescriptor,
  photoName,
  pictureType,
  sendKind,
} from './attachment';

describe('kinds of files', () => {
  it.each([
    // picked through the file picker: [name, allowed, content type]
    ['notes.PDF', true, 'file'],
    ['scan.PNG', true, 'image'],
    ['clip.m4a', true, 'file'],
    ['page.html', false, 'file'],
    ['README', false, 'file'],
  ])('file picker: %s is allowed %s and goes out as %s', (name, allowed, kind) => {
    // "README" has no dot, so `fileExtension` returns the whole name as "readme", which is not on
    // the allowed list.
    const ext = fileExtension(name);
    expect([isAllowedExtension(ext), sendKind(ext)]).toEqual([allowed, kind]);
  });

  // A path ending in a separator splits into a last piece that is empty, which gives the default
  // name just as an empty pick does.
  it.each([
    ['IMG_0001.JPG', { name: 'IMG_0001.JPG', ext: 'jpg', kind: 'image' }],
    // A HEIC photo keeps its own name and goes out as a file, never relabelled ".jpg".
    ['IMG_0001.HEIC', { name: 'IMG_0001.HEIC', ext: 'heic', kind: 'file' }],
    ['', { name: 'foto.jpg', ext: 'jpg', kind: 'image' }],
    ['/storage/DCIM\\cam/', { name: 'foto.jpg', ext: 'jpg', kind: 'image' }],
    ['/storage/DCIM\\cam\\p.gif', { name: 'p.gif', ext: 'gif', kind: 'image' }],
    ['photo', { name: 'photo', ext: '', kind: 'file' }],
  ])('photo picker: %j', (picked, want) => {
    expect(photoName(picked)).toEqual(want);
  });

  // The bare name "mp4" is "other" because `mediaKind` requires a dot, unlike `fileExtension`,
  // which would return "mp4" for it.
  it.each([
    ['a.jpeg', 'image'],
    ['a.OGG', 'audio'],
    ['a.webm', 'video'],
    ['a.pdf', 'other'],
    ['mp4', 'other'],
  ])('shown in the bubble: %s as %s', (name, kind) => {
    expect(mediaKind(name)).toBe(kind);
  });
});

describe('names from outside', () => {
  // The cap is 100 characters with the extension included: 150 x's plus ".pdf" keep 100 - 4 = 96
  // x's. A leading dot does not start an extension, so "." followed by 200 blanks is cut as plain
  // text, trimmed back to "." and replaced by "fichero".
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\u0000b\u001f.txt', 'ab.txt'],
    // Read left to right as written, never "photoexe.jpg".
    ['photo\u202Egpj.exe', 'photogpj.exe'],
    ['\u2066a\u2067b\u2068c\u2069\u061c\u200e\u200f\u202a\u202b\u202c\u202d.pdf', 'abc.pdf'],
    ['x\u0085y\u009f\u0080.txt', 'xy.txt'],
    ['\u202e', 'fichero'],
    // Letters of right-to-left scripts stay.
    ['تقرير.pdf', 'تقرير.pdf'],
    ['con:*?"<>|.md', 'con_______.md'],
    ['', 'fichero'],
    ['.', 'fichero'],
    ['..', 'fichero'],
    [' \u0007 ', 'fichero'],
    ['x'.repeat(150) + '.pdf', 'x'.repeat(96) + '.pdf'],
    // Cut to its length, a name loses the blanks it would end with, and a lone "." stays refused.
    ['a'.repeat(99) + '  b', 'a'.repeat(99)],
    ['.' + ' '.repeat(200) + 'x', 'fichero'],
  ])('a kept file name: %j → %j', (name, want) => {
    expect(cleanFileName(name)).toBe(want);
    // Cleaning must be idempotent, so that a name already cleaned can be cleaned again without
    // changing.
    expect(cleanFileName(want)).toBe(want);
  });

  // Room for the stem is 100 minus the tag and the extension: " (1)" and ".pdf" take 4 each,
  // leaving 92. With a 98-character extension and " (3)" the room is -2, so the whole name is cut
  // to 96 and the tag goes last.
  it.each([
    ['informe.pdf', 1, 'informe (1).pdf'],
    ['LEEME', 12, 'LEEME (12)'],
    ['x'.repeat(96) + '.pdf', 1, 'x'.repeat(92) + ' (1).pdf'],
    // An extension that leaves no room for the number is cut, never the number.
    ['a.' + 'e'.repeat(97), 3, ('a.' + 'e'.repeat(97)).slice(0, 96) + ' (3)'],
  ])('%j numbered %d is %j, a cleaned name', (name, n, want) => {
    expect(numberedName(name, n)).toBe(want);
    expect(cleanFileName(want)).toBe(want);
  });

  // Key and extension are capped separately, at 120 and 16 characters; the 16 include the dot,
  // hence 15 e's. In "x/..png" the extension starts at the last dot, so only ".png" is appended.
  it.each([
    ['a/b:c', 'x.JPG', 'a_b_c.JPG'],
    ['abc', 'noext', 'abc'],
    ['abc', 'x.j?pg', 'abc.jpg'],
    ['', 'x.png', '_.png'],
    ['.', 'x.png', '_.png'],
    ['..', 'x/..png', '_.png'],
    ['k\u0000\n', 'x.p\u0001ng', 'k.png'],
    ['r'.repeat(300), 'x.' + 'e'.repeat(40), 'r'.repeat(120) + '.' + 'e'.repeat(15)],
  ])('a cache key: %j with %j → %j', (key, name, want) => {
    const got = cacheKey(key, name);
    expect(got).toBe(want);
    expect(got).not.toMatch(/[\\/]/);
    expect(['', '.', '..']).not.toContain(got);
  });
});

describe('the descriptor', () => {
  it('is written with its keys in order and read back leniently', () => {
    const node = descriptorJson({
      store: 'node',
      nodeUrl: 'https://n.example',
      to: 'U1',
      dt: 'd',
      ref: 'r',
      fileName: 'a.PDF',
      fileType: 'pdf',
      k: 'K',
      iv: 'I',
    });
    // `Object.keys` follows the order of the parsed text, so this catches a reordered descriptor
    // that an object comparison would miss.
    expect(Object.keys(JSON.parse(node) as object)).toEqual([
      'store',
      'nodeUrl',
      'to',
      'dt',
      'ref',
      'fileName',
      'fileType',
      'k',
      'iv',
    ]);
    expect(parseDescriptor(node)).toMatchObject({ onNode: true, ref: 'r', folderName: '' });
    const central = descriptorJson({
      store: 'central',
      folderName: 'f',
      fileName: 'a',
      fileType: 'png',
      k: 'K',
      iv: 'I',
    });
    expect(central).toBe('{"store":"central","folderName":"f","fileName":"a","fileType":"png","k":"K","iv":"I"}');
    // Without "store", a node address and a reference still say node.
    expect(parseDescriptor('{"nodeUrl":"https://n","ref":"r","fileType":"PNG","k":null}')).toMatchObject({
      onNode: true,
      fileType: 'png',
      k: '',
    });
    // "[1]" is valid JSON, so the error comes from the object check and not from the parser.
    expect(() => parseDescriptor('[1]')).toThrow();
  });

  it('lets only picture bytes of an allowed type through, never SVG or HTML', () => {
    const enc = (s: string) => new TextEncoder().encode(s);
    // Four matching bytes suffice for PNG; the rest of the file is not examined.
    expect(pictureType(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10]))).toBe('image/png');
    expect(pictureType(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))).toBe('image/jpeg');
    expect(pictureType(enc('GIF89a'))).toBe('image/gif');
    expect(pictureType(enc('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toBeNull();
    expect(pictureType(enc('<html><script>alert(1)</script>'))).toBeNull();
    // Reads past the end yield -1, which equals no byte value, so empty or short input falls
    // through to null without a length check.
    expect(pictureType(new Uint8Array())).toBeNull();
  });
});
