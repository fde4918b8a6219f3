/*
 * Checks the update download from address to stored file, with a scripted server and a test
 * platform in place of the network and disk. One group covers the name taken from an address,
 * including names that must be cleaned or refused. The other runs whole downloads and compares the
 * result, what is left in the updates folder, the progress calls and how often the stream was
 * closed. Each download test builds its server with `serving` and installs it before calling the
 * service, because the service reads its files and HTTP ports from the platform.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { Http, HttpStream } from '../../platform/ports';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/install';
import {
  DEFAULT_UPDATE_NAME,
  MAX_UPDATE_BYTES,
  UPDATE_SIZE_MARGIN,
  UpdateService,
  updateFileName,
} from './update_service';

/** A server of one reply: its status, headers and body pieces; `failAfter` breaks the body after that many pieces. */
function serving(reply: {
  status?: number;
  headers?: Record<string, string>;
  pieces?: Uint8Array[];
  failAfter?: number;
}): {
  http: Http;
  /**
   * The addresses requested so far; an empty list proves that a download was refused before any
   * request.
   */
  asked: string[];
  closed: () => number;
} {
  const asked: string[] = [];
  let closed = 0;
  const http: Http = {
    request: () => Promise.reject(new Error('not used')),
    stream: async (url): Promise<HttpStream> => {
      asked.push(url);
      const pieces = reply.pieces ?? [];
      return {
        status: reply.status ?? 200,
        headers: reply.headers ?? {},
        chunks: (async function* () {
          // The failure is checked before the piece of the same index is yielded: with `failAfter`
          // 1 and two pieces, the first arrives and the second is replaced by the error.
          for (let i = 0; i < pieces.length; i++) {
            if (reply.failAfter === i) throw new Error('connection dropped');
            yield pieces[i]!;
          }
        })(),
        close: () => void closed++,
      };
    },
  };
  return { http, asked, closed: () => closed };
}

/**
 * The two pieces differ in length and in fill value, so a lost, repeated or swapped piece changes
 * both the bytes compared and the digest.
 */
const body = [new Uint8Array(1000).fill(7), new Uint8Array(500).fill(9)];
const whole = Buffer.concat(body);
const digest = createHash('sha256').update(whole).digest('hex');
const announced = { 'content-length': String(whole.length) };
const URL_OK = 'https://updates.example/dl/tavesco-0.0.76.apk';

let tp: TestPlatform | null = null;
// Tests that never install a platform leave `tp` null, hence the optional call.
afterEach(() => {
  tp?.dispose();
  tp = null;
});

function install(http: Http): TestPlatform {
  tp = installTestPlatform({ http });
  return tp;
}

describe('the update file name', () => {
  // The name is cut from the raw address, so in the last row "%20" loses only its percent sign and
  // leaves "20", while the semicolon, dollar sign, brackets and backslash vanish.
  it.each([
    ['a query parameter f beside others', 'https://h/get.php?x=1&f=tavesco-2.apk&y=2', 'tavesco-2.apk'],
    ['a path name followed by a query', 'https://h/dl/app-1.2.apk?token=abc', 'app-1.2.apk'],
    ['an address ending in "/"', 'https://h/dl/', DEFAULT_UPDATE_NAME],
    ['f climbing out of the folder', 'https://h/g?f=../../secrets/evil.apk', 'evil.apk'],
    ['f with an encoded "/"', 'https://h/g?f=..%2F..%2Fx.apk', 'x.apk'],
    ['characters outside the allowed set', 'https://h/a%20b;rm$(x)\\c.apk', 'a20brmxc.apk'],
  ])('%s', (_case, url, name) => {
    expect(updateFileName(url)).toBe(name);
  });

  // The last row arrives as ".." because reading the query parameter decodes "%2E%2E" before the
  // name is judged.
  it.each([
    ['"."', 'https://h/g?f=.'],
    ['".."', 'https://h/g?f=..'],
    ['a name that is no package', 'https://h/dl/install.sh'],
    ['".." spelt with encodings the filter reduces', 'https://h/g?f=%2E%2E'],
  ])('refuses %s', (_case, url) => {
    expect(updateFileName(url)).toBeNull();
  });
});

