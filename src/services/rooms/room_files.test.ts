/*
 * These tests pin down how room attachments are handled: which address a descriptor may name, how
 * a file name turns into a content type and a viewer, and how a stored file is fetched. The first
 * two groups call plain functions with tables of cases. The last group runs `RoomFiles.fetch` over
 * a fake HTTP port that records each request and answers with a body of a chosen size, so the
 * results show both what came back and whether anything was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { b64, utf8 } from '../../crypto/encoding';
import type { Http, HttpRequest } from '../../platform/ports';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/install';
import {
  downloadAllowed,
  fileExtension,
  readDescriptor,
  roomContentType,
  ROOM_DOWNLOAD_MAX_BYTES,
  RoomFiles,
  viewerFor,
} from './room_files';

describe('which node an attachment may be fetched from', () => {
  const room = 'https://node.example.org';
  it.each<[string, string, string, boolean]>([
    ['the room node', room, room, true],
    ['the room node with a trailing slash', room + '/', room, true],
    ['another host', 'https://evil.example', room, false],
    ['the room host over plain http', 'http://node.example.org', 'http://node.example.org', false],
    ['the room node on another port', 'https://node.example.org:8443', room, false],
    ['a look-alike host', 'https://node.example.org.evil.example', room, false],
    ['loopback over plain http (the local testbed)', 'http://127.0.0.1:4100', 'http://127.0.0.1:4100', true],
    ['a room without node data', room, '', false],
    ['an empty descriptor address', '', '', false],
    ['no address at all', 'javascript:alert(1)', 'javascript:alert(1)', false],
  ])('%s', (_what, url, roomUrl, ok) => {
    expect(downloadAllowed(url, roomUrl)).toBe(ok);
  });
});

describe('file types', () => {
  it.each<[string, string, 'image' | 'file', 'image' | 'text' | 'save']>([
    ['photo.JPG', 'jpg', 'image', 'image'],
    ['report.PDF', 'pdf', 'file', 'save'],
    ['notes.md', 'md', 'file', 'text'],
    ['README', 'readme', 'file', 'save'],
    ['dibujo.svg', 'svg', 'file', 'save'],
    ['page.html', 'html', 'file', 'save'],
  ])('%s', (name, ext, content, viewer) => {
    expect(fileExtension(name)).toBe(ext);
    expect(roomContentType(ext)).toBe(content);
    expect(viewerFor(ext)).toBe(viewer);
  });

  it('reads a descriptor leniently and refuses a text that is no JSON object', () => {
    // The number 7 comes back as the text '7' and the absent `to` as '', so callers can treat each
    // field as a string.
    expect(readDescriptor('{"nodeUrl":"https://n","ref":7}')).toMatchObject({ nodeUrl: 'https://n', ref: '7', to: '' });
    // `[1]` is valid JSON, so this case needs the object check and not just a parse failure.
    expect(() => readDescriptor('[1]')).toThrow();
    expect(() => readDescriptor('no json')).toThrow();
  });
});

describe('fetching a stored file', () => {
  let tp: TestPlatform;
  let asked: HttpRequest[];
  // Read when the fake answers, so each test must set it before calling `fetch`.
  let size: number;
  const node = 'https://node.example.org';
  const d = { fileName: 'a.zip', nodeUrl: node, to: 'RCODE', dt: 'deposit', ref: 'r1', fileType: 'zip', k: '', iv: '' };

  beforeEach(() => {
    asked = [];
    const http: Http = {
      stream: () => Promise.reject(new Error('no streams')),
      request: async (req) => {
        asked.push(req);
        const body = JSON.stringify({ ok: true, data: b64.encode(new Uint8Array(size)) });
        return { status: 200, headers: {}, body: utf8.encode(body) };
      },
    };
    tp = installTestPlatform({ http });
  });
  afterEach(() => tp.dispose());

  it('takes a body of the largest file and its tag, and refuses one byte more before decrypting', async () => {
    size = ROOM_DOWNLOAD_MAX_BYTES;
    expect(await RoomFiles.fetch(d, node)).toMatchObject({ ok: true });
    // The limit is inclusive and already counts the 16-byte tag, so this is the smallest body
    // refused.
    size = ROOM_DOWNLOAD_MAX_BYTES + 1;
    expect(await RoomFiles.fetch(d, node)).toEqual({ ok: false, why: 'size' });
  });

  it('sends nothing, and so no token, to a node that is not the room node', async () => {
    size = 10;
    expect(await RoomFiles.fetch({ ...d, nodeUrl: 'https://evil.example' }, node)).toEqual({ ok: false, why: 'host' });
    // An empty list shows that the host check comes before the request that would carry `dt`.
    expect(asked).toEqual([]);
  });
});
