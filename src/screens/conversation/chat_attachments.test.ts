/*
 * Checks how files are sent, stored, cached and opened in a chat, and which credentials leave the
 * device on the way. Two storage nodes run for the whole suite: accounts are attached to `node`
 * where a test needs that, while `foreign` has none and reports which known tokens it was shown. A
 * typical test fills the fake picker's queue, sends from one screen, then swaps the pair and reads
 * on a second screen as the contact. The nodes' request logs are the evidence for the token tests,
 * so they are emptied before each test and again before each fetch that is compared.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatStore } from '../../../testbed/central/chat';
import { fileStore } from '../../../testbed/central/files';
import { attachNode } from '../../../testbed/node/provision';
import { startNode, type StorageNode } from '../../../testbed/node/server';
import { parseDescriptor, type ReadDescriptor } from '../../models/attachment';
import { FilePickerPort } from '../../platform/file_picker';
import { Platform } from '../../platform/platform';
import { FakeFilePicker } from '../../platform/testing/fake_file_picker';
import { UiPrefs } from '../../services/account/ui_prefs';
import { CryptoService } from '../../services/e2e/crypto_service';
import { EmergencyWipeService } from '../../services/hub/emergency_wipe_service';
import { AttachmentService, ownNodeOf } from '../../services/nodes/attachment_service';
import { MediaCache } from '../../services/store/media_cache';
import { opened, until, useChatScreenEnv, type Pair } from '../../testing/chat_screen_env';
import { ChatAttachments, sendFailed } from './chat/attachments';
import { msgId } from './chat/chat_state';

const t = useChatScreenEnv();
/**
 * The picker is new for each test, while the two nodes below are started once and shared, so their
 * logs and faults have to be reset between tests.
 */
let picker: FakeFilePicker;
let node: StorageNode;
let foreign: StorageNode;

beforeAll(async () => {
  node = await startNode();
  // A host no descriptor should make the app hand a token to; it names every token of the real node it sees.
  foreign = await startNode({
    // Gives a readable label for a token seen by the foreign host. The users are read at the time
    // of the request, so accounts attached later, inside a test, are recognised too.
    knownCredentials: (v) => {
      for (const u of node.state.users.values()) {
        if (v === u.ownerToken) return `owner:${u.userCode}`;
        if (v === u.depositToken) return `deposit:${u.userCode}`;
      }
      // A token that belongs to no node user may still be an account's session token. Anything
      // else gives an empty label, which the tests below expect to see as "unknown".
      return t.env.tb.state.accountOf(v) ? 'session' : '';
    },
  });
});
afterAll(async () => {
  await foreign.close();
  await node.close();
});
beforeEach(() => {
  picker = new FakeFilePicker();
  FilePickerPort.install(picker);
  // The setting is shared by the whole suite, so it starts off here, and a test that wants
  // pictures to load by themselves turns it on.
  UiPrefs.showImages = false;
  node.requests.length = 0;
  foreign.requests.length = 0;
  // A fault such as the redirect set further down would otherwise still answer in the next test.
  node.faults.clear();
});

/** A small PNG-looking picture with bytes no other file holds. */
function picture(size = 4096): Uint8Array {
  const b = new Uint8Array(size);
  // The first eight bytes are the PNG signature; what follows is a pattern and no real image data.
  b.set([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]);
  // The pattern depends on the size: byte 8 is (8 * 7919 + 4096) % 251 = 180 in a 4096-byte
  // picture and 9 in an 8192-byte one. It uses no randomness, so two calls with the same size give
  // equal pictures, which the tap test relies on.
  for (let i = 8; i < size; i++) b[i] = (i * 7919 + size) % 251;
  return b;
}

/**
 * What the server holds for the conversation, as opposed to the rows on a screen.
 */
const serverRows = (p: Pair) => chatStore(t.env.tb.state).page(p.conv.intId, 0, 100);

/** Every file the app wrote under its documents folder. */
function writtenFiles(dir: string): string[] {
  // Folders are followed down to their files, so the result is one flat list of paths.
  return readdirSync(dir).flatMap((n) => {
    const path = join(dir, n);
    return statSync(path).isDirectory() ? writtenFiles(path) : [path];
  });
}

/**
 * The first 64 bytes serve as the mark to look for: 8 of signature and 56 of pattern. They are
 * found at any offset, so plaintext stored behind a header would be noticed too.
 */
const contains = (hay: Buffer, needle: Uint8Array) => hay.indexOf(Buffer.from(needle.subarray(0, 64))) >= 0;

