/**
 * The app's platform ports. Services reach the device only through these small
 * interfaces; the adapters (browser, tests, later Android) are installed once at
 * start-up with `Platform.install`.
 */

/** Encrypted key-value store of string values (the platform keystore's place). */
export interface SecureStore {
  /** The stored text, or null when the key is absent. Rejects on a storage failure. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The application documents directory. Every path is relative to it, uses "/"
 * between segments and may not climb out of it (".." and absolute paths are refused).
 */
export interface Files {
  /** A display form of the documents directory (for messages; never a place to write to directly). */
  root(): string;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Adds bytes at the end of a file, making it when missing (a download written piece by piece). */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file or a whole folder; a missing path is not an error. */
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Names of the entries directly inside a folder (empty when the folder is missing). */
  list(dir: string): Promise<string[]>;
  mkdirs(dir: string): Promise<void>;
  size(path: string): Promise<number>;
  /** What a path is: a file (its size, last modification in ms since the epoch) or a folder; null when missing. */
  stat(path: string): Promise<FileStat | null>;
}

export interface FileStat {
  isFile: boolean;
  size: number;
  modifiedMs: number;
}

export type NetErrorKind = 'connection' | 'timeout' | 'too_large' | 'redirect' | 'other';

/** The one error type of the Http port; its text names the kind for logs and mapping. */
export class NetError extends Error {
  constructor(
    readonly kind: NetErrorKind,
    detail: string,
  ) {
    super(`NetError(${kind}): ${detail}`);
    this.name = 'NetError';
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Limit of the whole request: connecting, sending and reading the whole reply. */
  timeoutMs: number;
  /** Reading stops with a `too_large` error once the reply exceeds this many bytes. */
  maxBytes?: number;
  /** "error" (default): a redirect status fails with a `redirect` error and is never followed. */
  redirect?: 'error' | 'follow';
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpStream {
  status: number;
  headers: Record<string, string>;
  chunks: AsyncIterable<Uint8Array>;
  close(): void;
}

export interface Http {
  /** Rejects only with `NetError`. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** A streamed GET (server-sent events, downloads); `connectTimeoutMs` covers reaching the headers. */
  stream(url: string, opts: { headers?: Record<string, string>; connectTimeoutMs: number }): Promise<HttpStream>;
}

/** Files shipped with the app, addressed like "langs/es.json" (below `assets/`). */
export interface Assets {
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** An address a media element can play or show. */
  url(path: string): string;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/**
 * App lifecycle. States arrive one by one in order: leaving is
 * resumed → inactive → hidden → paused, coming back paused → hidden → inactive → resumed.
 */
export interface Lifecycle {
  current(): LifecycleState;
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Wall time in epoch milliseconds. */
  now(): number;
  /** Monotonic milliseconds (never goes back when the wall clock is moved). */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  sleep(ms: number): Promise<void>;
}

/** The operating system's secure random source. */
export interface Random {
  bytes(n: number): Uint8Array;
}

export interface Ports {
  secureStore: SecureStore;
  files: Files;
  http: Http;
  assets: Assets;
  lifecycle: Lifecycle;
  clock: Clock;
  random: Random;
}

/** Splits and checks a documents-relative path; shared by every Files adapter. */
export function safeRelativePath(path: string): string[] {
  // A leading "/" still means the documents directory: "/tavesco_media" is its media folder.
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  for (const p of parts) {
    if (p === '..' || p.includes('\\') || p.includes('\0')) throw new Error('invalid path');
  }
  return parts;
}
