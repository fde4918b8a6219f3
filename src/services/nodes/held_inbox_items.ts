/** Node-inbox items kept waiting for the server message they belong to, at most this many. */
export const MAX_HELD_ITEMS = 20_000;
/** Sender code, label and client message id of an item together; longer ones name no message the app sends. */
export const MAX_HELD_KEY_CHARS = 256;

interface Held {
  id: number;
  ts: number;
}

/**
 * Where the bodies lie that the node inbox gave before the server announced their messages:
 * by sender code, label and client message id, the item's id on the node and its time. The
 * bodies stay on the node (a stranger who can deposit there decides their size and number);
 * the device keeps only this index, bounded, and reads a body again when its message comes.
 * The index lives for the process; the first pull of a process rebuilds it by reading the
 * inbox again from below the lowest item held (kept beside the inbox cursor).
 */
export class HeldInboxItems {
  /** In the order the items came, which is the order of their ids. */
  private readonly items = new Map<string, Held>();
  /** True once a pull of this process has read the inbox from below every item held before. */
  loaded = false;

  constructor(readonly inbox: string) {}

  static key(from: string, label: string, clientMsgId: string): string | null {
    const key = JSON.stringify([from, label, clientMsgId]);
    return from.length + label.length + clientMsgId.length > MAX_HELD_KEY_CHARS ? null : key;
  }

  get size(): number {
    return this.items.size;
  }

  get(key: string): Held | undefined {
    return this.items.get(key);
  }

  delete(key: string): void {
    this.items.delete(key);
  }

  /**
   * Holds an item; gives the ids the node may drop: a later copy of an item held already
   * (a resend's second deposit of the same body), and the oldest items once the index is full.
   */
  add(key: string, id: number, ts: number): number[] {
    const known = this.items.get(key);
    if (known && known.id <= id) return known.id === id ? [] : [id];
    this.items.set(key, { id, ts });
    if (known) return [known.id];
    const dropped: number[] = [];
    for (const [k, held] of this.items) {
      if (this.items.size <= MAX_HELD_ITEMS) break;
      this.items.delete(k);
      dropped.push(held.id);
    }
    return dropped;
  }

  /** Forgets the items older than `maxAgeS` at `nowS`; gives their ids for the node to drop. */
  expire(nowS: number, maxAgeS: number): number[] {
    const gone: number[] = [];
    for (const [k, held] of this.items) {
      if (nowS - held.ts <= maxAgeS) continue;
      this.items.delete(k);
      gone.push(held.id);
    }
    return gone;
  }

  /** Forgets the items of one sender and label (the node dropped them). */
  dropThread(from: string, label: string): void {
    for (const k of [...this.items.keys()]) {
      const [f, l] = JSON.parse(k) as [string, string];
      if (f === from && l === label) this.items.delete(k);
    }
  }

  /** The lowest id held, or null when nothing is. */
  lowestId(): number | null {
    let low: number | null = null;
    for (const held of this.items.values()) if (low === null || held.id < low) low = held.id;
    return low;
  }
}
