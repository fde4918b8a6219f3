/*
 * Mounts InlineVideo twice, once on a clip recorded in the page itself and once on a text file
 * named as a video, so that both outcomes can be seen together. Both files are stored before
 * rendering, and the ready flag waits for the recording, which runs in real time.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { installBrowserPlatform } from '../../src/platform/browser/install';
import { Platform } from '../../src/platform/platform';
import { InlineVideo } from '../../src/widgets/media/inline_video';

/** Records a short 320×240 clip of a moving square, as WebM bytes. */
async function clip(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const g = canvas.getContext('2d')!;
  const rec = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
  const parts: Blob[] = [];
  rec.ondataavailable = (e) => parts.push(e.data);
  // Set up before recording starts so that the stop event cannot be missed. The recorder delivers
  // its last data before that event, so `parts` is complete once this resolves.
  const stopped = new Promise((r) => (rec.onstop = r));
  rec.start();
  for (let i = 0; i < 20; i++) {
    g.fillStyle = '#202020';
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = '#E0E040';
    // The square moves 12 pixels a step, from x = 0 to 228, and its right edge ends at 288, inside
    // the canvas.
    g.fillRect(i * 12, 90, 60, 60);
    // Waiting 40 ms matches the 25 frames per second of the capture and lets each drawing be
    // captured; 20 steps take about 0.8 s.
    await new Promise((r) => setTimeout(r, 40));
  }
  rec.stop();
  await stopped;
  return new Uint8Array(await new Blob(parts).arrayBuffer());
}

// Two video bubbles over the browser platform: a playable clip and a file that is no video.
installBrowserPlatform();
void (async () => {
  await Platform.files.mkdirs('tavesco_media');
  await Platform.files.writeBytes('tavesco_media/clip.webm', await clip());
  await Platform.files.writeBytes('tavesco_media/broken.mp4', new TextEncoder().encode('not a video'));
  createRoot(document.getElementById('root')!).render(
    createElement('div', { style: { background: '#333', padding: 8 } }, [
      createElement('div', { key: 'a', id: 'good' }, createElement(InlineVideo, { path: 'tavesco_media/clip.webm' })),
      createElement('div', { key: 'b', id: 'bad' }, createElement(InlineVideo, { path: 'tavesco_media/broken.mp4' })),
    ]),
  );
  Object.assign(window, { qvReady: true });
})();
