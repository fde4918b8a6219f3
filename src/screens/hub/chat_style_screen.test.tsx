// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Platform } from '../../platform/platform';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { Navigator, NavigatorView } from '../../ui/navigator';
import { ChatStyleService } from '../../services/account/chat_style_service';
import type { SessionRecord } from '../../services/account/session_service';
import { ChatStyleScreen } from './chat_style_screen';

/**
 * The tests seed and read the store directly under this key, so it must equal the one
 * `ChatStyleService` uses.
 */
const KEY = 'chat_styles_by_category';
let store: MemorySecureStore;

// Each test gets a new store, and the service is reset after that store is installed, so a choice
// made in one test cannot satisfy another.
beforeEach(() => {
  store = new MemorySecureStore();
  Platform.install({ secureStore: store });
  ChatStyleService._reset();
});
afterEach(cleanup);

async function open(session: SessionRecord = {}): Promise<void> {
  const nav = new Navigator();
  render(<NavigatorView navigator={nav} />);
  await act(async () => {
    // The push is not awaited. The surrounding `act` lets the page's store reads finish, so the
    // cards have replaced the spinner when `open` returns.
    void nav.push(() => <ChatStyleScreen session={session} />);
  });
}

/** The ids of the selected cards of a row. */
function selectedIn(category: string): string[] {
  // Relies on `aria-pressed`, which only tappable cards carry; the corporate card is therefore
  // checked through `data-selected` instead.
  return within(screen.getByTestId(`style-row-${category}`))
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.dataset.testid!.replace('style-card-', ''));
}

async function tap(category: string, id: string): Promise<void> {
  const row = screen.getByTestId(`style-row-${category}`);
  // Searches inside the row because both rows contain cards with the same test ids.
  await act(async () => fireEvent.click(within(row).getByTestId(`style-card-${id}`)));
}

describe('ChatStyleScreen', () => {
  it('selects bw in both rows without a stored choice, and shows the five cards in order', async () => {
    await open();
    expect(screen.getByText('Estilo de los chats')).toBeTruthy();
    expect(selectedIn('normal')).toEqual(['bw']);
    expect(selectedIn('protected')).toEqual(['bw']);
    const names = within(screen.getByTestId('style-row-normal'))
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual(['Blanco y negro', 'Minimalista pastel', 'Colorido', 'Elegante', 'Verde clásico']);
  });

  it('stores a choice per row, shows it again on reopening, and bw removes the entry', async () => {
    await open();
    await tap('normal', 'pastel');
    await tap('protected', 'elegant');
    expect(selectedIn('normal')).toEqual(['pastel']);
    expect(selectedIn('protected')).toEqual(['elegant']);
    expect(JSON.parse((await store.get(KEY))!)).toEqual({ normal: 'pastel', protected: 'elegant' });

    // Unmounts the page and resets the service but keeps `store`, so the second opening has to
    // find the choices in what was written.
    cleanup();
    ChatStyleService._reset();
    await open();
    expect(selectedIn('normal')).toEqual(['pastel']);
    expect(selectedIn('protected')).toEqual(['elegant']);
    await tap('normal', 'bw');
    expect(selectedIn('normal')).toEqual(['bw']);
    // `bw` is what a category without an entry shows, so choosing it deletes `normal` rather than
    // storing `bw`.
    expect(await store.get(KEY)).toBe('{"protected":"elegant"}');
  });

  it('selects no card for a stored id no built-in style has', async () => {
    // An unknown id is not replaced by `bw`; only the category without an entry gets that default.
    await store.set(KEY, '{"normal":"later_style"}');
    await open();
    expect(selectedIn('normal')).toEqual([]);
    expect(selectedIn('protected')).toEqual(['bw']);
  });

  it('leaves the card unselected when the choice cannot be written', async () => {
    await open();
    // Set after opening, so only the write made by the tap fails. The page swallows the error and
    // keeps the old selection.
    store.fail('set', KEY);
    await tap('normal', 'colorful');
    expect(selectedIn('normal')).toEqual(['bw']);
  });

  it('with an organisation colour shows the notice and only the corporate card, with nothing to tap', async () => {
    // A stored choice is present on purpose, to show that the organisation's colour takes
    // precedence over it.
    await store.set(KEY, '{"normal":"pastel"}');
    await open({ strOrgChatStyle: '#1E88E5' });
    expect(screen.getByTestId('style-enterprise-notice').textContent).toContain('Tu empresa ha definido');
    const card = screen.getByTestId('style-card-corporate');
    expect(card.dataset.selected).toBe('true');
    expect(card.textContent).toContain('Corporativo');
    // Filters by test id because the page's bar may hold buttons of its own, and uses `queryAll`
    // because `getAll` throws when nothing matches.
    expect(screen.queryAllByRole('button').filter((b) => b.dataset.testid?.startsWith('style-card'))).toEqual([]);
    expect(screen.queryByTestId('style-row-normal')).toBeNull();
  });
});
