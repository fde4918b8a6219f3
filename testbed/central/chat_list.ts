import type { Db } from '../db';
import { chatStore } from './chat';
import { authed, fail, ok, text, type JsonMap, type Routes } from './routes';
import type { Account, CentralState } from './state';

/** The reasons a report may give; anything else is refused. */
export const REPORT_REASONS: readonly string[] = ['spam', 'acoso', 'suplantacion', 'contenido_abuso', 'otro'];

/** Most users one search answers with: an address and a code name one account each. */
export const SEARCH_MAX_HITS = 3;

export interface ReportRecord {
  intReporterId: number;
  intReportedId: number;
  strReason: string;
  blnBlock: boolean;
}

/** Who blocked whom and the reports filed, in the service's database. */
export class ModerationStore {
  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS blocks (
      intBlockerId INTEGER NOT NULL,
      intBlockedId INTEGER NOT NULL,
      PRIMARY KEY (intBlockerId, intBlockedId)
    );
    CREATE TABLE IF NOT EXISTS reports (
      intId INTEGER PRIMARY KEY AUTOINCREMENT,
      intReporterId INTEGER NOT NULL,
      intReportedId INTEGER NOT NULL,
      strReason TEXT NOT NULL,
      blnBlock INTEGER NOT NULL
    )`);
  }

  blocked(blocker: number, blocked: number): boolean {
    return (
      this.db.prepare('SELECT 1 FROM blocks WHERE intBlockerId = ? AND intBlockedId = ?').get(blocker, blocked) !==
      undefined
    );
  }

  setBlocked(blocker: number, blocked: number, on: boolean): void {
    if (on) {
      this.db.prepare('INSERT OR IGNORE INTO blocks (intBlockerId, intBlockedId) VALUES (?, ?)').run(blocker, blocked);
    } else {
      this.db.prepare('DELETE FROM blocks WHERE intBlockerId = ? AND intBlockedId = ?').run(blocker, blocked);
    }
  }

  report(r: ReportRecord): void {
    this.db
      .prepare('INSERT INTO reports (intReporterId, intReportedId, strReason, blnBlock) VALUES (?, ?, ?, ?)')
      .run(r.intReporterId, r.intReportedId, r.strReason, r.blnBlock ? 1 : 0);
  }

  reports(): ReportRecord[] {
    const rows = this.db
      .prepare('SELECT intReporterId, intReportedId, strReason, blnBlock FROM reports ORDER BY intId')
      .all() as (Omit<ReportRecord, 'blnBlock'> & { blnBlock: number })[];
    return rows.map((r) => ({ ...r, blnBlock: r.blnBlock === 1 }));
  }
}

export function moderationStore(state: CentralState): ModerationStore {
  return state.store('moderation', () => new ModerationStore(state.db));
}

function int(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Math.trunc(Number(v));
  return 0;
}

/** A user as searches and conversation openings show them. */
function userRecord(a: Account): JsonMap {
  return {
    intId: a.intId,
    strEmail: a.strEmail,
    strFirstName: a.strFirstName,
    strLastName: a.strLastName,
    strNick: a.strNick,
    strAvatarUrl: a.strAvatarUrl,
    strUserCode: a.strUserCode,
  };
}

interface ThreadSummary {
  intId: number;
  intOther: number;
  strLabel: string;
  dtLastMessageAt: string;
  intUnreadCount: number;
  blnUnreadUrgent: number;
  intLastIncomingMsgId: number;
}

/** The caller's threads with what the list shows of each, in one query. */
function threadsOf(db: Db, me: number): ThreadSummary[] {
  return db
    .prepare(
      `SELECT c.intId AS intId,
              CASE WHEN c.intMemberA = :me THEN c.intMemberB ELSE c.intMemberA END AS intOther,
              c.strLabel AS strLabel,
              COALESCE((SELECT MAX(m.dtCreated) FROM messages m WHERE m.intConversationId = c.intId), '') AS dtLastMessageAt,
              (SELECT COUNT(*) FROM messages m WHERE m.intConversationId = c.intId
                  AND m.intSenderId <> :me AND m.blnRead = 0) AS intUnreadCount,
              EXISTS (SELECT 1 FROM messages m WHERE m.intConversationId = c.intId
                  AND m.intSenderId <> :me AND m.blnRead = 0 AND m.intPriority = 1) AS blnUnreadUrgent,
              COALESCE((SELECT MAX(m.intId) FROM messages m WHERE m.intConversationId = c.intId
                  AND m.intSenderId <> :me), 0) AS intLastIncomingMsgId
         FROM conversations c
        WHERE c.intMemberA = :me OR c.intMemberB = :me
        ORDER BY dtLastMessageAt DESC, c.intId DESC`,
    )
    .all({ me }) as ThreadSummary[];
}

/** The account a body names by `key`, when it is another existing account. */
function otherAccount(state: CentralState, me: Account, id: number): Account | undefined {
  if (id < 1 || id === me.intId) return undefined;
  return state.accounts.get(id);
}

export function registerChatList(routes: Routes): void {
  // Only the caller's own threads are listed.
  routes.set('chat/list', (ctx) => {
    const me = authed(ctx);
    chatStore(ctx.state); // makes the chat tables on a fresh state
    const mod = moderationStore(ctx.state);
    const arrConversations = threadsOf(ctx.state.db, me.intId).map((t) => {
      const other = ctx.state.accounts.get(t.intOther);
      return {
        intId: t.intId,
        intOtherUserId: t.intOther,
        strLabel: t.strLabel,
        strFirstName: other?.strFirstName ?? '',
        strLastName: other?.strLastName ?? '',
        strNick: other?.strNick ?? '',
        strEmail: other?.strEmail ?? '',
        strAvatarUrl: other?.strAvatarUrl ?? '',
        strOtherUserCode: other?.strUserCode ?? '',
        strLastMessagePreview: '',
        dtLastMessageAt: t.dtLastMessageAt,
        intUnreadCount: t.intUnreadCount,
        blnUnreadUrgent: t.blnUnreadUrgent === 1,
        intLastIncomingMsgId: t.intLastIncomingMsgId,
        blnBlocked: mod.blocked(me.intId, t.intOther),
      };
    });
    const notice = ctx.state.store<{ text: string }>('system_notice', () => ({ text: '' })).text;
    return ok({ arrConversations, strSystemNotice: notice });
  });

  // An e-mail address (any case, or a part of one), a user code (exactly) or a nick
  // (exactly); the caller itself is among the hits like anyone else.
  // Finds an account only by its whole e-mail address (in any case) or its exact user code:
  // a search never lists accounts by part of an address or by nick.
  routes.set('chat/search', (ctx) => {
    authed(ctx);
    const q = text(ctx.body.strQuery).trim();
    if (q.length < 2) return fail('E_QUERY');
    const ids = ctx.state.db
      .prepare(
        `SELECT intId FROM accounts
          WHERE strEmail = ? COLLATE NOCASE OR (strUserCode <> '' AND strUserCode = ?)
          ORDER BY intId LIMIT ?`,
      )
      .pluck()
      .all(q, q, SEARCH_MAX_HITS) as number[];
    const arrUsers = ids.map((id) => userRecord(ctx.state.accounts.get(id)!));
    return ok({ arrUsers });
  });

  // Opens (or finds) the caller's thread with another account; never one with itself.
  routes.set('chat/conversations', (ctx) => {
    const me = authed(ctx);
    const other = otherAccount(ctx.state, me, int(ctx.body.intOtherUserId));
    if (!other) return fail('E_NOT_FOUND');
    const label = text(ctx.body.strLabel) === 'conf' ? 'conf' : '';
    const conv = chatStore(ctx.state).open(me.intId, other.intId, label);
    return ok({ intConversationId: conv.intId, arrOtherUser: { ...userRecord(other), strLabel: label } });
  });

  routes.set('chat/block', (ctx) => {
    const me = authed(ctx);
    const other = otherAccount(ctx.state, me, int(ctx.body.intOtherUserId));
    if (!other) return fail('E_NOT_FOUND');
    moderationStore(ctx.state).setBlocked(me.intId, other.intId, ctx.body.blnBlock === true);
    return ok();
  });

  routes.set('chat/report', (ctx) => {
    const me = authed(ctx);
    const other = otherAccount(ctx.state, me, int(ctx.body.intReportedId));
    if (!other) return fail('E_NOT_FOUND');
    const reason = text(ctx.body.strReason);
    if (!REPORT_REASONS.includes(reason)) return fail('E_REASON');
    const block = ctx.body.blnBlock === true;
    const mod = moderationStore(ctx.state);
    mod.report({ intReporterId: me.intId, intReportedId: other.intId, strReason: reason, blnBlock: block });
    if (block) mod.setBlocked(me.intId, other.intId, true);
    return ok();
  });
}

/** Sets the notice that every `chat/list` reply carries (empty for none); for tests. */
export function setSystemNotice(state: CentralState, notice: string): void {
  state.store<{ text: string }>('system_notice', () => ({ text: '' })).text = notice;
}
