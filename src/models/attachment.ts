import { asText, isJsonObject } from './lenient';

/**
 * Attachments as every screen that sends or shows files reads them: the descriptor that a
 * file message carries inside its envelope, the kinds of files, and the one rule that
 * turns a name from outside into a name in a folder of the app.
 */

/** Extensions the file picker offers, in its order. */
export const FILE_EXTENSIONS = ['pdf', 'txt', 'md', 'jpg', 'jpeg', 'png', 'gif', 'mp4', 'wav', 'mp3', 'zip', 'm4a'];
/** Extensions sent as pictures (content type "image"). */
export const PICTURE_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif']);
const TEXT_EXTENSIONS: ReadonlySet<string> = new Set(['txt', 'md']);
const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(['mp3', 'wav', 'm4a', 'aac', 'ogg', 'opus', 'amr']);
const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'mov', 'webm', 'mkv', '3gp', 'avi']);

/** Largest file sent, inclusive (5 MiB). */
export const MAX_FILE_BYTES = 5_242_880;

/** Where the ciphertext of a file lies and the key that opens it: the JSON inside a file message's envelope. */
export type AttachmentDescriptor =
  | {
      store: 'node';
      nodeUrl: string;
      to: string;
      dt: string;
      ref: string;
      fileName: string;
      fileType: string;
      k: string;
      iv: string;
    }
  | { store: 'central'; folderName: string; fileName: string; fileType: string; k: string; iv: string };

/** A descriptor as read back: every field as text ("" when absent), and where the file lies. */
export interface ReadDescriptor {
  onNode: boolean;
  nodeUrl: string;
  to: string;
  dt: string;
  ref: string;
  folderName: string;
  fileName: string;
  fileType: string;
  k: string;
  iv: string;
}

/** The descriptor as compact JSON, its keys in their fixed order. */
export function descriptorJson(d: AttachmentDescriptor): string {
  if (d.store === 'node') {
    const { nodeUrl, to, dt, ref, fileName, fileType, k, iv } = d;
    return JSON.stringify({ store: 'node', nodeUrl, to, dt, ref, fileName, fileType, k, iv });
  }
  const { folderName, fileName, fileType, k, iv } = d;
  return JSON.stringify({ store: 'central', folderName, fileName, fileType, k, iv });
}

/** Reads a descriptor's JSON text; throws when it is not a JSON object. */
export function parseDescriptor(text: string): ReadDescriptor {
  const v: unknown = JSON.parse(text);
  if (!isJsonObject(v)) throw new Error('not a descriptor');
  const f = (k: string) => asText(v[k]);
  return {
    onNode: f('store') === 'node' || (f('nodeUrl') !== '' && f('ref') !== ''),
    nodeUrl: f('nodeUrl'),
    to: f('to'),
    dt: f('dt'),
    ref: f('ref'),
    folderName: f('folderName'),
    fileName: f('fileName'),
    fileType: f('fileType').toLowerCase(),
    k: f('k'),
    iv: f('iv'),
  };
}

/** The name of the ciphertext in its store: the node's reference, else the central folder name. */
export const storageKeyOf = (d: ReadDescriptor, fallback = ''): string => d.ref || d.folderName || fallback;

/** The part of a name after its last ".", lower-cased; the whole name when it has no ".". */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/** The part after the last ".", lower-cased; "" when the name has no ".". */
export function dottedExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export const isAllowedExtension = (ext: string): boolean => FILE_EXTENSIONS.includes(ext);

/** The content type a file goes out as. */
export const sendKind = (ext: string): 'image' | 'file' => (PICTURE_EXTENSIONS.has(ext) ? 'image' : 'file');

export type MediaKind = 'image' | 'audio' | 'video' | 'other';

/** How a received file is shown: picture, inline player, or a card that opens it. */
export function mediaKind(fileName: string): MediaKind {
  const ext = dottedExtension(fileName);
  if (PICTURE_EXTENSIONS.has(ext)) return 'image';
  if (AUDIO_EXTENSIONS.has(ext)) return 'audio';
  if (VIDEO_EXTENSIONS.has(ext)) return 'video';
  return 'other';
}

/** How an opened file is shown: pictures and plain texts in the viewer, everything else saved. */
export function viewerFor(fileType: string): 'image' | 'text' | 'save' {
  const t = fileType.toLowerCase();
  if (PICTURE_EXTENSIONS.has(t)) return 'image';
  if (TEXT_EXTENSIONS.has(t)) return 'text';
  return 'save';
}

