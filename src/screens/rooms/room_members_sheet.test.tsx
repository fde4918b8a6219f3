// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import es from '../../../assets/langs/es.json';
import { Platform } from '../../platform/platform';
import type { Assets, Http, HttpRequest } from '../../platform/ports';
import { SystemRandom } from '../../platform/runtime/system_random';
import { FakeClock } from '../../platform/testing/fake_clock';
import { FakeLifecycle } from '../../platform/testing/fake_lifecycle';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { AppConfig } from '../../services/central/app_config';
import { Texts } from '../../services/central/texts';
import { Navigator, NavigatorView } from '../../ui/navigator';
import { Overlays } from '../../ui/overlays';
import { RoomScreen } from './room_screen';

const MEMBERS = [
  { intUserId: 1, strFirstName: 'Ana', strUserCode: 'UANA', strRole: 'owner' },
  { intUserId: 2, strFirstName: 'Berto', strUserCode: 'UBERTO', strRole: 'member' },
  { intUserId: 3, strFirstName: '', strNick: 'carla', strUserCode: 'UCARLA', strRole: 'member' },
];

/** A central service that answers room/info with the three members above. */
class RoomHttp implements Http {
  /**
   * Decides the blnOwner of the room/info reply, and with it which controls the sheet offers.
   */
  constructor(private readonly owner: boolean) {}
  async request(req: HttpRequest) {
    const path = req.url.split('/API_App/').pop() ?? '';
    // Paths other than room/info get an empty message list, which lets the room screen open
    // without an error or bubbles.
    const data =
      path === 'room/info'
        ? { strName: 'SALA', blnOwner: this.owner, arrMembers: MEMBERS, strRoomCode: 'R2S' }
        : { arrMessages: [] };
    const body = new TextEncoder().encode(JSON.stringify({ blnSuccess: true, data }));
    return { status: 200, headers: {}, body };
  }
  stream(): never {
    throw new Error('no streams here');
  }
}

/**
 * Has to run before the room screen is rendered, since the screen starts its controller on
 * mounting and its requests go through the http port set here.
 */
function install(owner: boolean): void {
  Platform.install({
    secureStore: new MemorySecureStore(),
    random: new SystemRandom(),
    clock: new FakeClock(),
    lifecycle: new FakeLifecycle(),
    http: new RoomHttp(owner),
    assets: { url: (p: string) => `asset:${p}` } as Assets,
  });
}

beforeEach(() => {
  AppConfig.configure({ apiBase: 'https://central.test/API_App' });
  Texts.install(new Map(Object.entries(es)));
});
afterEach(() => {
  // Overlays is shared between tests, so a sheet left open would carry over into the next one.
  Overlays.closeAll();
  cleanup();
});

/** The room screen of user `me`, with its members sheet open. */
async function openSheet(me: number, owner: boolean): Promise<HTMLElement> {
  // The same flag goes into the server's reply and the room handed to the screen, so the two agree
  // about ownership from the start.
  install(owner);
  const nav = new Navigator();
  // The sheet is drawn by the overlay view, not by the navigator, so both have to be on the page.
  render(
    <>
      <NavigatorView navigator={nav} />
      <Overlays.View />
    </>,
  );
  await act(async () => {
    void nav.push(() => (
      <RoomScreen token="t" session={{ intId: me }} room={{ intRoomId: 9, strName: 'SALA', blnOwner: owner }} />
    ));
  });
  // The count of three appears once the room/info reply is in. The click then fetches that data
  // again before opening the sheet, so the sheet must be awaited as well.
  await screen.findByText('3 miembros');
  fireEvent.click(screen.getByTestId('room-members'));
  return screen.findByTestId('members-sheet');
}

describe('the members sheet', () => {
  it("gives the owner invite, delete and a remove button on every other member, and the creator's star", async () => {
    const sheet = within(await openSheet(1, true));
    const rows = sheet.getAllByTestId('member-row');
    // The rows follow the order of MEMBERS: Ana is the owner and has no remove button, while Berto
    // and carla each have one.
    expect(rows.map((r) => within(r).queryByTestId('member-remove') !== null)).toEqual([false, true, true]);
    expect(within(rows[0]!).queryByTestId('member-owner')).not.toBeNull();
    expect(sheet.queryByTestId('room-invite')).not.toBeNull();
    expect(sheet.queryByTestId('room-delete')).not.toBeNull();
    // The code comes from strRoomCode in the reply and the number from the length of the member
    // list.
    expect(sheet.getByTestId('room-code').textContent).toBe('R2S · 3 miembros');
    expect(sheet.getByText('@carla')).not.toBeNull();
  });

  it('gives a member only the way out', async () => {
    // User 2 is Berto, a plain member, so both the reply and the room handed over say he is not
    // the owner.
    const sheet = within(await openSheet(2, false));
    expect(sheet.queryAllByTestId('member-remove')).toEqual([]);
    expect(sheet.queryByTestId('room-invite')).toBeNull();
    expect(sheet.queryByTestId('room-delete')).toBeNull();
    // Leaving does not depend on ownership; this row is drawn for members and owner alike.
    expect(sheet.queryByTestId('room-leave')).not.toBeNull();
  });
});
