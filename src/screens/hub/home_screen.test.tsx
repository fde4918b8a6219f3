// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NetError, type Http } from '../../platform/ports';
import { Platform } from '../../platform/platform';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import type { SessionRecord } from '../../services/account/session_service';
import { SessionStore } from '../../services/account/session_store';
import { Navigator, NavigatorView } from '../../ui/navigator';
import { Overlays } from '../../ui/overlays';
import { HomeScreen } from './home_screen';

/** No network: every request of the hub fails, as in a tunnel. */
const offline: Http = {
  // Rejects as a lost connection does, so what the drawer shows can come only from the session it
  // was given.
  request: () => Promise.reject(new NetError('connection', 'offline')),
  stream: () => Promise.reject(new NetError('connection', 'offline')),
};

// The session store outlives a test, so it is emptied along with the new secure store.
beforeEach(() => {
  Platform.install({ secureStore: new MemorySecureStore(), http: offline });
  SessionStore.set(null);
});
afterEach(() => {
  Overlays.closeAll();
  cleanup();
});

/**
 * Mounts the overlays beside the navigator, pushes the hub and opens its menu.
 */
async function openDrawer(session: SessionRecord): Promise<HTMLElement> {
  const nav = new Navigator();
  render(
    <>
      <NavigatorView navigator={nav} />
      <Overlays.View />
    </>,
  );
  // The push is not awaited; act lets the screen render and its first effects run before the menu
  // is clicked.
  await act(async () => {
    void nav.push(() => <HomeScreen token="T" session={session} />);
  });
  await act(async () => fireEvent.click(screen.getByTestId('hub-menu')));
  return screen.getByTestId('hub-drawer');
}

describe('the hub’s drawer', () => {
  it('shows "?" for a session without a first name, and the header only the last name', async () => {
    const drawer = await openDrawer({ strLastName: 'Ruiz', strNick: 'ru' });
    expect(within(drawer).getByText('?')).toBeTruthy();
    // An exact match, so a missing first name must not leave a space before 'Ruiz'.
    expect(screen.getByTestId('hub-name').textContent).toBe('Ruiz');
  });

  // The id decides whether an organisation is shown: '7' as text counts, 0 and 'abc' do not. An
  // organisation without a name falls back to 'Empresa', and only the administrator role gets the
  // administration entry.
  it.each<[string, SessionRecord, string | null, boolean]>([
    ['no organisation', {}, null, false],
    ['an organisation id of 0', { intOrgId: 0 }, null, false],
    ['an organisation id that is no integer', { intOrgId: 'abc' }, null, false],
    ['a member', { intOrgId: '7', strOrgName: 'Acme', strOrgRole: 'user' }, 'Acme', false],
    ['an administrator without a name', { intOrgId: 7, strOrgRole: 'admin_empresa' }, 'Empresa', true],
  ])('%s', async (_name, session, label, admin) => {
    const drawer = await openDrawer({ strFirstName: 'Ana', ...session });
    // A missing label becomes null here, so it cannot be confused with an empty one.
    expect(within(drawer).queryByTestId('drawer-org')?.textContent ?? null).toBe(label);
    expect(within(drawer).queryByText('Administración de empresa') !== null).toBe(admin);
  });
});
