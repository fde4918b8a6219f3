import type { Audio, SoundPlayer } from '../audio';
import { Platform } from '../platform';

/** Records what would have played; a source must exist among the assets, as on a device. */
export class FakeAudio implements Audio {
  readonly plays: { source: string; volume: number }[] = [];
  readonly players: SoundPlayer[] = [];
  stops = 0;
  /** The next `play` fails with this text (once). */
  failNext: string | null = null;
  private readonly pending: Promise<unknown>[] = [];

  /** Waits until every `play` asked so far has started or failed. */
  async settle(): Promise<void> {
    await Promise.allSettled(this.pending);
  }

  createPlayer(): SoundPlayer {
    let source = '';
    let volume = 1;
    const player: SoundPlayer = {
      stop: () => {
        this.stops++;
      },
      setSource: (p) => {
        source = p;
      },
      setVolume: (v) => {
        volume = v;
      },
      play: () => {
        const run = (async () => {
          if (this.failNext !== null) {
            const text = this.failNext;
            this.failNext = null;
            throw new Error(text);
          }
          await Platform.assets.readBytes(source);
          this.plays.push({ source, volume });
        })();
        this.pending.push(run);
        return run;
      },
    };
    this.players.push(player);
    return player;
  }
}
