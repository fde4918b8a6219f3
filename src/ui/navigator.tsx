import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';

/** What a page can do with its own place in the stack. */
export interface PageHandle {
  readonly id: number;
  /** Removes this page (wherever it is) and settles its `push` promise with `result`. */
  pop(result?: unknown): void;
  /** Still in the stack (not closed or replaced). */
  isShown(): boolean;
  /** The page the user sees. */
  isOnTop(): boolean;
}

export type PageBuilder = (page: PageHandle) => ReactNode;

interface Entry {
  id: number;
  build: PageBuilder;
  fullscreenDialog: boolean;
  settle: (v: unknown) => void;
  handle: PageHandle;
}

/**
 * The app's page stack. `push` resolves with what the page pops (undefined when it is
 * removed without a result, e.g. replaced or cleared).
 */
export class Navigator {
  private stack: Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private snapshot: readonly Entry[] = [];

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): readonly Entry[] => this.snapshot;

  private changed(): void {
    this.snapshot = [...this.stack];
    for (const l of [...this.listeners]) l();
  }

  private make(build: PageBuilder, fullscreenDialog: boolean): { entry: Entry; done: Promise<unknown> } {
    const id = this.nextId++;
    let settle!: (v: unknown) => void;
    const done = new Promise<unknown>((r) => (settle = r));
    const handle: PageHandle = {
      id,
      pop: (result?: unknown) => this.remove(id, result),
      isShown: () => this.stack.some((e) => e.id === id),
      isOnTop: () => this.stack[this.stack.length - 1]?.id === id,
    };
    return { entry: { id, build, fullscreenDialog, settle, handle }, done };
  }

  private remove(id: number, result?: unknown): void {
    const e = this.stack.find((x) => x.id === id);
    if (!e) return;
    this.stack = this.stack.filter((x) => x.id !== id);
    this.changed();
    e.settle(result);
  }

  push<T = unknown>(build: PageBuilder, opts: { fullscreenDialog?: boolean } = {}): Promise<T | undefined> {
    const { entry, done } = this.make(build, opts.fullscreenDialog ?? false);
    this.stack = [...this.stack, entry];
    this.changed();
    return done as Promise<T | undefined>;
  }

  /** Replaces the page `of` (default: the top one) with a new page. */
  replace<T = unknown>(build: PageBuilder, of?: PageHandle): Promise<T | undefined> {
    const { entry, done } = this.make(build, false);
    const idx = of ? this.stack.findIndex((e) => e.id === of.id) : this.stack.length - 1;
    const old = idx >= 0 ? this.stack[idx] : undefined;
    if (idx >= 0) this.stack = [...this.stack.slice(0, idx), entry, ...this.stack.slice(idx + 1)];
    else this.stack = [...this.stack, entry];
    this.changed();
    old?.settle(undefined);
    return done as Promise<T | undefined>;
  }

  /** Removes the pages above `of`; full-screen dialogs (the app's PIN lock) stay in place. */
  removeAbove(of: PageHandle): void {
    const idx = this.stack.findIndex((e) => e.id === of.id);
    if (idx < 0) return;
    const gone = this.stack.slice(idx + 1).filter((e) => !e.fullscreenDialog);
    if (gone.length === 0) return;
    this.stack = this.stack.filter((e) => !gone.includes(e));
    this.changed();
    for (const e of gone) e.settle(undefined);
  }

  /** Clears the stack and shows one page. */
  removeAllAndPush<T = unknown>(build: PageBuilder): Promise<T | undefined> {
    const old = this.stack;
    const { entry, done } = this.make(build, false);
    this.stack = [entry];
    this.changed();
    for (const e of old) e.settle(undefined);
    return done as Promise<T | undefined>;
  }

  /** Pops the top page (the back action). False when only one page is left. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    this.remove(this.stack[this.stack.length - 1]!.id, result);
    return true;
  }

  depth(): number {
    return this.stack.length;
  }
}

const NavContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageHandle | null>(null);

export function useNavigator(): Navigator {
  const n = useContext(NavContext);
  if (!n) throw new Error('no navigator');
  return n;
}

/** The handle of the page this component is drawn in. */
export function usePage(): PageHandle {
  const p = useContext(PageContext);
  if (!p) throw new Error('not inside a page');
  return p;
}

/** Draws the stack: every page stays mounted (keeping its state), only the top one is visible. */
export function NavigatorView({ navigator, initial }: { navigator: Navigator; initial?: PageBuilder }): ReactNode {
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const [started, setStarted] = useState(false);
  useEffect(() => {
    if (!started && initial && navigator.depth() === 0) void navigator.push(initial);
    setStarted(true);
  }, [started, initial, navigator]);
  return (
    <NavContext.Provider value={navigator}>
      {stack.map((e, i) => (
        <PageContext.Provider key={e.id} value={e.handle}>
          <Box
            data-page-id={e.id}
            sx={{
              position: 'fixed',
              inset: 0,
              overflow: 'auto',
              bgcolor: 'background.default',
              display: i === stack.length - 1 ? 'block' : 'none',
            }}
            aria-hidden={i !== stack.length - 1}
          >
            {e.build(e.handle)}
          </Box>
        </PageContext.Provider>
      ))}
    </NavContext.Provider>
  );
}
