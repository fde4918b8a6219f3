/*
 * Plays audio and video through the browser's media elements, from a stored file or from raw
 * bytes. A source is read whole into a blob and loaded into the element by its object URL; the
 * element's events then reach subscribers through small listener sets. Callers deal in
 * milliseconds, the elements in seconds. A player or controller is finished once released and
 * cannot load again.
 */
import type { AudioPlayer, AudioState, Media, MediaSource, VideoController } from '../media';
import { Platform } from '../platform';

/** A blob address for a documents-relative file (OPFS is not addressable by the media elements) or bytes. */
async function blobUrl(source: MediaSource): Promise<string> {
  // A string is a path read through the installed file port; bytes are used as they are. The
  // caller owns the returned address, and the blob stays in memory until it is revoked.
  const bytes = typeof source === 'string' ? await Platform.files.readBytes(source) : source;
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

/**
 * Gives null for a length that is not known: NaN before the metadata, Infinity for media without a
 * known end. 2.5 seconds gives 2500.
 */
function finiteMs(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;
}

class Listeners<T> {
  private readonly set = new Set<(v: T) => void>();
  add(l: (v: T) => void): () => void {
    this.set.add(l);
    return () => this.set.delete(l);
  }
  emit(v: T): void {
    // Walks a copy, so a listener that subscribes or unsubscribes another during the round does
    // not change who is called in it.
    for (const l of [...this.set]) l(v);
  }
  clear(): void {
    this.set.clear();
  }
}

class BrowserAudioPlayer implements AudioPlayer {
  private readonly el = new Audio();
  private url: string | null = null;
  private released = false;
  private readonly positions = new Listeners<number>();
  private readonly states = new Listeners<AudioState>();

  constructor() {
    this.el.preload = 'metadata';
    this.el.ontimeupdate = () => this.positions.emit(Math.round(this.el.currentTime * 1000));
    // Reads the element and not the event, so one function serves all three. Playing to the end
    // fires pause before ended, so completed can be reported twice.
    const state = () => this.states.emit({ playing: !this.el.paused, completed: this.el.ended });
    this.el.onplay = state;
    this.el.onpause = state;
    this.el.onended = state;
  }

  async setFile(source: MediaSource): Promise<number | null> {
    const url = await blobUrl(source);
    // release may have run while the bytes were being read; it had no address to revoke then, so
    // this one is revoked here.
    if (this.released) {
      URL.revokeObjectURL(url);
      throw new Error('player released');
    }
    this.url = url;
    this.el.src = url;
    // Setting src only starts the load and its events come in later tasks, so handlers assigned in
    // this same turn miss nothing.
    await new Promise<void>((resolve, reject) => {
      this.el.onloadedmetadata = () => resolve();
      this.el.onerror = () => reject(new Error('audio file cannot be played'));
    });
    return finiteMs(this.el.duration);
  }
  onPosition(l: (ms: number) => void): () => void {
    return this.positions.add(l);
  }
  onState(l: (s: AudioState) => void): () => void {
    return this.states.add(l);
  }
  async seek(ms: number): Promise<void> {
    this.el.currentTime = ms / 1000;
    // Reports the target at once, without waiting for the element's own time event.
    this.positions.emit(ms);
  }
  play(): void {
    // The browser rejects this when autoplay is blocked or a pause interrupts it; callers learn
    // whether sound plays from onState.
    void this.el.play().catch(() => undefined);
  }
  pause(): void {
    this.el.pause();
  }
  release(): void {
    this.released = true;
    // Subscribers go first, so the pause below is not reported to them.
    this.positions.clear();
    this.states.clear();
    this.el.pause();
    this.el.removeAttribute('src');
    // Loading with no src makes the element let go of the media before its address is revoked.
    this.el.load();
    if (this.url) URL.revokeObjectURL(this.url);
  }
}

class BrowserVideoController implements VideoController {
  private readonly el = document.createElement('video');
  private url: string | null = null;
  private released = false;
  private readonly changes = new Listeners<void>();

  constructor(private readonly path: MediaSource) {
    this.el.playsInline = true;
    this.el.preload = 'metadata';
    Object.assign(this.el.style, { width: '100%', height: '100%', display: 'block', objectFit: 'contain' });
    // All of these give one signal without a value; the listener reads the getters afresh.
    for (const ev of ['play', 'pause', 'ended', 'timeupdate', 'progress', 'durationchange', 'loadedmetadata']) {
      this.el.addEventListener(ev, () => this.changes.emit());
    }
  }

  async initialize(): Promise<void> {
    const url = await blobUrl(this.path);
    if (this.released) {
      URL.revokeObjectURL(url);
      throw new Error('controller released');
    }
    this.url = url;
    this.el.src = url;
    await new Promise<void>((resolve, reject) => {
      this.el.onloadedmetadata = () => resolve();
      this.el.onerror = () => reject(new Error('video file cannot be played'));
    });
  }
  /**
   * Zero until the video's size is known, so a layout must not divide by it unchecked.
   */
  get aspectRatio(): number {
    return this.el.videoHeight > 0 ? this.el.videoWidth / this.el.videoHeight : 0;
  }
  get playing(): boolean {
    return !this.el.paused && !this.el.ended;
  }
  get position(): number {
    return Math.round(this.el.currentTime * 1000);
  }
  get duration(): number {
    return finiteMs(this.el.duration) ?? 0;
  }
  get buffered(): number {
    const b = this.el.buffered;
    // The end of the last range, gaps ignored: ranges 0–10 s and 30–42 s give 42000.
    return b.length > 0 ? Math.round(b.end(b.length - 1) * 1000) : 0;
  }
  play(): void {
    void this.el.play().catch(() => undefined);
  }
  pause(): void {
    this.el.pause();
  }
  seek(ms: number): void {
    this.el.currentTime = ms / 1000;
  }
  onChange(l: () => void): () => void {
    return this.changes.add(l);
  }
  attach(host: HTMLElement): void {
    // There is one element per controller, so attaching to a new host takes it out of the old one.
    if (this.el.parentElement !== host) host.appendChild(this.el);
  }
  release(): void {
    this.released = true;
    this.changes.clear();
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
    this.el.remove();
    if (this.url) URL.revokeObjectURL(this.url);
  }
}

/** Playback through the browser's media elements, fed from the documents folder. */
export class BrowserMedia implements Media {
  audioPlayer(): AudioPlayer {
    return new BrowserAudioPlayer();
  }
  videoController(source: MediaSource): VideoController {
    return new BrowserVideoController(source);
  }
}
