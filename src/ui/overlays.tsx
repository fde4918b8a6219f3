import { useSyncExternalStore, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';

type Close<T> = (value: T | false) => void;

interface Overlay {
  id: number;
  kind: 'dialog' | 'sheet';
  render: (close: Close<unknown>) => ReactNode;
  close: Close<unknown>;
  dismissible: boolean;
}

interface Snack {
  id: number;
  text: string;
  ms: number;
  /** A word on work under way: it gives way as soon as a later snack is queued. */
  passing: boolean;
}

/**
 * Awaited dialogs, bottom sheets and the snack bar. A dialog's promise settles with the
 * value it closes with; dismissing it (a tap beside it, the back action) gives false.
 */
export class OverlayHost {
  private overlays: Overlay[] = [];
  private snacks: Snack[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private snap = { overlays: [] as Overlay[], snack: null as Snack | null };

  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = () => this.snap;
  private changed() {
    this.snap = { overlays: [...this.overlays], snack: this.snacks[0] ?? null };
    for (const l of [...this.listeners]) l();
  }

  private open<T>(
    kind: Overlay['kind'],
    render: (close: Close<T>) => ReactNode,
    dismissible: boolean,
  ): Promise<T | false> {
    return new Promise<T | false>((resolve) => {
      const id = this.nextId++;
      const close: Close<unknown> = (v) => {
        if (!this.overlays.some((o) => o.id === id)) return;
        this.overlays = this.overlays.filter((o) => o.id !== id);
        this.changed();
        resolve(v as T | false);
      };
      this.overlays = [
        ...this.overlays,
        { id, kind, render: render as (c: Close<unknown>) => ReactNode, close, dismissible },
      ];
      this.changed();
    });
  }

  /** A dialog drawn by `render` (its content and actions); resolves with what it closes with. */
  dialog<T>(render: (close: Close<T>) => ReactNode, opts: { dismissible?: boolean } = {}): Promise<T | false> {
    return this.open('dialog', render, opts.dismissible ?? true);
  }

  sheet<T>(render: (close: Close<T>) => ReactNode): Promise<T | false> {
    return this.open('sheet', render, true);
  }

  /** A yes-or-no question; true only for the yes button. */
  async confirm(o: { title: string; text: string; yes: string; no: string; destructive?: boolean }): Promise<boolean> {
    const r = await this.dialog<boolean>((close) => (
      <>
        <DialogTitle>{o.title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{o.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{o.no}</Button>
          <Button color={o.destructive ? 'error' : 'primary'} onClick={() => close(true)}>
            {o.yes}
          </Button>
        </DialogActions>
      </>
    ));
    return r === true;
  }

  /** A choice among words; the chosen word, or false when dismissed. */
  choose(o: { title: string; text?: string; options: { word: string; label: string }[] }): Promise<string | false> {
    return this.dialog<string>((close) => (
      <>
        <DialogTitle>{o.title}</DialogTitle>
        {o.text ? (
          <DialogContent>
            <DialogContentText>{o.text}</DialogContentText>
          </DialogContent>
        ) : null}
        <DialogActions>
          {o.options.map((op) => (
            <Button key={op.word} onClick={() => close(op.word)}>
              {op.label}
            </Button>
          ))}
        </DialogActions>
      </>
    ));
  }

  snack(text: string, ms = 4000, passing = false): void {
    // The word on work under way leaves for its outcome: the outcome is not queued behind it.
    const kept = this.snacks.filter((s) => !s.passing);
    this.snacks = [...kept, { id: this.nextId++, text, ms, passing }];
    this.changed();
  }

  /** A snack that gives way to the next one (a download started, say), so its outcome shows at once. */
  passingSnack(text: string): void {
    this.snack(text, 4000, true);
  }

  private snackDone(id: number) {
    this.snacks = this.snacks.filter((s) => s.id !== id);
    this.changed();
  }

  /** The back action closes the topmost overlay first; true when one was closed. */
  back(): boolean {
    const top = this.overlays[this.overlays.length - 1];
    if (!top || !top.dismissible) return false;
    top.close(false);
    return true;
  }

  /** Closes every dialog and sheet, each answering false as if dismissed (the PIN lock covers the app). */
  closeAll(): void {
    for (const o of [...this.overlays].reverse()) o.close(false);
  }

  count(): number {
    return this.overlays.length;
  }

  View = (): ReactNode => {
    const { overlays, snack } = useSyncExternalStore(this.subscribe, this.getSnapshot);
    return (
      <>
        {overlays.map((o) =>
          o.kind === 'dialog' ? (
            <Dialog key={o.id} open onClose={() => o.dismissible && o.close(false)}>
              {o.render(o.close)}
            </Dialog>
          ) : (
            <Drawer key={o.id} anchor="bottom" open onClose={() => o.close(false)}>
              {o.render(o.close)}
            </Drawer>
          ),
        )}
        {snack ? (
          <Snackbar
            key={snack.id}
            open
            message={snack.text}
            autoHideDuration={snack.ms}
            onClose={(_e, reason) => {
              if (reason !== 'clickaway') this.snackDone(snack.id);
            }}
          />
        ) : null}
      </>
    );
  };
}

/** The app's one overlay host. */
export const Overlays = new OverlayHost();