describe('sending files and photos', () => {
  // The limit is 5 * 1024 * 1024 = 5,242,880 bytes and is itself allowed; one byte more is
  // refused. The photo path adds the size to its notice: 6,291,456 / 1,048,576 = 6.0 MB.
  it.each([
    ['exactly 5,242,880 bytes through the file picker', 'file', 5_242_880, null],
    ['one byte more through the file picker', 'file', 5_242_881, 'El fichero supera 5 MB'],
    ['a 6,291,456-byte photo', 'photo', 6_291_456, 'El fichero supera 5 MB (6.0 MB)'],
  ])(
    '%s',
    async (_name, via, size, refusal) => {
      const p = await t.pair();
      const s = t.screen(p, { start: false });
      opened(s);
      picker.queue.push({ name: 'big.pdf', bytes: new Uint8Array(size) });
      await (via === 'file' ? s.c.attachments.sendFile() : s.c.attachments.sendPhoto('camera'));
      expect(s.page.snacks).toEqual(refusal === null ? [] : [refusal]);
      // A refused file must leave no message behind, so the server's rows are counted as well as
      // the notices.
      expect(serverRows(p).length).toBe(refusal === null ? 1 : 0);
    },
    30_000,
  );

  it('sends a picture through the central store, shown at once, and the contact opens it from the automatic queue', async () => {
    const p = await t.pair();
    const s = t.screen(p, { start: false });
    opened(s);
    const bytes = picture();
    picker.queue.push({ name: 'shot.png', bytes });
    // Not awaited yet, so that the row can be looked at while the send is still under way.
    const sending = s.c.attachments.sendPhoto('gallery');
    await until(() => expect(s.c.st.rows).toHaveLength(1));
    // The row still has its temporary id here; the picture is later looked up under the id the
    // server gave.
    const temp = msgId(s.c.st.rows[0]);
    // The sender sees the picture before anything is uploaded.
    expect(s.c.st.imageBytes.get(temp)).toBe(bytes);
    await sending;
    const [sent] = serverRows(p);
    // The server's row has an empty file name: the real one travels inside the encrypted
    // descriptor, which is opened as the contact below.
    expect(sent).toMatchObject({ strContentType: 'image', strFileName: '', intFileSize: bytes.length });
    // After the send the same array is found under the server's id, so the sender has nothing to
    // download.
    expect(s.c.st.imageBytes.get(sent!.intId)).toBe(bytes);
    const d = parseDescriptor(await p.peer.run(() => CryptoService.decrypt(sent!.strEncryptedContent)));
    expect(d).toMatchObject({ onNode: false, fileName: 'shot.png', fileType: 'png', folderName: sent!.strStoragePath });
    // The stored file is 16 bytes longer than the picture, 4112 for 4096, so it is not the picture
    // as it was picked.
    expect(fileStore(t.env.tb.state).get(d.folderName)!.bytes.length).toBe(bytes.length + 16);

    // Turned on before the contact's screen opens, so that its automatic queue takes the picture.
    UiPrefs.showImages = true;
    const b = t.screen(await t.swapped(p));
    opened(b);
    // `toEqual` and not `toBe`: the contact's bytes were fetched and decrypted, so they are
    // another array with the same content.
    await until(() => expect(b.c.st.imageBytes.get(sent!.intId)).toEqual(bytes));
  });

  it('with automatic pictures off, a picture waits for a tap; a text file opens in the viewer', async () => {
    const p = await t.pair();
    const s = t.screen(p, { start: false });
    opened(s);
    // The text file's middle byte 0xff is not valid UTF-8, so the viewer is expected to get U+FFFD
    // in its place. Its extension is in capitals and must still count as text.
    picker.queue.push(
      { name: 'shot.png', bytes: picture() },
      { name: 'notes.TXT', bytes: new Uint8Array([0x68, 0xff, 0x69]) },
    );
    await s.c.attachments.sendPhoto('gallery');
    await s.c.attachments.sendFile();
    const b = t.screen(await t.swapped(p));
    const viewer = opened(b);
    await until(() => expect(b.c.st.rows).toHaveLength(2));
    const [pic, txt] = b.c.st.rows;
    // Leaves time in which an automatic load could start, so the empty map that follows means
    // something.
    await t.clock.advance(100);
    expect(b.c.st.imageBytes.size).toBe(0);
    await b.c.attachments.load(pic!, 'image');
    expect(b.c.st.imageBytes.get(msgId(pic))).toEqual(picture());
    await b.c.attachments.open(txt!);
    expect(viewer).toEqual([{ name: 'notes.TXT', content: { text: 'h\ufffdi' } }]);
    // Pictures and texts only: a received audio plays in its bubble, from the bytes in memory.
    picker.queue.push({ name: 'voz.mp3', bytes: new Uint8Array([0x49, 0x44, 0x33, 7]) });
    // `swapped` made the contact current, so the sender is put back before the first screen sends
    // again.
    p.me.use();
    await s.c.attachments.sendFile();
    const b2 = t.screen(await t.swapped(p));
    opened(b2);
    await until(() => expect(b2.c.st.rows).toHaveLength(3));
    const audio = b2.c.st.rows[2]!;
    // The kind depends on the file name, and that is known only once the descriptor has been
    // decrypted into `fileNames`.
    await until(() => expect(ChatAttachments.kindOf(audio, b2.c.st.fileNames)).toBe('audio'));
    await b2.c.attachments.load(audio, 'audio');
    expect(b2.c.st.mediaFiles.get(msgId(audio))).toEqual(new Uint8Array([0x49, 0x44, 0x33, 7]));
  });

  it('stores on the conversation node with the contact deposit token there, and a refused node upload marks the row failed', async () => {
    const p = await t.pair();
    // The node belongs to the contact, so the sender may hold the contact's deposit token for it
    // but has no owner token there.
    attachNode(node, p.peerAcc);
    fileStore(t.env.tb.state).setConversationNode(p.conv.intId, node.url);
    // Watches the central upload route, to prove that nothing is sent there in place of the node.
    const uploads = t.spyRoute('file_upload');
    const s = t.screen(p, { start: false });
    opened(s);
    picker.queue.push({ name: 'a.pdf', bytes: new Uint8Array([1, 2, 3]) });
    await s.c.attachments.sendFile();
    // The whole list is compared, so a second request, or a further credential such as the session
    // token, would fail the test.
    expect(node.requests.map((r) => [r.path, r.credentials])).toEqual([
      ['/file', { depositToken: `deposit:${p.peerAcc.strUserCode}` }],
    ]);
    node.faults.set('/file', { kind: 'json', status: 500, body: { ok: false, error: 'disk' } }, 1);
    picker.queue.push({ name: 'b.pdf', bytes: new Uint8Array([4]) });
    await s.c.attachments.sendFile();
    expect(s.page.snacks).toEqual(['No se pudo subir el fichero']);
    // No fallback to the central store, and the row says it failed instead of waiting forever.
    expect(uploads).toEqual([]);
    // The first file went through, so one own row alone may count as failed.
    const failed = s.c.st.rows.filter((r) => sendFailed(r, s.c.st.fileSending, p.meAcc.intId));
    expect(failed.map((r) => r.strFileName)).toEqual(['b.pdf']);
    // The row of "b.pdf" exists on the device only; the server has just the message of "a.pdf".
    expect(serverRows(p)).toHaveLength(1);
  });

  it('keeps no plaintext of a sent or received picture in any file the app wrote, and the wipe leaves the cache unreadable', async () => {
    const p = await t.pair();
    const s = t.screen(p, { start: false });
    opened(s);
    const bytes = picture(8192);
    picker.queue.push({ name: 'secret.png', bytes });
    await s.c.attachments.sendPhoto('gallery');
    const [sent] = serverRows(p);
    UiPrefs.showImages = true;
    const b = t.screen(await t.swapped(p));
    opened(b);
    await until(() => expect(b.c.st.imageBytes.get(sent!.intId)).toEqual(bytes));
    const files = writtenFiles(t.env.platform.files.dir);
    // Without this check the loop below would also pass if the cache had written nothing at all.
    expect(files.some((f) => f.includes('tavesco_media'))).toBe(true);
    // The path is given as the message, so a failure names the file that held the plaintext.
    for (const f of files) expect(contains(readFileSync(f), bytes), f).toBe(false);

    // The picture was received by the contact, so the cache is read under that account.
    p.peer.use();
    // The entry can be read back through the cache, so its absence from the files in plain form is
    // not due to a missing entry.
    expect(await MediaCache.read(sent!.strStoragePath, 'secret.png')).toEqual(bytes);
    // Even when the folder cannot be removed, destroying the key makes the entry unreadable.
    vi.spyOn(Platform.files, 'delete').mockRejectedValue(new Error('busy'));
    // This also shows that the wipe does not fail when a folder cannot be deleted.
    await EmergencyWipeService.run();
    expect(await MediaCache.read(sent!.strStoragePath, 'secret.png')).toBeNull();
  });
});

