/*
 * Drives real RoomController instances against the testbed's central server, with one test device
 * per member. Each test starts from three phones and a new room made in beforeEach; rows then come
 * from a controller's send or straight from roomStore, and the checks read the controller's
 * snapshot, the stored envelopes, the page's snack list or the request log. No controller is
 * started here, so no timer runs: a sync happens just where a test asks for it, which keeps the
 * request counts exact.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { roomStore } from '../../../testbed/central/rooms';
import { Platform } from '../../platform/platform';
import type { Http } from '../../platform/ports';
import { CryptoService } from '../../services/e2e/crypto_service';
import { AppLocalizations } from '../../services/central/localization';
import { newDevice, useTestbed, type Device } from '../../testing/devices';
import { RoomController, type RoomPage } from './room_controller';

const env = useTestbed();

interface Phone {
  device: Device;
  id: number;
}

/**
 * Takes the user id from the server's state, found by the new device's e-mail.
 */
async function phone(name: string): Promise<Phone> {
  const device = await newDevice(name, { prekeys: false });
  return { device, id: env().tb.state.byEmail(device.email)!.intId };
}

/** A page that is shown and keeps its snack bars. */
function fakePage(): RoomPage & { snacks: string[]; closed: boolean[] } {
  // The object is named before it is returned so that its callbacks can push into its own arrays.
  const p = {
    snacks: [] as string[],
    closed: [] as boolean[],
    // Has to be true: the controller drops state changes and snacks once its page is not shown.
    isShown: () => true,
    snack: (t: string) => void p.snacks.push(t),
    scrollToBottom: () => {},
    close: (r: boolean) => void p.closed.push(r),
  };
  return p;
}

/**
 * Switches to the phone's device before building the controller, so a test with two phones
 * finishes the first one's work before it creates the second controller.
 */
function controller(p: Phone, roomId: number, page = fakePage()): RoomController {
  p.device.use();
  return new RoomController(p.device.token, { intId: p.id }, { intRoomId: roomId, strName: 'R', blnOwner: true }, page);
}

/**
 * Counts over the whole log, which is why the tests subtract or compare a count taken beforehand.
 */
const requests = (path: string) => env().tb.requests.filter((r) => r === path).length;

let a: Phone, b: Phone, c: Phone;
let roomId: number;

beforeEach(async () => {
  // The expected snack texts below are the Spanish ones.
  await AppLocalizations.load('es');
  a = await phone('ana');
  b = await phone('berto');
  c = await phone('carla');
  roomId = roomStore(env().tb.state).create(a.id, 'R', [b.id, c.id]).intId;
});

describe('room sync', () => {
  it('is single-flight: a tick during a slow page asks nothing, the next one asks again', async () => {
    const ctl = controller(a, roomId);
    // The delay holds the first request open while the next two calls run.
    env().tb.faults.set('room/messages', { kind: 'delay', ms: 400 }, 1);
    const before = requests('room/messages');
    // Not awaited on purpose: sync raises its flag before its first await, so the two calls below
    // find it raised and return without a request.
    const first = ctl.sync();
    await ctl.sync();
    await ctl.sync();
    await first;
    expect(requests('room/messages') - before).toBe(1);
    // The first sync has lowered the flag in its finally block, so this call makes the second
    // request.
    await ctl.sync();
    expect(requests('room/messages') - before).toBe(2);
  });

  it('pages a backlog 100 rows at a time, one row per id', async () => {
    const store = roomStore(env().tb.state);
    // 130 rows make one full page of 100 and a rest of 30.
    for (let i = 0; i < 130; i++)
      store.addMessage(
        { intRoomId: roomId, intSenderId: b.id, strContentType: 'text', strFileName: '', intFileSize: 0 },
        new Map([[a.id, 'x']]),
      );
    const ctl = controller(a, roomId);
    await ctl.sync();
    expect(ctl.st.messages).toHaveLength(100);
    await ctl.sync();
    // The sync before this one brought the remaining 30; this one asks above the last id and must
    // add no duplicate.
    await ctl.sync();
    expect(ctl.st.messages).toHaveLength(130);
  });
});

