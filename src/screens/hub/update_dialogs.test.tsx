// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Overlays } from '../../ui/overlays';
import { chooseRadio } from './account_dialogs';
import { UpdateDialogViews } from './update_dialogs';
import type { UpdateOffer } from './update_flow';

afterEach(() => {
  // The overlays outlive a render, so a dialog left open by one test would show up in the next
  // one's host. They are closed while the host is still mounted, hence inside `act`.
  act(() => Overlays.closeAll());
  cleanup();
});

/**
 * StrictMode runs effects twice on mount in development, so the dialogs' subscriptions and closing
 * effects are tested against a repeat.
 */
function host(): void {
  render(
    <StrictMode>
      <Overlays.View />
    </StrictMode>,
  );
}

const offer: UpdateOffer = {
  current: '0.0.75',
  latest: '0.0.76',
  changelog: '',
  apkSha256: 'a'.repeat(64),
  certSha256: '',
};

describe('the update dialogs', () => {
  it('offer the download only where the package can be installed', async () => {
    host();
    let web!: Promise<boolean>;
    // `void` keeps the promise from being returned to `act`, which would otherwise wait for it; it
    // settles only when the dialog is answered.
    act(() => void (web = UpdateDialogViews.offer(offer, false)));
    expect(screen.queryByTestId('update-download')).toBeNull();
    expect(screen.getByTestId('update-phone-only')).toBeTruthy();
    expect(screen.getByTestId('update-dialog').textContent).toContain('aaaaaaaaaaaa…');
    // Closed from outside, the dialog gives no `true`, and the offer must then count as declined.
    act(() => Overlays.closeAll());
    expect(await web).toBe(false);

    let phone!: Promise<boolean>;
    act(() => void (phone = UpdateDialogViews.offer(offer, true)));
    act(() => {
      fireEvent.click(screen.getByTestId('update-download'));
    });
    expect(await phone).toBe(true);
  });

  it('draw the progress as it comes and close the spinner, also when closed before it was drawn', () => {
    host();
    let view!: ReturnType<typeof UpdateDialogViews.progress>;
    act(() => void (view = UpdateDialogViews.progress()));
    act(() => view.set(0.5, '0.1 / 0.3 MB'));
    expect(screen.getByTestId('update-progress-text').textContent).toBe('0.1 / 0.3 MB');
    act(() => view.close());
    expect(Overlays.count()).toBe(0);

    // Opening and closing in one `act` leaves no render in between, so the dialog first draws with
    // `closed` already set and has to close itself from its effect.
    act(() => {
      const quick = UpdateDialogViews.progress();
      quick.close();
    });
    expect(Overlays.count()).toBe(0);
  });
});

describe('the radio rows', () => {
  it('open on the given word, move with a tap and save the selected word', async () => {
    host();
    let chosen!: Promise<string | false>;
    act(() => {
      chosen = chooseRadio({
        title: 'T',
        rows: [
          { word: 'a', title: 'A', description: 'first' },
          { word: 'b', title: 'B' },
        ],
        selected: 'a',
      });
    });
    expect(screen.getByTestId('radio-a').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('first')).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByText('B'));
    });
    expect(screen.getByTestId('radio-b').getAttribute('aria-checked')).toBe('true');
    act(() => {
      fireEvent.click(screen.getByTestId('radio-save'));
    });
    // The result is the row's word, 'b', not its title 'B'.
    expect(await chosen).toBe('b');
  });
});
