/*
 * Simulates audio and video playback without decoding anything: calls from the views are recorded,
 * and the test plays the device's part by emitting positions and states or settling the
 * initialisation. `FakeMedia` creates the players and keeps each one in creation order, so a test
 * can pick up the instance a view is using and drive it. Listeners are held in sets, and
 * subscribing returns the function that unsubscribes.
 */
import type { AudioPlayer, AudioState, Media, MediaSource, VideoController } from '../media';

/** An audio player that the test drives: it sets the duration, emits positions and states. */
export class FakeAudioPlayer implements AudioPlayer {
  /** What `setFile` answers; an Error makes it reject. */
  duration: number | null | Error = null;
  path: MediaSource | null = null;
  calls: string[] = [];
  released = false;
  private readonly positions = new Set<(ms: number) => void>();
  private readonly states = new Set<(s: AudioState) => void>();

  async setFile(path: MediaSource): Promise<number | null> {
    this.path = path;
    // The path is stored before this check, so a test can see which source was asked for even when
    // loading fails.
    if (this.duration instanceof Error) throw this.duration;
    return this.duration;
  }
  onPosition(l: (ms: number) => void): () => void {
    this.positions.add(l);
    return () => this.positions.delete(l);
  }
  onState(l: (s: AudioState) => void): () => void {
    this.states.add(l);
    return () => this.states.delete(l);
  }
  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
  }
  play(): void {
    // Only records the call. No state follows by itself, so the test sends one with `emitState`.
    this.calls.push('play');
  }
  pause(): void {
    this.calls.push('pause');
  }
  release(): void {
    this.released = true;
  }
  emitPosition(ms: number): void {
    // Iterates over a copy, so listeners added or removed during the emit do not change who
    // receives this position.
    for (const l of [...this.positions]) l(ms);
  }
  emitState(s: AudioState): void {
    for (const l of [...this.states]) l(s);
  }
  /**
   * Position and state subscriptions together; 0 once everything has unsubscribed, which shows
   * that a view cleaned up.
   */
  get listeners(): number {
    return this.positions.size + this.states.size;
  }
}

/** A video controller whose initialisation and playback the test settles. */
export class FakeVideoController implements VideoController {
  aspectRatio = 0;
  playing = false;
  position = 0;
  duration = 0;
  buffered = 0;
  calls: string[] = [];
  released = false;
  attachedTo: HTMLElement | null = null;
  private settle!: { resolve(): void; reject(e: Error): void };
  /**
   * The promise executor runs synchronously, so `settle` is filled before the constructor returns.
   * Keep this below the `settle` declaration: with standard class fields, a later declaration
   * would reset it to undefined.
   */
  private readonly initialized = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));
  private readonly changes = new Set<() => void>();

  constructor(readonly path: MediaSource) {}

  /**
   * Each call returns the same promise, so `succeed` or `failInit` may come before or after it;
   * the first of them decides the outcome.
   */
  initialize(): Promise<void> {
    return this.initialized;
  }
  succeed(): void {
    this.settle.resolve();
  }
  failInit(): void {
    this.settle.reject(new Error('cannot decode'));
  }
  play(): void {
    this.calls.push('play');
    this.playing = true;
    this.changed();
  }
  pause(): void {
    this.calls.push('pause');
    this.playing = false;
    this.changed();
  }
  seek(ms: number): void {
    this.calls.push(`seek ${ms}`);
    this.position = ms;
    this.changed();
  }
  onChange(l: () => void): () => void {
    this.changes.add(l);
    return () => this.changes.delete(l);
  }
  /**
   * Public so that a test can set fields such as `buffered` or `duration` and then notify the
   * listeners itself.
   */
  changed(): void {
    for (const l of [...this.changes]) l();
  }
  attach(host: HTMLElement): void {
    this.attachedTo = host;
  }
  release(): void {
    this.released = true;
  }
}

/** Media whose players a test reaches after the views made them. */
export class FakeMedia implements Media {
  readonly players: FakeAudioPlayer[] = [];
  readonly videos: FakeVideoController[] = [];
  /** Set before a view starts to shape the next player. */
  nextDuration: number | null | Error = null;

  audioPlayer(): AudioPlayer {
    const p = new FakeAudioPlayer();
    // Taken once at creation: changing `nextDuration` later leaves existing players alone, and the
    // value stays in force for the players that follow.
    p.duration = this.nextDuration;
    this.players.push(p);
    return p;
  }
  videoController(path: MediaSource): VideoController {
    const v = new FakeVideoController(path);
    this.videos.push(v);
    return v;
  }
}
