import type { ReactNode } from 'react';
import type { JsonMap } from '../models/lenient';
import type { SessionRecord } from '../services/account/session_service';
import type { PageBuilder } from './navigator';

/** The contact a conversation page is opened for, as the conversation list hands it on; read leniently. */
export interface PeerRecord {
  readonly intId?: unknown;
  readonly intOtherUserId?: unknown;
  readonly strEmail?: unknown;
  readonly strFirstName?: unknown;
  readonly strLastName?: unknown;
  readonly strNick?: unknown;
  readonly strAvatarUrl?: unknown;
  readonly strLabel?: unknown;
  readonly strUserCode?: unknown;
}

/** A signed-in page's record: the session token and the session it was opened with. */
export interface SignedIn {
  token: string;
  session: SessionRecord;
}

/**
 * Every page one screen opens from another, with the record it takes. A screen asks for a
 * route by name and never imports the page itself, so screen folders stay apart; the pages
 * are bound to the names once, at the top of the app (`src/pages.tsx`).
 */
export interface Routes {
  login: Record<string, never>;
  /** `relock`: the idle or background lock over a signed-in page, not the start-up lock. */
  pinLock: SignedIn & { relock: boolean };
  chatList: SignedIn;
  /** One thread with one contact; `label` "" is the open thread, "conf" the protected one. */
  conversation: SignedIn & { peer: PeerRecord; conversationId: number; label: string; authOnOpen: boolean };
  hub: SignedIn;
  rooms: SignedIn;
  backup: { token: string };
  savedFiles: Record<string, never>;
  orgAdmin: SignedIn;
  node: SignedIn;
  storage: SignedIn;
  historyRecovery: { token: string; conversationId: number; myUserId: number; contact: JsonMap; label: string };
}

export type RouteName = keyof Routes;

/** The pages bound to the route names. */
export type RoutePages = { readonly [K in RouteName]: (record: Routes[K]) => ReactNode };

let pages: RoutePages | null = null;

/** The app's route table: installed once by the root app, read by every screen that opens a page. */
export const RouteTable = {
  install(table: RoutePages): void {
    pages = table;
  },
  installed(): boolean {
    return pages !== null;
  },
};

/** The page of one route, ready to push, replace or show alone on the navigator. */
export function route<K extends RouteName>(name: K, record: Routes[K]): PageBuilder {
  const table = pages;
  if (!table) throw new Error(`no route table installed (asked for "${name}")`);
  return () => table[name](record);
}
