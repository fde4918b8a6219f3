/*
 * Runs the room list controller against the testbed's central service, with a plain object
 * standing in for the page, so no component is rendered. That object answers the name dialog from
 * its name field and records the snacks and opened rooms the assertions look at. A new device and
 * page are built before each test, while panic mode is a static flag and has to be reset by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { roomStore } from '../../../testbed/central/rooms';
import { PinService } from '../../services/account/pin_service';
import { AppLocalizations } from '../../services/central/localization';
import type { RoomRef } from '../../services/rooms/room_service';
import { newDevice, useTestbed, type Device } from '../../testing/devices';
import { RoomListController, roomNameEdit, type RoomListPage } from './room_list_controller';

const env = useTestbed();
let d: Device;
let page: RoomListPage & { snacks: string[]; opened: RoomRef[]; name: string | null };

/**
 * Counts over the whole request log, so a test that expects no request compares the count before
 * and after the action.
 */
const requests = (path: string) => env().tb.requests.filter((r) => r === path).length;

beforeEach(async () => {
  await AppLocalizations.load('es');
  d = await newDevice('ana', { prekeys: false });
  page = {
    snacks: [],
    opened: [],
    name: null,
    isShown: () => true,
    snack: (t) => void page.snacks.push(t),
    // Reads the name when the dialog is asked, so a test may set it after building the controller.
    askRoomName: async () => page.name,
    openRoom: async (room) => void page.opened.push(room),
  };
});
afterEach(() => {
  PinService.panicMode = false;
});

describe('the room list', () => {
  it('creates a room from the typed name, opens it as owned at once, then reloads', async () => {
    const c = new RoomListController(d.token, page);
    // The edit keeps the trailing blank, giving 'FAMILIA ', and createRoom trims it before
    // sending.
    page.name = roomNameEdit('familia ');
    await c.createRoom();
    expect(page.opened).toEqual([{ intRoomId: expect.any(Number) as number, strName: 'FAMILIA', blnOwner: true }]);
    expect(c.getSnapshot()).toMatchObject({ creating: false, loading: false });
    expect(c.getSnapshot().rooms).toMatchObject([{ strName: 'FAMILIA', intMemberCount: 1, blnOwner: true }]);
  });

  it.each<[string, string | null]>([
    ['a name of blanks', '   '],
    ['a cancelled dialog', null],
  ])('sends nothing for %s', async (_what, name) => {
    const before = requests('room/create');
    page.name = name;
    await new RoomListController(d.token, page).createRoom();
    expect(requests('room/create')).toBe(before);
    expect(page.snacks).toEqual([]);
  });

  it('opens no room for a created id below 1, and shows the reply error', async () => {
    // The reply claims success, so it is the id 0 failing the id >= 1 test that leads to the error
    // branch.
    env().tb.faults.set(
      'room/create',
      { kind: 'json', status: 200, body: { blnSuccess: true, data: { intRoomId: 0 }, strError: 'E_ODD' } },
      1,
    );
    page.name = 'X';
    await new RoomListController(d.token, page).createRoom();
    expect(page.opened).toEqual([]);
    expect(page.snacks).toEqual(['Error: E_ODD']);
  });

  it('in panic mode lists nothing and creates nothing, without a request', async () => {
    // The room exists on the server, so the empty list below comes from panic mode and not from a
    // lack of rooms.
    roomStore(env().tb.state).create(env().tb.state.byEmail(d.email)!.intId, 'OCULTA');
    PinService.panicMode = true;
    const before = requests('room/list') + requests('room/create');
    const c = new RoomListController(d.token, page);
    await c.load();
    page.name = 'X';
    await c.createRoom();
    expect(c.getSnapshot().rooms).toEqual([]);
    // The single snack comes from createRoom; load empties the list silently.
    expect(page.snacks).toEqual(['Error']);
    expect(requests('room/list') + requests('room/create')).toBe(before);
  });

  it('shows a refused list as an empty one', async () => {
    env().tb.faults.set('room/list', { kind: 'json', status: 500, body: { blnSuccess: false } }, 1);
    const c = new RoomListController(d.token, page);
    await c.load();
    expect(c.getSnapshot()).toMatchObject({ rooms: [], loading: false });
  });

  it('upper-cases every edit of the name and stops at 64 characters', () => {
    expect(roomNameEdit('Casa ñu')).toBe('CASA ÑU');
    expect(roomNameEdit('a'.repeat(65))).toBe('A'.repeat(64));
  });
});
