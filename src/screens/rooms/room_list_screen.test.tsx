// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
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
import { RoomListScreen } from './room_list_screen';

/** A central service with one room, keeping the paths asked. */
class ListHttp implements Http {
  readonly asked: string[] = [];
  async request(req: HttpRequest) {
    const path = req.url.split('/API_App/').pop() ?? '';
    this.asked.push(path);
    // The answer is the same for whatever path is asked, so the room screen opened at the end of
    // the test also receives this list.
    const data = { arrRooms: [{ intId: 4, strName: 'FAMILIA', intMemberCount: 3, blnOwner: true }] };
    return { status: 200, headers: {}, body: new TextEncoder().encode(JSON.stringify({ blnSuccess: true, data })) };
  }
  stream(): never {
    throw new Error('no streams here');
  }
}

let http: ListHttp;
beforeEach(() => {
  http = new ListHttp();
  Platform.install({
    secureStore: new MemorySecureStore(),
    random: new SystemRandom(),
    clock: new FakeClock(),
    lifecycle: new FakeLifecycle(),
    http,
    assets: { url: (p: string) => `asset:${p}` } as Assets,
  });
  AppConfig.configure({ apiBase: 'https://central.test/API_App' });
  Texts.install(new Map(Object.entries(es)));
});
afterEach(cleanup);

/**
 * Drags the list down by the given number of pixels from y 100 and lets go. The async act lets the
 * state updates of a started reload settle before the caller looks at the screen.
 */
async function pull(by: number): Promise<void> {
  const list = screen.getByTestId('pull-to-refresh');
  await act(async () => {
    fireEvent.pointerDown(list, { clientY: 100 });
    fireEvent.pointerMove(list, { clientY: 100 + by });
    fireEvent.pointerUp(list, { clientY: 100 + by });
  });
}

describe('RoomListScreen', () => {
  it('shows each room with its members and the owner mark, and reloads on a long enough pull', async () => {
    const nav = new Navigator();
    render(<NavigatorView navigator={nav} />);
    await act(async () => {
      // The promise of push is left alone because it resolves when the page closes, which would
      // block the test here.
      void nav.push(() => <RoomListScreen token="t" session={{ intId: 1 }} />);
    });
    await screen.findByText('FAMILIA');
    expect(screen.getByText('3 miembros · creador')).not.toBeNull();
    const loads = () => http.asked.filter((p) => p === 'room/list').length;
    // The reload is measured against this count, so the test does not depend on how many loads the
    // mounting made.
    const first = loads();
    await pull(80);
    await screen.findByText('FAMILIA');
    // A load swaps the list for a spinner, so the row has to be found again before counting.
    expect(loads()).toBe(first + 1);
    // A short pull reloads nothing, and the click that ends it opens no room; a tap does.
    await pull(30);
    // Browsers send a click after the pointer is released, so the test sends one by hand after the
    // short pull.
    await act(async () => {
      fireEvent.click(screen.getByTestId('room-row'));
    });
    expect(loads()).toBe(first + 1);
    // Depth 1 is the list page alone; the tap below brings it to 2 with the room screen on top.
    expect(nav.depth()).toBe(1);
    await act(async () => {
      // The pointer goes down and up at the same height, which makes this a tap and not the end of
      // a drag.
      fireEvent.pointerDown(screen.getByTestId('room-row'), { clientY: 10 });
      fireEvent.pointerUp(screen.getByTestId('room-row'), { clientY: 10 });
      fireEvent.click(screen.getByTestId('room-row'));
    });
    expect(nav.depth()).toBe(2);
  });
});
