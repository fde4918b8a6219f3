/*
 * Shows a platform video controller that keeps its own playback state outside React. An effect
 * keyed on the path creates the controller, listens for changes and starts initialisation; a
 * second effect attaches the picture once the host element exists. Each change report forces a
 * render, which reads playing, position, buffered and aspect ratio afresh from the controller.
 * Clicks and scrubbing go straight to the controller and come back to the screen as such reports.
 */
import { useEffect, useReducer, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { MediaPort, type MediaSource, type VideoController } from '../../platform/media';

/**
 * Plays a decrypted local video file inside a message bubble: a spinner until the file
 * is ready (also for good when it cannot be played), then the picture with a play mark
 * while paused and a progress bar to scrub. The controller lives exactly as long as the view.
 */
export function InlineVideo({ path }: { path: MediaSource }): ReactNode {
  const [ready, setReady] = useState(false);
  // The controller changes in place, so React sees no new value; counting up is what forces the
  // render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [ctrl, setCtrl] = useState<VideoController | null>(null);
  const host = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    let shown = true;
    const c = MediaPort.get().videoController(path);
    setCtrl(c);
    // A new path goes back to the spinner until its own controller is ready.
    setReady(false);
    const stop = c.onChange(() => shown && redraw());
    // The empty rejection handler leaves ready false, so the spinner stays and no unhandled
    // rejection is raised.
    c.initialize().then(
      () => shown && setReady(true),
      () => undefined,
    );
    return () => {
      shown = false;
      stop();
      c.release();
    };
  }, [path]);

  // The host element is rendered only when ready is true, so attaching has to wait for the effect
  // after that render; in the initialize callback the ref would still be null.
  useEffect(() => {
    if (ready && ctrl && host.current) ctrl.attach(host.current);
  }, [ready, ctrl]);

  if (!ready || !ctrl) {
    return (
      <Box
        data-testid="video-loading"
        sx={{ width: 220, height: 130, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress sx={{ color: '#FFFFFF' }} />
      </Box>
    );
  }
  // Zero, a negative number and NaN all fail the comparison and fall back to 16:9.
  const ratio = ctrl.aspectRatio > 0 ? ctrl.aspectRatio : 16 / 9;
  return (
    <Box data-testid="inline-video" sx={{ width: 240 }}>
      <Box
        data-testid="video-picture"
        data-ratio={ratio}
        onClick={() => (ctrl.playing ? ctrl.pause() : ctrl.play())}
        style={{ aspectRatio: String(ratio) }}
        sx={{ position: 'relative', width: '100%', cursor: 'pointer', bgcolor: '#000' }}
      >
        <Box ref={host} sx={{ position: 'absolute', inset: 0 }} />
        {ctrl.playing ? null : (
          <Box
            data-testid="video-play-mark"
            sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true">
              <circle cx="12" cy="12" r="11" fill="rgba(255, 255, 255, 0.7)" />
              <path d="M9.5 7.2 17 12l-7.5 4.8z" fill="rgba(0, 0, 0, 0.6)" />
            </svg>
          </Box>
        )}
      </Box>
      <ProgressBar ctrl={ctrl} />
    </Box>
  );
}

/** Played part white, buffered part faint blue, the rest faint grey; a press or drag seeks. */
function ProgressBar({ ctrl }: { ctrl: VideoController }): ReactNode {
  const total = ctrl.duration;
  // 2000 of 8000 ms gives "25%". Without a known duration the width is "0%", and a time past the
  // end stays at 100%.
  const part = (ms: number) => `${total > 0 ? Math.min(100, Math.max(0, (ms / total) * 100)) : 0}%`;
  const seekAt = (e: PointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    if (total <= 0 || box.width <= 0) return;
    // On a bar 240 px wide starting at x = 100, a press at x = 160 gives 60 / 240 = 0.25, which
    // seeks to 2000 of 8000 ms. Positions beyond either end are held to the start or the end.
    const f = Math.min(1, Math.max(0, (e.clientX - box.left) / box.width));
    ctrl.seek(Math.trunc(f * total));
  };
  return (
    <Box
      data-testid="video-progress"
      onPointerDown={(e) => {
        // Capture keeps the moves coming to this thin bar when the pointer strays off it during a
        // drag. The optional call skips environments that lack the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        seekAt(e);
      }}
      onPointerMove={(e) => {
        // Bit 1 is the primary button, so merely hovering over the bar does not seek.
        if (e.buttons & 1) seekAt(e);
      }}
      sx={{ mt: '5px', height: 6, position: 'relative', bgcolor: 'rgba(200, 200, 200, 0.5)', cursor: 'pointer' }}
    >
      <Box
        style={{ width: part(ctrl.buffered) }}
        sx={{ position: 'absolute', top: 0, bottom: 0, left: 0, bgcolor: 'rgba(50, 50, 200, 0.2)' }}
      />
      <Box
        data-testid="video-played"
        style={{ width: part(ctrl.position) }}
        sx={{ position: 'absolute', top: 0, bottom: 0, left: 0, bgcolor: '#FFFFFF' }}
      />
    </Box>
  );
}