describe('downloading and checking an update', () => {
  it.each([
    ['the published digest', digest],
    ['the published digest in capitals', digest.toUpperCase()],
  ])('keeps the file and says ok for %s, reporting progress piece by piece', async (_case, expected) => {
    const s = serving({ headers: announced, pieces: body });
    const files = install(s.http).files;
    const progress: number[][] = [];
    const r = await UpdateService.descargarYVerificar(URL_OK, expected, (f, got, total) =>
      progress.push([f, got, total]),
    );
    expect(r).toEqual({ ok: true, file: 'updates/tavesco-0.0.76.apk', error: null });
    expect(Buffer.from(await files.readBytes(r.file!))).toEqual(whole);
    // The announced length is 1500, so the fraction goes from 1000 / 1500 to exactly 1 with the
    // second piece.
    expect(progress).toEqual([
      [1000 / 1500, 1000, 1500],
      [1, 1500, 1500],
    ]);
    expect(s.closed()).toBe(1);
  });

  it('deletes a file whose digest differs, so nothing can be installed', async () => {
    const s = serving({ headers: announced, pieces: body });
    const files = install(s.http).files;
    // 64 hexadecimal digits, as long as a real SHA-256, so it is the comparison that fails and not
    // the form of the digest.
    const r = await UpdateService.descargarYVerificar(URL_OK, 'ab'.repeat(32), () => undefined);
    expect(r).toEqual({ ok: false, file: null, error: 'no_coincide' });
    expect(await files.list('updates')).toEqual([]);
  });

  it('keeps a file without a published digest but never calls it ok', async () => {
    const s = serving({ pieces: body });
    const files = install(s.http).files;
    const totals: number[] = [];
    const r = await UpdateService.descargarYVerificar(URL_OK, '', (f, _got, total) => totals.push(f, total));
    expect(r).toEqual({ ok: false, file: 'updates/tavesco-0.0.76.apk', error: 'sin_huella' });
    expect(await files.exists(r.file!)).toBe(true);
    // Without an announced length the fraction stays 0.
    expect(totals).toEqual([0, 0, 0, 0]);
  });

  // The first body is one byte over its limit of 10 plus the margin, after the empty file was
  // already made, so that file must be removed. The second is refused on its header alone, before
  // a file is made or its four bytes are read. In both cases the stream must still be closed.
  it.each([
    [
      'a body past its announced length and the margin',
      { 'content-length': '10' },
      [new Uint8Array(10 + UPDATE_SIZE_MARGIN + 1)],
    ],
    [
      'an announced length past the most an update may be',
      { 'content-length': String(MAX_UPDATE_BYTES + 1) },
      [new Uint8Array(4)],
    ],
  ])('stops %s and keeps nothing', async (_case, headers, pieces) => {
    const s = serving({ headers, pieces });
    const files = install(s.http).files;
    const r = await UpdateService.descargarYVerificar(URL_OK, digest, () => undefined);
    expect(r).toEqual({ ok: false, file: null, error: 'demasiado_grande' });
    expect(await files.list('updates')).toEqual([]);
    expect(s.closed()).toBe(1);
  });

  it('makes no file for an HTTP error, removes a partial one, and refuses a hostile name before asking', async () => {
    let s = serving({ status: 404 });
    let files = install(s.http).files;
    expect(await UpdateService.descargarYVerificar(URL_OK, digest, () => undefined)).toEqual({
      ok: false,
      file: null,
      error: 'HTTP 404',
    });
    expect(await files.list('updates')).toEqual([]);

    // The first 1000 bytes are on disk when the connection drops, so this covers the removal of a
    // partial file.
    s = serving({ headers: announced, pieces: body, failAfter: 1 });
    files = install(s.http).files;
    const broken = await UpdateService.descargarYVerificar(URL_OK, digest, () => undefined);
    expect(broken).toEqual({ ok: false, file: null, error: 'connection dropped' });
    expect(await files.list('updates')).toEqual([]);

    s = serving({ headers: announced, pieces: body });
    install(s.http);
    const hostile = await UpdateService.descargarYVerificar('https://h/g?f=..', digest, () => undefined);
    expect(hostile).toEqual({ ok: false, file: null, error: 'nombre_no_valido' });
    expect(s.asked).toEqual([]);
  });

  it('replaces an earlier file of the same name', async () => {
    const s = serving({ headers: announced, pieces: body });
    const files = install(s.http).files;
    // The old file is longer than the 1500 bytes of the new one, so writing over it without
    // emptying it first would leave a tail that the comparison catches.
    await files.writeBytes('updates/tavesco-0.0.76.apk', new Uint8Array(5000).fill(1));
    const r = await UpdateService.descargarYVerificar(URL_OK, digest, () => undefined);
    expect(r.ok).toBe(true);
    expect(Buffer.from(await files.readBytes('updates/tavesco-0.0.76.apk'))).toEqual(whole);
  });
});
