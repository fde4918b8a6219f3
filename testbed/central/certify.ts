import { int, memberConversation } from './chat';
import { hubStore } from './hub';
import { authed, fail, ok, text, type JsonMap, type Routes } from './routes';
import type { CentralState } from './state';

/** A local date-time as the app sends it: "2024-03-05 14:07:00" (minute precision). */
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/;

/** One certification request as the service received it (tests read these). */
export interface CertifyRequest {
  intCertId: number;
  intAccountId: number;
  intConversationId: number;
  strDateFrom: string | null;
  strDateTo: string | null;
  arrMessages: { intId: number; text: string; intPriority: number }[];
}

/** The certification requests the service accepted, by account. */
export class CertifyStore {
  constructor(private readonly state: CentralState) {
    state.db.exec(`CREATE TABLE IF NOT EXISTS certify_requests (
      intCertId INTEGER PRIMARY KEY AUTOINCREMENT,
      intAccountId INTEGER NOT NULL,
      intConversationId INTEGER NOT NULL,
      strDateFrom TEXT,
      strDateTo TEXT,
      strMessages TEXT NOT NULL
    )`);
  }

  add(r: Omit<CertifyRequest, 'intCertId'>): number {
    const info = this.state.db
      .prepare(
        'INSERT INTO certify_requests (intAccountId, intConversationId, strDateFrom, strDateTo, strMessages) VALUES (?, ?, ?, ?, ?)',
      )
      .run(r.intAccountId, r.intConversationId, r.strDateFrom, r.strDateTo, JSON.stringify(r.arrMessages));
    return Number(info.lastInsertRowid);
  }

  list(accountId: number): CertifyRequest[] {
    const rows = this.state.db
      .prepare('SELECT * FROM certify_requests WHERE intAccountId = ? ORDER BY intCertId')
      .all(accountId) as (Omit<CertifyRequest, 'arrMessages'> & { strMessages: string })[];
    return rows.map(({ strMessages, ...rest }) => ({
      ...rest,
      arrMessages: JSON.parse(strMessages) as CertifyRequest['arrMessages'],
    }));
  }
}

export function certifyStore(state: CentralState): CertifyStore {
  return state.store('certify', () => new CertifyStore(state));
}

/** A certified message read as the service reads it; null when it is not one. */
function certifiedMessage(v: unknown): CertifyRequest['arrMessages'][number] | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const m = v as JsonMap;
  if (typeof m.text !== 'string') return null;
  return { intId: int(m.intId), text: m.text, intPriority: int(m.intPriority) === 1 ? 1 : 0 };
}

/** Certification of a conversation the caller belongs to; the certificate joins the caller's documents. */
export function registerCertify(routes: Routes): void {
  routes.set('certify/create', (ctx) => {
    const me = authed(ctx);
    const conv = memberConversation(ctx, me);
    const { body } = ctx;
    const dates: (string | null)[] = [];
    for (const key of ['strDateFrom', 'strDateTo']) {
      if (!(key in body)) {
        dates.push(null);
        continue;
      }
      const value = text(body[key]);
      if (!DATE_TIME.test(value)) return fail('E_DATE');
      dates.push(value);
    }
    // The range is kept as the user chose it; a start after the end is the service's to read.
    const [from = null, to = null] = dates;
    if (!Array.isArray(body.arrMessages)) return fail('E_VALUE');
    const messages = body.arrMessages.map(certifiedMessage);
    if (messages.length === 0) return fail('E_EMPTY');
    if (messages.some((m) => m === null)) return fail('E_VALUE');
    const intCertId = certifyStore(ctx.state).add({
      intAccountId: me.intId,
      intConversationId: conv.intId,
      strDateFrom: from,
      strDateTo: to,
      arrMessages: messages as CertifyRequest['arrMessages'],
    });
    hubStore(ctx.state).addCert(me.intId, `Conversación ${conv.intId} (${messages.length} mensajes)`);
    return ok({ intCertId });
  });
}
