import { asInt, asText, type JsonMap } from '../../models/lenient';

/** The contact map the list hands to the conversation screen: exactly these nine keys. */
export interface PeerRecord {
  intId: number;
  intOtherUserId: number;
  strEmail: string;
  strFirstName: string;
  strLastName: string;
  strNick: string;
  strAvatarUrl: string;
  strLabel: string;
  strUserCode: string;
}

/** A list row or a found user as the conversation screen takes it. */
export function peerRecord(item: JsonMap): PeerRecord {
  const id = asInt(item.intId) || asInt(item.intOtherUserId);
  const other = asInt(item.intOtherUserId) || asInt(item.intId);
  return {
    intId: id,
    intOtherUserId: other,
    strEmail: asText(item.strEmail),
    strFirstName: asText(item.strFirstName),
    strLastName: asText(item.strLastName),
    strNick: asText(item.strNick),
    strAvatarUrl: asText(item.strAvatarUrl),
    strLabel: asText(item.strLabel),
    strUserCode: asText(item.strOtherUserCode) || asText(item.strUserCode),
  };
}

/** One visible row: one contact, all of their threads summed up. */
export interface VisibleRow {
  otherUserId: number;
  title: string;
  /** The avatar's letter: from the names, else the address. */
  initialOf: string;
  avatarUrl: string;
  email: string;
  /** Epoch milliseconds of the first record's `dtLastMessageAt`: the sort key; 0 for none or an unreadable one. */
  sortTime: number;
  /** Unread messages of all the contact's threads: only whether there are any is shown. */
  unread: number;
  blocked: boolean;
  /** Some thread of the contact can be opened (has an id of 1 or more). */
  openable: boolean;
}

/** Thread records by contact id, then by label; only records with an id of 1 or more. */
export type ThreadIndex = Map<number, Map<string, JsonMap>>;

/** A time of an ISO-8601 text (one without a zone is local time); 0 when missing or unreadable. */
export function timeOf(v: unknown): number {
  const s = asText(v).trim();
  if (s === '') return 0;
  const ms = Date.parse(s);
  return Number.isFinite(ms) ? ms : 0;
}

function nameOf(r: JsonMap): string {
  return `${asText(r.strFirstName)} ${asText(r.strLastName)}`.trim();
}

/**
 * The rows of the adopted records, newest first, and the index of openable threads. The
 * first record of a contact gives the row's name, picture, address, time and blocked mark;
 * the unread counts add up. A later record of one contact and label replaces an earlier one
 * in the index.
 */
export function mergeRows(rows: readonly JsonMap[]): { visible: VisibleRow[]; index: ThreadIndex } {
  const index: ThreadIndex = new Map();
  const byUser = new Map<number, VisibleRow>();
  for (const r of rows) {
    const u = asInt(r.intOtherUserId);
    const label = asText(r.strLabel);
    const id = asInt(r.intId);
    if (id >= 1) {
      let threads = index.get(u);
      if (!threads) index.set(u, (threads = new Map()));
      threads.set(label, r);
    }
    const unread = Math.max(0, asInt(r.intUnreadCount));
    const row = byUser.get(u);
    if (!row) {
      const name = nameOf(r);
      byUser.set(u, {
        otherUserId: u,
        title: name || asText(r.strNick) || asText(r.strEmail),
        initialOf: name || asText(r.strEmail),
        avatarUrl: asText(r.strAvatarUrl),
        email: asText(r.strEmail),
        sortTime: timeOf(r.dtLastMessageAt),
        unread,
        blocked: r.blnBlocked === true,
        openable: false,
      });
      continue;
    }
    row.unread += unread;
  }
  const visible = [...byUser.values()];
  for (const row of visible) row.openable = threadToOpen(index, row.otherUserId) !== null;
  visible.sort((a, b) => b.sortTime - a.sortTime);
  return { visible, index };
}

/** The contact's open thread, else its restricted one; other labels are never opened from the list. */
export function threadToOpen(index: ThreadIndex, otherUserId: number): JsonMap | null {
  const threads = index.get(otherUserId);
  return threads?.get('') ?? threads?.get('conf') ?? null;
}

/** What only the server's records carry; the local table keeps none of it. */
const SERVER_ONLY = ['strAvatarUrl', 'strOtherUserCode', 'blnBlocked'] as const;

/**
 * Local rows as adopted over the rows shown: a thread the list already knows keeps the
 * picture, user code and blocked mark it had, so they do not flicker away until
 * the server's rows bring their own.
 */
export function overlayLocal(local: readonly JsonMap[], shown: readonly JsonMap[]): JsonMap[] {
  const known = new Map<number, JsonMap>();
  for (const r of shown) {
    const id = asInt(r.intId);
    if (id >= 1) known.set(id, r);
  }
  return local.map((row) => {
    const copy: JsonMap = { ...row };
    const before = known.get(asInt(row.intId));
    if (before) for (const k of SERVER_ONLY) if (copy[k] === undefined && before[k] !== undefined) copy[k] = before[k];
    return copy;
  });
}

/**
 * The hit of a search that stands for the typed text: the e-mail address equal to it (case
 * aside) or the user code equal to it exactly. A near miss is no hit.
 */
export function exactHit(users: readonly JsonMap[], typed: string): JsonMap | null {
  const lower = typed.toLowerCase();
  for (const u of users) {
    const email = asText(u.strEmail).trim().toLowerCase();
    const code = asText(u.strUserCode) || asText(u.strOtherUserCode);
    if ((email !== '' && email === lower) || (code !== '' && code === typed)) return u;
  }
  return null;
}
