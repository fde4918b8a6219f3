/*
 * Tests inviting, expelling and leaving in a chat room, checking both what the user is told and
 * what the test server holds afterwards. The room controller is the real one, while its page and
 * the dialogs are stubs: messages and close results land in two arrays that are emptied before
 * each test, and the dialog answers come from the test. Where a server reply has to be odd or a
 * refusal, it is injected for that endpoint. The expected messages are Spanish, so that language
 * is loaded first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openConversation } from '../../../testbed/central/chat';
import { roomStore } from '../../../testbed/central/rooms';
import type { JsonMap } from '../../models/lenient';
import { AppLocalizations } from '../../services/central/localization';
import { newDevice, useTestbed, type Device } from '../../testing/devices';
import { addMemberFlow, leaveRoom, loadInvitableContacts, removeMember, type RoomAdminPage } from './room_admin';
import { RoomController } from './room_controller';

const env = useTestbed();
let snacks: string[];
let closed: boolean[];

/**
 * Gives both sides of one user: `d` is the device the client code runs with, `a` the server's
 * record, whose `intId` the room store uses.
 */
async function account(name: string) {
  const d = await newDevice(name, { prekeys: false, identity: false });
  return { d, a: env().tb.state.byEmail(d.email)! };
}

function controller(d: Device, myId: number, roomId: number): RoomController {
  d.use();
  const page = {
    isShown: () => true,
    snack: (t: string) => void snacks.push(t),
    scrollToBottom: () => {},
    close: (r: boolean) => void closed.push(r),
  };
  return new RoomController(d.token, { intId: myId }, { intRoomId: roomId, strName: 'R', blnOwner: true }, page);
}

/**
 * `pick` answers the invitation dialog and `yes` the confirmation, which is accepted unless a test
 * says otherwise.
 */
function admin(pick: (contacts: JsonMap[]) => number[] | null, yes = true): RoomAdminPage {
  return { confirm: async () => yes, chooseInvitees: async (c) => pick(c), copy: async () => {} };
}

beforeEach(async () => {
  await AppLocalizations.load('es');
  snacks = [];
  closed = [];
});

describe('room administration', () => {
  it('offers each contact once and never a member; a contact without a user code counts as a failure', async () => {
    const owner = await account('ana');
    const [b, c, m] = [await account('berto'), await account('carla'), await account('mia')];
    const state = env().tb.state;
    openConversation(state, owner.a, b.a);
    openConversation(state, owner.a, b.a, 'conf');
    openConversation(state, owner.a, c.a);
    openConversation(state, owner.a, m.a);
    const room = roomStore(state).create(owner.a.intId, 'R', [m.a.intId]);
    const ctl = controller(owner.d, owner.a.intId, room.intId);
    await ctl.loadInfo();
    // The server's order is kept: Carla's thread is listed first, Berto's two threads give one row.
    const rec = (u: { a: { intId: number; strUserCode: string } }, label = '') => ({
      intOtherUserId: u.a.intId,
      strOtherUserCode: u.a.strUserCode,
      strLabel: label,
    });
    // Five rows that must become two: the member drops out, the two threads with one contact fold
    // together, and the row with user id 0 is ignored.
    const list = [rec(c), rec(m), rec(b), rec(b, 'conf'), { intOtherUserId: 0, strOtherUserCode: 'X' }];
    const serve = (arrConversations: unknown[]) =>
      env().tb.faults.set(
        'chat/list',
        { kind: 'json', status: 200, body: { blnSuccess: true, data: { arrConversations } } },
        1,
      );
    serve(list);
    const offered = await loadInvitableContacts(ctl);
    expect(offered.map((x) => x.intOtherUserId)).toEqual([c.a.intId, b.a.intId]);

    // Carla's record comes without her user code: she is skipped and counted.
    serve(list.map((x) => (x.intOtherUserId === c.a.intId ? { ...x, strOtherUserCode: '' } : x)));
    // `pick` takes everyone offered. The contact without a code comes first, so 1 added and 1
    // error also show that a failure does not stop the rest.
    await addMemberFlow(
      ctl,
      admin((list) => list.map((x) => x.intOtherUserId as number)),
    );
    expect(snacks).toEqual(['1 Miembros añadidos · 1 Error']);
    expect(roomStore(state).get(room.intId)!.members).toEqual([owner.a.intId, m.a.intId, b.a.intId]);
  });

  it('says so when every contact is a member already, and opens no dialog', async () => {
    const owner = await account('ana');
    const b = await account('berto');
    openConversation(env().tb.state, owner.a, b.a);
    const room = roomStore(env().tb.state).create(owner.a.intId, 'R', [b.a.intId]);
    const ctl = controller(owner.d, owner.a.intId, room.intId);
    await ctl.loadInfo();
    let asked = false;
    // Choosing nobody would add nobody either, so the flag is what proves that the dialog was not
    // opened.
    await addMemberFlow(
      ctl,
      admin(() => ((asked = true), [])),
    );
    expect(asked).toBe(false);
    expect(snacks).toEqual(['No tienes contactos nuevos que invitar']);
  });

  it('shows a refused leave with the server error and keeps the room open', async () => {
    const owner = await account('ana');
    const room = roomStore(env().tb.state).create(owner.a.intId, 'R');
    // The refusal comes with HTTP status 200 and is told only by `blnSuccess`, so the flow has to
    // read the body to notice it.
    env().tb.faults.set(
      'room/leave',
      { kind: 'json', status: 200, body: { blnSuccess: false, strError: 'E_BUSY' } },
      1,
    );
    const ctl = controller(owner.d, owner.a.intId, room.intId);
    await leaveRoom(
      ctl,
      admin(() => null),
    );
    expect(snacks).toEqual(['Error: E_BUSY']);
    expect(closed).toEqual([]);
  });

  it('removes a member at once, and a member who leaves closes the room with true', async () => {
    const owner = await account('ana');
    const b = await account('berto');
    const c = await account('carla');
    const room = roomStore(env().tb.state).create(owner.a.intId, 'R', [b.a.intId, c.a.intId]);
    // `removeMember` is given no dialogs object, so no confirmation could be asked through it.
    await removeMember(controller(owner.d, owner.a.intId, room.intId), c.a.intId);
    expect(snacks).toEqual(['Miembro expulsado']);
    await leaveRoom(
      controller(b.d, b.a.intId, room.intId),
      admin(() => null),
    );
    // Just one entry: leaving closes the page, expelling somebody else does not.
    expect(closed).toEqual([true]);
    expect(roomStore(env().tb.state).get(room.intId)!.members).toEqual([owner.a.intId]);
  });
});
