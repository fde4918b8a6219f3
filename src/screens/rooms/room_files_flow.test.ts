/*
 * Runs room attachments end to end: one storage node serves all tests, and two devices exchange a
 * file through it and the central testbed. The flows get a real controller and a fake page that
 * hands out a fixed file and records what was viewed or saved. Snacks from every controller of a
 * test land in one shared list, emptied before each test, and refusals are checked by their text
 * together with the absence of an echo, a request or a saved file.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { provisionNewRooms } from '../../../testbed/node/provision';
import { startNode, type StorageNode } from '../../../testbed/node/server';
import { roomStore } from '../../../testbed/central/rooms';
import type { PickedFile } from '../../platform/file_picker';
import { Platform } from '../../platform/platform';
import { AppLocalizations } from '../../services/central/localization';
import { CryptoService } from '../../services/e2e/crypto_service';
import { ROOM_FILE_MAX_BYTES } from '../../services/rooms/room_files';
import { newDevice, useTestbed, type Device } from '../../testing/devices';
import { RoomController } from './room_controller';
import { openRoomFile, sendRoomFile, type RoomFilesPage } from './room_files_flow';

const env = useTestbed();
let node: StorageNode;
beforeAll(async () => {
  node = await startNode();
});
afterAll(() => node.close());

function filesPage(pick: PickedFile | null) {
  const p = {
    viewed: [] as { name: string; content: unknown }[],
    saved: [] as string[],
    // Gives the same file whatever extensions are asked for, so the flow's own extension check is
    // put to the test.
    pickFile: async () => pick,
    openViewer: (name: string, content: unknown) => void p.viewed.push({ name, content }),
    saveFile: async (name: string) => {
      p.saved.push(name);
      return name;
    },
  } satisfies RoomFilesPage & Record<string, unknown>;
  return p;
}

let a: Device, b: Device;
let aId: number, bId: number;
let roomId: number;
let snacks: string[];

function controller(d: Device, id: number): RoomController {
  d.use();
  const page = {
    isShown: () => true,
    snack: (t: string) => void snacks.push(t),
    scrollToBottom: () => {},
    close: () => {},
  };
  return new RoomController(d.token, { intId: id }, { intRoomId: roomId, strName: 'R', blnOwner: false }, page);
}

beforeEach(async () => {
  await AppLocalizations.load('es');
  snacks = [];
  // Comes before the room is created, so that the new room is given the node that stores its
  // files.
  provisionNewRooms(env().tb.state, node);
  a = await newDevice('ana', { prekeys: false });
  b = await newDevice('berto', { prekeys: false });
  aId = env().tb.state.byEmail(a.email)!.intId;
  bId = env().tb.state.byEmail(b.email)!.intId;
  roomId = roomStore(env().tb.state).create(aId, 'R', [bId]).intId;
});

describe('room attachments', () => {
  it('sends a picture through the room node and opens it on another phone', async () => {
    const png = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    const sender = controller(a, aId);
    // No loadInfo beforehand: sendRoomFile loads the node's data itself when it is not known yet.
    await sendRoomFile(sender, filesPage({ name: 'foto.PNG', bytes: png }));
    expect(snacks).toEqual([]);
    const reader = controller(b, bId);
    await reader.sync();
    const [row] = reader.st.messages;
    // The upper-case extension still counts as a picture, and the size is that of the seven plain
    // bytes, not of the encrypted file.
    expect(row).toMatchObject({ strContentType: 'image', strFileName: 'foto.PNG', intFileSize: 7 });
    const page = filesPage(null);
    await openRoomFile(reader, page, row!);
    expect(page.viewed).toEqual([]);
    // The room node is known only after room/info.
    expect(snacks.at(-1)).toBe('No se pudo descargar el fichero');
    await reader.loadInfo();
    await openRoomFile(reader, page, row!);
    expect(page.viewed).toEqual([{ name: 'foto.PNG', content: { bytes: png } }]);
  });

  it('refuses a file one byte over the limit, and a name without an accepted extension', async () => {
    const sender = controller(a, aId);
    // The size is checked before the extension, so this file is refused for its size alone.
    await sendRoomFile(sender, filesPage({ name: 'big.zip', bytes: new Uint8Array(ROOM_FILE_MAX_BYTES + 1) }));
    await sendRoomFile(sender, filesPage({ name: 'README', bytes: new Uint8Array(3) }));
    expect(snacks).toEqual(['El fichero supera 5 MB', 'Tipo de fichero no permitido']);
    // Both refusals come before the echo is added.
    expect(sender.st.messages).toEqual([]);
  });

  it('downloads nothing for a descriptor that names another host', async () => {
    const reader = controller(b, bId);
    await reader.loadInfo();
    const pk = await b.publicKey();
    // ref and to are filled in, so the descriptor passes the completeness check and is refused for
    // its host.
    const descriptor = JSON.stringify({
      store: 'node',
      nodeUrl: 'http://127.0.0.1:9',
      to: 'x',
      dt: 'tok',
      ref: 'r',
      fileName: 'a.zip',
      fileType: 'zip',
      k: '',
      iv: '',
    });
    // Encrypted for Berto's own key, so that it opens and the refusal cannot come from a failed
    // decryption.
    const envelope = await b.run(() => CryptoService.encrypt(descriptor, pk));
    const real = Platform.http;
    const asked: string[] = [];
    // Installed after loadInfo, so the list holds just the requests that opening the file makes.
    Platform.install({
      http: { stream: (u, o) => real.stream(u, o), request: (r) => (asked.push(r.url), real.request(r)) },
    });
    const page = filesPage(null);
    try {
      await openRoomFile(reader, page, { intId: 5, strContentType: 'file', strEncryptedContent: envelope });
    } finally {
      Platform.install({ http: real });
    }
    expect(snacks.at(-1)).toBe('No se pudo descargar el fichero');
    expect(asked).toEqual([]);
    expect(page.saved).toEqual([]);
  });
});