describe('sending a text', () => {
  it('encrypts once per member: each envelope opens with its member key only', async () => {
    const ctl = controller(a, roomId);
    // Fills the member list, whose public keys the send encrypts for.
    await ctl.loadInfo();
    // send trims the text, so the members read it without the outer spaces.
    ctl.setComposer('  hola sala  ');
    await ctl.send();
    const store = roomStore(env().tb.state);
    const [row] = store.page(roomId, b.id, 0, 100);
    expect(store.recipients(row!.intId)).toEqual([a.id, b.id, c.id].sort((x, y) => x - y));
    const envB = row!.strEncryptedContent;
    expect(await b.device.run(() => CryptoService.decrypt(envB))).toBe('hola sala');
    // Carla's key must fail on Berto's envelope; a single ciphertext shared by the room would pass
    // the check above but not this one.
    await expect(c.device.run(() => CryptoService.decrypt(envB))).rejects.toThrow();
    const envC = store.page(roomId, c.id, 0, 100)[0]!.strEncryptedContent;
    expect(await c.device.run(() => CryptoService.decrypt(envC))).toBe('hola sala');
    // The sender reads its own message back through its own envelope.
    const envA = store.page(roomId, a.id, 0, 100)[0]!.strEncryptedContent;
    expect(await a.device.run(() => CryptoService.decrypt(envA))).toBe('hola sala');
  });

  it('gives a member that room/info no longer lists no envelope of the next message', async () => {
    const ctl = controller(a, roomId);
    await ctl.loadInfo();
    const room = roomStore(env().tb.state).get(roomId)!;
    // Carla leaves in the store alone. The controller learns of it from the second loadInfo; send
    // reloads the members just when its list is empty, so without that call she would still get an
    // envelope.
    room.members = room.members.filter((m) => m !== c.id);
    await ctl.loadInfo();
    a.device.use();
    ctl.setComposer('sin carla');
    await ctl.send();
    const [row] = roomStore(env().tb.state).page(roomId, a.id, 0, 100);
    expect(roomStore(env().tb.state).recipients(row!.intId)).not.toContain(c.id);
  });

  it('numbers its echoes −1, −2… and shows a refused send as failed, with the server error', async () => {
    const page = fakePage();
    const ctl = controller(a, roomId, page);
    await ctl.loadInfo();
    // The refusal arrives as a normal reply with blnSuccess false, so send goes through failEcho
    // and not through its catch block.
    env().tb.faults.set('room/send', { kind: 'json', status: 200, body: { blnSuccess: false, strError: 'E_FULL' } });
    ctl.setComposer('uno');
    await ctl.send();
    ctl.setComposer('dos');
    await ctl.send();
    // Refused echoes keep their temporary ids, and negative numbers cannot collide with the
    // server's positive ones.
    expect(ctl.st.messages.map((m) => m.intId)).toEqual([-1, -2]);
    // Each echo carries the phone's local time, without a zone designator.
    for (const m of ctl.st.messages) expect(m.dtCreated).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(ctl.st.failed).toEqual([-1, -2]);
    expect(page.snacks).toEqual(['Error al enviar: E_FULL', 'Error al enviar: E_FULL']);
  });

  it('shows one bubble when a page brings the message before the send reply', async () => {
    const ctl = controller(a, roomId);
    await ctl.loadInfo();
    // The send's reply is held back until a sync has fetched the new row.
    const real = Platform.http;
    const racing: Http = {
      stream: (u, o) => real.stream(u, o),
      request: async (req) => {
        const res = await real.request(req);
        // The server has stored the row by now, but send has not seen the reply. The sync
        // therefore puts the real row beside the echo, and settleEcho, finding that id present,
        // removes the echo instead of renaming it.
        if (req.url.endsWith('/room/send')) await ctl.sync();
        return res;
      },
    };
    Platform.install({ http: racing });
    try {
      ctl.setComposer('carrera');
      await ctl.send();
    } finally {
      // Restored even when send throws, or later tests would run through this wrapper.
      Platform.install({ http: real });
    }
    const rows = ctl.st.messages;
    expect(rows).toHaveLength(1);
    // A positive id means that the row left is the server's and not the echo.
    expect(rows[0]!.intId).toBeGreaterThan(0);
    expect(ctl.textOf(rows[0]!)).toBe('carrera');
    // A later page changes nothing.
    await ctl.sync();
    expect(ctl.st.messages).toHaveLength(1);
  });

  it('refuses a text past 2048 code units and keeps it in the composer', async () => {
    const page = fakePage();
    const ctl = controller(a, roomId, page);
    // 1100 emoji are 2200 UTF-16 code units, over the limit of 2048, though counted as characters
    // they would fit.
    const emoji = '😀'.repeat(1100);
    ctl.setComposer(emoji);
    await ctl.send();
    expect(page.snacks).toEqual(['El mensaje supera los 2048 caracteres']);
    // The length check returns before the composer is emptied and before an echo is added.
    expect(ctl.st.composer).toBe(emoji);
    expect(ctl.st.messages).toEqual([]);
  });

  it('without a key on any member shows the echo and posts nothing', async () => {
    const lonely = roomStore(env().tb.state).create(a.id, 'solo');
    const page = fakePage();
    const ctl = controller(a, lonely.intId, page);
    // Ana's own key stays on the phone, the server lists none for her.
    env().tb.faults.set('room/info', {
      kind: 'json',
      status: 200,
      body: { blnSuccess: true, data: { arrMembers: [{ intUserId: a.id, strPublicKey: '' }] } },
    });
    const before = requests('room/send');
    ctl.setComposer('eco');
    // The member list is still empty, so send loads room/info first and gets one member with an
    // empty key. The fan-out then yields no envelope, and send stops between the echo and the
    // post.
    await ctl.send();
    expect(ctl.st.messages).toHaveLength(1);
    expect(page.snacks).toEqual(['Ningun miembro tiene clave todavia']);
    expect(requests('room/send')).toBe(before);
  });
});

describe('decryption of what arrives', () => {
  it('opens a member message once, and marks an envelope that does not open', async () => {
    const bc = controller(b, roomId);
    await bc.loadInfo();
    bc.setComposer('de berto');
    await bc.send();
    // Written straight to the store, since a controller would send a proper envelope.
    roomStore(env().tb.state).addMessage(
      { intRoomId: roomId, intSenderId: b.id, strContentType: 'text', strFileName: '', intFileSize: 0 },
      new Map([[a.id, 'not an envelope']]),
    );
    const ctl = controller(a, roomId);
    await ctl.sync();
    // sync starts a decryption pass but does not wait for it; this call gives the test a pass to
    // await.
    await ctl.decryptVisible();
    expect(ctl.st.messages.map((r) => ctl.textOf(r))).toEqual(['de berto', '🔒 No se pudo descifrar']);
  });
});
