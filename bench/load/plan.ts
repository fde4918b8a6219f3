// What the load run's coordinator and its simulated users say to each other.

/** A conversation of one user, with the contact's address and id. */
export interface ConvRef {
  id: number;
  peerEmail: string;
  peerId: number;
}

/** What a user's worker starts with. */
export interface UserPlan {
  index: number;
  email: string;
  token: string;
  myId: number;
  apiBase: string;
  wsUrl: string;
  convs: ConvRef[];
  rooms: number[];
  /** Messages this user sends in all. */
  count: number;
  /** The longest pause between two sends of a user (each pause drawn evenly up to it). */
  gapMs: number;
  seed: number;
}

/** The text every simulated message carries: who sent it, where, its number there, when. */
export interface Payload {
  from: number;
  /** "c<conversation id>" or "r<room id>". */
  target: string;
  seq: number;
  at: number;
}

/** A row of a user's store at the end of the run. */
export interface StoredRow {
  conv: number;
  id: number;
  sender: number;
  clientMsgId: string;
  plain: string;
}

export type UserMessage =
  | { type: 'ready' }
  | { type: 'sent'; payload: Payload; serverId: number }
  | { type: 'received'; by: number; payload: Payload; serverId: number; at: number }
  | { type: 'undecryptable'; by: number; target: string; serverId: number; error: string }
  | { type: 'done-sending' }
  | { type: 'dump'; by: number; rows: StoredRow[] }
  | { type: 'failed'; error: string };

export type CoordinatorMessage = { type: 'go' } | { type: 'finish' };

/** A small seeded generator (mulberry32), so that a run can be repeated. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
