/*
 * Generates a WAV tone, stores it through the platform's file port and mounts one InlineAudio on
 * it. The bubble receives just a path, so the file is written before rendering, and the ready flag
 * comes last.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { installBrowserPlatform } from '../../src/platform/browser/install';
import { Platform } from '../../src/platform/platform';
import { InlineAudio } from '../../src/widgets/media/inline_audio';

/** A mono 16-bit PCM WAV file of a quiet tone. */
function wav(seconds: number, rate = 8000): Uint8Array {
  const samples = Math.round(seconds * rate);
  // A 44-byte header and two bytes per sample: 1.5 s at 8000 Hz is 12000 samples, so 24044 bytes.
  const buf = new DataView(new ArrayBuffer(44 + samples * 2));
  const tag = (at: number, s: string) => [...s].forEach((c, i) => buf.setUint8(at + i, c.charCodeAt(0)));
  tag(0, 'RIFF');
  // RIFF counts what follows its first eight bytes, here 24036; `true` selects the little-endian
  // order that WAV needs.
  buf.setUint32(4, 36 + samples * 2, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  buf.setUint32(16, 16, true);
  buf.setUint16(20, 1, true);
  buf.setUint16(22, 1, true);
  buf.setUint32(24, rate, true);
  buf.setUint32(28, rate * 2, true);
  buf.setUint16(32, 2, true);
  buf.setUint16(34, 16, true);
  tag(36, 'data');
  buf.setUint32(40, samples * 2, true);
  // A peak of 800 out of 32767 keeps it quiet; one wave takes about 25 samples, roughly 318 Hz.
  for (let i = 0; i < samples; i++) buf.setInt16(44 + i * 2, Math.round(800 * Math.sin(i / 4)), true);
  return new Uint8Array(buf.buffer);
}

// An audio bubble over the browser platform, playing a file of the documents folder.
installBrowserPlatform();
void (async () => {
  await Platform.files.mkdirs('tavesco_media');
  await Platform.files.writeBytes('tavesco_media/tone.wav', wav(1.5));
  createRoot(document.getElementById('root')!).render(
    createElement('div', { style: { background: '#333', padding: 8 } }, [
      createElement(InlineAudio, { key: 'a', path: 'tavesco_media/tone.wav', mine: true }),
    ]),
  );
  Object.assign(window, { qvReady: true });
})();
