// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Platform } from '../platform/platform';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { SessionService } from '../services/account/session_service';
import { SessionStore } from '../services/account/session_store';
import { useSession } from './use_session';

/** A page that shows one field of the session, as the conversation list shows the avatar. */
function Shows(): string {
  // The empty record is only what `useSession` falls back to while the store holds nothing; the
  // test sets a session before drawing, so the text comes from the store.
  const s = useSession({});
  return `${String(s.blnAutoDecrypt)} ${String(s.strAvatarUrl)}`;
}

beforeEach(() => {
  Platform.install({ secureStore: new MemorySecureStore() });
});
// Unmounting first leaves no page subscribed when the store goes back to null, and the null keeps
// this session out of a later test.
afterEach(() => {
  cleanup();
  SessionStore.set(null);
});

describe('useSession', () => {
  it('redraws every page at a change made elsewhere, stored or not', async () => {
    SessionStore.set({ strToken: 'T', blnAutoDecrypt: true, strAvatarUrl: 'a' });
    render(<Shows />);
    screen.getByText('true a');
    // The update is awaited inside `act`, so the redraw it causes is done before the next line
    // looks for the text; `getByText` throws when the text is absent.
    await act(() => SessionStore.update((s) => void (s.blnAutoDecrypt = false)));
    screen.getByText('false a');
    expect((await SessionService.load())?.blnAutoDecrypt).toBe(false);
    await act(() => SessionStore.update((s) => void (s.strAvatarUrl = 'b')));
    screen.getByText('false b');
    expect((await SessionService.load())?.strAvatarUrl).toBe('b');
  });
});
