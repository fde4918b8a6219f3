import { definePort } from './platform';

/** What an audio player reports of its playback. */
export interface AudioState {
  playing: boolean;
  /** The end of the file was reached. */
  completed: boolean;
}

/** A local media file: a documents-relative path, or its bytes in memory (a decrypted attachment). */
export type MediaSource = string | Uint8Array;

/** Playback of one local audio file. Times are in milliseconds. */
export interface AudioPlayer {
  /** Loads a file; resolves with its duration, or null when it cannot be read. Rejects when the file cannot be loaded. */
  setFile(source: MediaSource): Promise<number | null>;
  /** Each new playback position; the returned function unsubscribes. */
  onPosition(listener: (ms: number) => void): () => void;
  /** Each change of the playing flag or of completion; the returned function unsubscribes. */
  onState(listener: (state: AudioState) => void): () => void;
  seek(ms: number): Promise<void>;
  play(): void;
  pause(): void;
  /** Stops playback and frees the player for good. */
  release(): void;
}

/** Playback of one local video file. Times are in milliseconds. */
export interface VideoController {
  /** Loads the file and its size; rejects when it cannot be played. */
  initialize(): Promise<void>;
  /** Width divided by height; 0 while unknown. */
  readonly aspectRatio: number;
  readonly playing: boolean;
  readonly position: number;
  readonly duration: number;
  /** How far the file is loaded. */
  readonly buffered: number;
  play(): void;
  pause(): void;
  seek(ms: number): void;
  /** Any change of the values above; the returned function unsubscribes. */
  onChange(listener: () => void): () => void;
  /** Draws the picture inside `host`, filling it. */
  attach(host: HTMLElement): void;
  /** Stops playback and frees the controller for good. */
  release(): void;
}

/** The platform's playback of local media files. */
export interface Media {
  audioPlayer(): AudioPlayer;
  videoController(source: MediaSource): VideoController;
}

export const MediaPort = definePort<Media>('media');
