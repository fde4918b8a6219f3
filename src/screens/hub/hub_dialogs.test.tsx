// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Overlays } from '../../ui/overlays';
import { HubDialogs } from './hub_dialogs';

// Unmounts what a test rendered, so its overlay host cannot answer the next test's queries.
afterEach(cleanup);

describe('the progress spinner', () => {
  it('runs its work once under strict mode, closes when it ends and passes on its failure', async () => {
    // Strict mode repeats effects on mount, which would double the count if the work were started
    // from one.
    render(
      <StrictMode>
        <Overlays.View />
      </StrictMode>,
    );
    let runs = 0;
    // The resolver is handed out so the test can look at the spinner while the work is still
    // pending.
    let finish!: (v: string) => void;
    let result!: Promise<string>;
    act(() => {
      result = HubDialogs.withProgress(() => {
        runs++;
        return new Promise<string>((r) => (finish = r));
      });
    });
    expect(screen.getByTestId('hub-progress')).toBeTruthy();
    await act(async () => finish('done'));
    expect(await result).toBe('done');
    expect(runs).toBe(1);
    expect(Overlays.count()).toBe(0);
    // The failure must arrive unchanged, although the spinner itself waits on a promise that does
    // not reject.
    await expect(HubDialogs.withProgress(() => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
  });
});
