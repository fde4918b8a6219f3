import { definePort } from './platform';

/** One sound player: plays assets shipped with the app as the app's media audio. */
export interface SoundPlayer {
  /** Stops what plays (a later `play` starts over). */
  stop(): void;
  /** An asset path below `assets/`, e.g. "sounds/Alert_00.mp3". */
  setSource(assetPath: string): void;
  /** 0.0 to 1.0. */
  setVolume(volume: number): void;
  /** Resolves once playback has started (not when it ends); rejects when it cannot start. */
  play(): Promise<void>;
}

/** Audio playback of shipped sounds. */
export interface Audio {
  createPlayer(): SoundPlayer;
}

export const AudioPort = definePort<Audio>('audio');
