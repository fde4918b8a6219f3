// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaPort } from '../../platform/media';
import { FakeMedia } from '../../platform/testing/fake_media';
import { formatMediaTime, InlineAudio } from './inline_audio';
import { InlineVideo } from './inline_video';

/**
 * Replaced before each test, so index 0 of its players or videos is the one the current test's
 * view asked for.
 */
let media: FakeMedia;
// The views fetch the port inside their mount effect, so the fake has to be installed before
// render.
beforeEach(() => {
  media = new FakeMedia();
  MediaPort.install(media);
});
afterEach(cleanup);

/**
 * An empty async act lets the promises started on mount settle: the load has then succeeded or
 * failed, and the listeners are registered before the test emits anything.
 */
const flush = () => act(async () => {});
/**
 * The range input inside the MUI slider; its min, max and value read back as strings, and a change
 * event on it stands for a drag.
 */
const slider = () => screen.getByRole('slider') as HTMLInputElement;

describe('formatMediaTime', () => {
  // The pairs around 3,600,000 ms pin the switch from "MM:SS" to "H:MM:SS". 75 minutes shows
  // minutes carrying into hours, and -5 shows a negative time reading as zero.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [7_000, '00:07'],
    [727_000, '12:07'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [75 * 60_000, '1:15:00'],
    [36_000_000, '10:00:00'],
    [-5, '00:00'],
  ])('%s ms → %s', (ms, text) => expect(formatMediaTime(ms)).toBe(text));
});

describe('InlineAudio', () => {
  it('loads the file, follows position and state, and returns to the start when playback completes', async () => {
    // Set before render, because the load that starts on mount reports this duration.
    media.nextDuration = 95_000;
    render(<InlineAudio path="tavesco_media/a.m4a" mine={false} />);
    await flush();
    const player = media.players[0]!;
    expect(player.path).toBe('tavesco_media/a.m4a');
    expect(screen.getByTestId('audio-time').textContent).toBe('00:00 / 01:35');
    expect(slider().max).toBe('95000');

    // The click only sends the command. The view counts as playing once the state event arrives,
    // so the test emits that event by hand.
    fireEvent.click(screen.getByTestId('audio-toggle'));
    expect(player.calls).toEqual(['play']);
    act(() => player.emitState({ playing: true, completed: false }));
    act(() => player.emitPosition(61_500));
    expect(screen.getByTestId('audio-toggle').dataset.playing).toBe('true');
    expect(screen.getByTestId('audio-time').textContent).toBe('01:01 / 01:35');
    fireEvent.click(screen.getByTestId('audio-toggle'));
    expect(player.calls).toEqual(['play', 'pause']);

    // Emptied so that the next check sees only the calls made by completion itself, in their
    // order: seek first, then pause.
    player.calls = [];
    act(() => player.emitState({ playing: true, completed: true }));
    act(() => player.emitPosition(0));
    expect(player.calls).toEqual(['seek 0', 'pause']);
    expect(screen.getByTestId('audio-toggle').dataset.playing).toBe('false');
    expect(screen.getByTestId('audio-time').textContent).toBe('00:00 / 01:35');
  });

  it('shows a position beyond the duration at the end of the slider, and seeks where it is dragged', async () => {
    media.nextDuration = 10_000;
    render(<InlineAudio path="a.m4a" mine />);
    await flush();
    act(() => media.players[0]!.emitPosition(12_345));
    expect(slider().value).toBe('10000');
    // The text is not clamped: 12,345 ms reads 00:12 beside a duration of 00:10, although the
    // slider stops at 10000.
    expect(screen.getByTestId('audio-time').textContent).toBe('00:12 / 00:10');
    fireEvent.change(slider(), { target: { value: '4321' } });
    expect(media.players[0]!.calls).toContain('seek 4321');
  });

  // A null duration and a rejected load end in the same view: the duration stays 0, and the
  // slider's maximum is raised to 1.
  it.each([
    ['unknown', null],
    ['unloadable', new Error('bad file')],
  ])('an %s duration shows 00:00 / 00:00 and a slider from 0 to 1', async (_what, duration) => {
    media.nextDuration = duration;
    render(<InlineAudio path="a.m4a" mine />);
    await flush();
    expect(screen.getByTestId('audio-time').textContent).toBe('00:00 / 00:00');
    expect([slider().min, slider().max, slider().value]).toEqual(['0', '1', '0']);
  });

  it('releases the player and stops listening when it leaves the screen', async () => {
    media.nextDuration = 1000;
    const view = render(<InlineAudio path="a.m4a" mine />);
    await flush();
    // One listener for position and one for state; both must be gone after unmount.
    expect(media.players[0]!.listeners).toBe(2);
    view.unmount();
    expect(media.players[0]!.released).toBe(true);
    expect(media.players[0]!.listeners).toBe(0);
  });
});

describe('InlineVideo', () => {
  it('keeps the spinner while loading and for good when it cannot be initialised', async () => {
    const view = render(<InlineVideo path="v.mp4" />);
    expect(screen.getByTestId('video-loading')).toBeTruthy();
    // The rejected initialisation is swallowed, so the view never becomes ready and the spinner
    // remains.
    await act(async () => media.videos[0]!.failInit());
    expect(screen.getByTestId('video-loading')).toBeTruthy();
    expect(screen.queryByTestId('inline-video')).toBeNull();
    view.unmount();
    expect(media.videos[0]!.released).toBe(true);
  });

  it('shows the picture at 16:9 when its size is unknown, toggles playback and redraws on changes', async () => {
    render(<InlineVideo path="v.mp4" />);
    const v = media.videos[0]!;
    // Async act covers both the render that follows readiness and the effect after it that
    // attaches the picture host.
    await act(async () => v.succeed());
    const picture = screen.getByTestId('video-picture');
    expect(Number(picture.dataset.ratio)).toBeCloseTo(16 / 9);
    expect(v.attachedTo).not.toBeNull();
    expect(screen.getByTestId('video-play-mark')).toBeTruthy();
    // The mark goes without a changed() from the test, so the fake reports its own play and pause.
    fireEvent.click(picture);
    expect(v.calls).toEqual(['play']);
    expect(screen.queryByTestId('video-play-mark')).toBeNull();
    fireEvent.click(picture);
    expect(v.calls).toEqual(['play', 'pause']);

    // Setting the fields redraws nothing; changed() triggers the render that reads them. 2000 of
    // 8000 ms gives the 25% below.
    act(() => {
      v.duration = 8000;
      v.position = 2000;
      v.aspectRatio = 4 / 3;
      v.changed();
    });
    expect(screen.getByTestId('video-played').style.width).toBe('25%');
    expect(Number(screen.getByTestId('video-picture').dataset.ratio)).toBeCloseTo(4 / 3);
  });
});
