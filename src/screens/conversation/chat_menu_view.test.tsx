// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/install';
import { Overlays } from '../../ui/overlays';
import { Navigator, NavigatorView } from '../../ui/navigator';
import { ChatController } from './chat_controller';
import { ChatMenuButton } from './chat_menu';

// Without this the button of the first test would still be in the page, and `getByTestId` fails
// when it finds two.
afterEach(cleanup);
// The menu's entries start on a timer of the platform's clock.
let platform: TestPlatform;
beforeAll(() => {
  platform = installTestPlatform();
});
afterAll(() => platform.dispose());

function controller(): ChatController {
  // Built but not started. The menu needs just the arguments and the state, so the screen's
  // callbacks can be empty.
  return new ChatController(
    {
      token: 'T',
      session: { intId: 1 },
      peer: { strEmail: 'x@example.com' },
      conversationId: 5,
      label: '',
      authOnOpen: false,
    },
    { isOnTop: () => true, snack: () => {}, close: () => {} },
  );
}

describe('the conversation menu button', () => {
  it('offers the eight entries in order, the clear in red, and is absent while selecting', () => {
    const c = controller();
    const nav = new Navigator();
    render(<NavigatorView navigator={nav} />);
    // `void` makes the callback return nothing, so `act` treats it as synchronous and does not
    // wait for the screen to be closed.
    act(() => void nav.push(() => <ChatMenuButton c={c} />));
    fireEvent.click(screen.getByTestId('chat-menu'));
    const items = screen.getAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual([
      'Verificar seguridad',
      'Recuperar historial para este contacto',
      'Cargar todo',
      'Traer del servidor',
      'Nodo de esta conversación',
      'Mensajes efímeros',
      'Certificar conversación',
      'Vaciar chat (local)',
    ]);
    // Index 7 is the eighth and last entry. Both notations are accepted, because the DOM may
    // report the colour as written or as rgb.
    expect(getComputedStyle(items[7]!).color).toMatch(/#d32f2f|rgb\(211, 47, 47\)/i);
    // One selected message is enough to put the screen in selection mode.
    act(() => c.set({ selection: new Set([3]) }));
    expect(screen.queryByTestId('chat-menu')).toBeNull();
  });

  it('opens the node dialog with its own title and help', async () => {
    const c = controller();
    const nav = new Navigator();
    const node = { url: 'https://n.example', title: 'Nodo uno', open: true, subtitle: 'https://n.example' };
    // Goes straight to the picker with one node, so the real dialog is drawn without any request
    // for the list.
    vi.spyOn(c.menu, 'configureNode').mockImplementation(async (ui) => void (await ui.pickNode([node], '')));
    render(
      <>
        <NavigatorView navigator={nav} />
        <Overlays.View />
      </>,
    );
    act(() => void nav.push(() => <ChatMenuButton c={c} />));
    fireEvent.click(screen.getByTestId('chat-menu'));
    fireEvent.click(screen.getByText('Nodo de esta conversación'));
    // Has to wait: the click only sets a timer, and the dialog appears after it fires.
    await screen.findByTestId('node-row');
    // The title has no accent while the menu entry reads "conversación", so this match cannot come
    // from the menu.
    expect(screen.getByText('Nodo de esta conversacion')).toBeTruthy();
    expect(screen.getByText('Elige en que nodo se guardan los ficheros de esta conversacion.')).toBeTruthy();
  });
});