describe('where tokens go', () => {
  /** Asks for a file as the user would, and gives the credentials each host saw. */
  async function fetchAs(p: Pair, d: Partial<ReadDescriptor>): Promise<{ node: unknown[]; foreign: unknown[] }> {
    // The helper runs several times within one test, so both logs are emptied to report this fetch
    // alone.
    node.requests.length = 0;
    foreign.requests.length = 0;
    const session = t.env.tb.state.sessionRecord(p.meAcc, p.me.token);
    // The reference names a file that does not exist, so no token succeeds and the fetch goes on
    // to the next one. The log therefore shows every token it was willing to hand to the host, in
    // order.
    const full: ReadDescriptor = {
      onNode: true,
      nodeUrl: '',
      to: '',
      dt: 'descriptor-token',
      ref: 'missing',
      folderName: '',
      fileName: 'x.png',
      fileType: 'png',
      k: '',
      iv: '',
      ...d,
    };
    const contact = async () => ({
      publicKey: '',
      nodeUrl: p.peerAcc.strNodeUrl,
      depositToken: p.peerAcc.strDepositToken,
      userCode: p.peerAcc.strUserCode,
    });
    p.me.use();
    await AttachmentService.fetchCipher(p.me.token, full, ownNodeOf(session), contact);
    // Only the tokens are kept, in the order in which the requests arrived.
    const creds = (s: StorageNode) => s.requests.map((r) => r.credentials.token);
    return { node: creds(node), foreign: creds(foreign) };
  }

  it('hands each host only the tokens that belong to it', async () => {
    const p = await t.pair();
    attachNode(node, p.meAcc);
    attachNode(node, p.peerAcc);
    const me = p.meAcc.strUserCode;
    const peer = p.peerAcc.strUserCode;
    // "unknown" is the descriptor's own token, which goes first in each case. The user's own node
    // then gets the owner and deposit tokens, the contact's node just the contact's deposit token,
    // and a foreign host nothing more, whoever the descriptor names. The slash at the end of the
    // first address must not stop it from matching the account's node.
    const cases: [string, Partial<ReadDescriptor>, { node: unknown[]; foreign: unknown[] }][] = [
      [
        'own space on the own node',
        { nodeUrl: node.url + '/', to: me },
        { node: ['unknown', `owner:${me}`, `deposit:${me}`], foreign: [] },
      ],
      [
        "the contact's space on the contact's node",
        { nodeUrl: node.url, to: peer },
        { node: ['unknown', `deposit:${peer}`], foreign: [] },
      ],
      ['own space on a foreign host', { nodeUrl: foreign.url, to: me }, { node: [], foreign: ['unknown'] }],
      ["the contact's space on a foreign host", { nodeUrl: foreign.url, to: peer }, { node: [], foreign: ['unknown'] }],
    ];
    // The cases run one after another because they share the nodes' request logs.
    for (const [name, d, want] of cases) expect(await fetchAs(p, d), name).toEqual(want);

    // A node that redirects: the redirect is refused, so its target never sees a request.
    node.faults.set('/file/get', { kind: 'redirect', status: 307, location: `${foreign.url}/file/get` });
    // A followed 307 would repeat the same request, body included, at the foreign host, so that
    // host's log must stay empty.
    const redirected = await fetchAs(p, { nodeUrl: node.url, to: me });
    expect(redirected.foreign).toEqual([]);
  });

  it('loads no picture from an unknown host by itself; a tap sends it the descriptor token only', async () => {
    const p = await t.pair();
    attachNode(node, p.meAcc);
    const key = await p.me.publicKey();
    // A well-formed descriptor that names the user's own space but points to the foreign host, as
    // a contact could write it.
    const crafted = JSON.stringify({
      store: 'node',
      nodeUrl: foreign.url,
      to: p.meAcc.strUserCode,
      dt: 'planted',
      ref: 'r1',
      fileName: 'bait.png',
      fileType: 'png',
      k: 'AAAA',
      iv: 'AAAA',
    });
    // Encrypted with the user's real public key, so it decrypts normally and the host is what
    // decides.
    const envelope = await p.peer.run(() => CryptoService.encrypt(crafted, key));
    chatStore(t.env.tb.state).add({
      intConversationId: p.conv.intId,
      intSenderId: p.peerAcc.intId,
      strEncryptedContent: envelope,
      strContentType: 'image',
    });
    // Automatic pictures are on, so the setting is not what holds this one back.
    UiPrefs.showImages = true;
    const s = t.screen(p);
    opened(s);
    await until(() => expect(s.c.st.rows).toHaveLength(1));
    // A known file name means that the descriptor was read, and the wait after it that no load is
    // running. Only then does an empty request log show that the picture was held back.
    await until(() => expect(s.c.st.fileNames.size).toBe(1));
    await until(() => expect(s.c.st.mediaLoading.size).toBe(0));
    expect(foreign.requests).toEqual([]);
    await s.c.attachments.load(s.c.st.rows[0]!, 'image');
    // A tap allows the request, yet it still carries the descriptor's token and none that the
    // foreign host can name.
    expect(foreign.requests.map((r) => r.credentials)).toEqual([{ token: 'unknown' }]);
  });
});