/**
 * A picked photo's name and extension: the last piece of its path ("foto.jpg" when empty).
 * A picture type keeps its name; any other (a HEIC photo) goes out as a file under its own
 * name, never relabelled as a picture it is not.
 */
export function photoName(picked: string): { name: string; ext: string; kind: 'image' | 'file' } {
  const name = picked.split(/[/\\]/).pop() || 'foto.jpg';
  const ext = dottedExtension(name);
  return { name, ext, kind: sendKind(ext) };
}

// Control characters go; path separators and the characters file systems refuse become "_".
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
/**
 * What a name shown or kept never holds: the control characters (C0, DEL, C1) and the
 * bidirectional formatting characters, which would make "photo\u202Egpj.exe" read "photoexe.jpg".
 */
// eslint-disable-next-line no-control-regex
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const RESERVED = /[\\/:*?"<>|]/g;

/** Longest cleaned file name, in characters, extension included. */
export const FILE_NAME_MAX = 100;

function splitExt(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: '' };
}

/** A name cut to `max` characters, keeping its extension. */
export function cappedName(name: string, max: number): string {
  const chars = [...name];
  if (chars.length <= max) return name;
  const { stem, ext } = splitExt(name);
  const e = [...ext];
  if (e.length >= max) return chars.slice(0, max).join('');
  return [...stem].slice(0, max - e.length).join('') + ext;
}

/**
 * A name from outside as a file name of the app, and as every screen shows a file's name:
 * control and bidirectional formatting characters dropped, separators and reserved characters
 * as "_", "", "." and ".." as "fichero", the length capped keeping the extension. A cleaned
 * name gives itself back.
 */
export function cleanFileName(name: string): string {
  // Trimmed again after the cut: a cut can end on blanks, or leave only a "." before them.
  const clean = cappedName(name.replace(UNSHOWN, '').replace(RESERVED, '_').trim(), FILE_NAME_MAX).trim();
  return clean === '' || clean === '.' || clean === '..' ? 'fichero' : clean;
}

/**
 * A cleaned name with the number `n` before its extension ("name (n).ext"), within the length
 * cap: the stem is cut to make room, and an extension too long to keep beside the number is
 * cut too. The result is itself a cleaned name, and each `n` gives another one.
 */
export function numberedName(name: string, n: number): string {
  const { stem, ext } = splitExt(name);
  const tag = ` (${n})`;
  const room = FILE_NAME_MAX - [...tag].length - [...ext].length;
  if (room >= 1) return [...stem].slice(0, room).join('') + tag + ext;
  return [...name].slice(0, FILE_NAME_MAX - [...tag].length).join('') + tag;
}

/** Longest media cache name: the storage key's part and the extension's. */
const CACHE_KEY_MAX = 120;
const CACHE_EXT_MAX = 16;

/**
 * The cache file name of an attachment: its storage key (control characters dropped,
 * separators and reserved characters as "_", "", "." and ".." as "_", capped) followed by
 * the extension of its file name (from its last ".", those characters removed). Nothing
 * outside the cache folder can be named.
 */
export function cacheKey(storageKey: string, fileName: string): string {
  let key = [...storageKey.replace(CONTROL, '').replace(RESERVED, '_')].slice(0, CACHE_KEY_MAX).join('');
  if (key === '' || key === '.' || key === '..') key = '_';
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot).replace(CONTROL, '').replace(RESERVED, '');
  return key + [...ext].slice(0, CACHE_EXT_MAX).join('');
}

/**
 * The image type of picture bytes, by their first bytes: only PNG, JPEG, GIF and WebP are
 * shown, so decrypted bytes never reach the page as SVG, HTML or anything else; null otherwise.
 */
export function pictureType(bytes: Uint8Array): 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | null {
  const at = (i: number) => bytes[i] ?? -1;
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'image/png';
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46 && at(3) === 0x38) return 'image/gif';
  const riff = at(0) === 0x52 && at(1) === 0x49 && at(2) === 0x46 && at(3) === 0x46;
  if (riff && at(8) === 0x57 && at(9) === 0x45 && at(10) === 0x42 && at(11) === 0x50) return 'image/webp';
  return null;
}
