import type { Audio, SoundPlayer } from '../audio';
import { Platform } from '../platform';

/** A player over one audio element; the asset is addressed the way the app serves it. */
class ElementPlayer implements SoundPlayer {
  private readonly el = document.createElement('audio');

  stop(): void {
    this.el.pause();
    try {
      this.el.currentTime = 0;
    } catch {
      // Nothing loaded yet: nothing to rewind.
    }
  }
  setSource(assetPath: string): void {
    const url = Platform.assets.url(assetPath);
    if (this.el.getAttribute('src') !== url) this.el.src = url;
  }
  setVolume(volume: number): void {
    this.el.volume = Math.min(1, Math.max(0, volume));
  }
  play(): Promise<void> {
    return this.el.play();
  }
}

export class BrowserAudio implements Audio {
  createPlayer(): SoundPlayer {
    return new ElementPlayer();
  }
}
