import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from '../db';
import { BodyTooLarge, CORS_HEADERS, readBody, sendJson } from '../http_util';
import { hashPassword } from './passwords';
import { authed, fail, ok, text, type JsonMap, type RawRoutes, type Routes } from './routes';
import type { CentralState } from './state';

/** The four retention choices the service keeps. */
export const RETENTIONS = ['keep', 'after_read', '7d', '30d'] as const;
/** Codes each account gets to invite others. */
export const INVITES_PER_ACCOUNT = 5;
/** The shortest password the service accepts when one is added to an account. */
export const MIN_ADDED_PASSWORD = 10;
/** The most items a help question may carry as its history. */
export const MAX_HELP_HISTORY = 20;

/**
 * The account settings the hub's dialogs read and change, by account id, in the service's
 * database: the server-side message retention and the invitation codes.
 */
export class AccountSettingsStore {
  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS hub_settings (
      intAccountId INTEGER PRIMARY KEY,
      strMsgRetention TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS hub_invites (
      intId INTEGER PRIMARY KEY AUTOINCREMENT,
      intAccountId INTEGER NOT NULL,
      strCode TEXT NOT NULL UNIQUE,
      strInviteeNick TEXT
    )`);
  }

  retention(accountId: number): string {
    const row = this.db.prepare('SELECT strMsgRetention FROM hub_settings WHERE intAccountId = ?').get(accountId) as
      { strMsgRetention: string } | undefined;
    return row?.strMsgRetention ?? 'keep';
  }
  setRetention(accountId: number, value: string): void {
    this.db
      .prepare(
        `INSERT INTO hub_settings (intAccountId, strMsgRetention) VALUES (?, ?)
         ON CONFLICT (intAccountId) DO UPDATE SET strMsgRetention = excluded.strMsgRetention`,
      )
      .run(accountId, value);
  }

  /** The account's codes in the order they were made; the first call makes them. */
  invites(accountId: number): { strCode: string; blnUsed: boolean; strInviteeNick?: string }[] {
    const read = () =>
      this.db
        .prepare('SELECT strCode, strInviteeNick FROM hub_invites WHERE intAccountId = ? ORDER BY intId')
        .all(accountId) as { strCode: string; strInviteeNick: string | null }[];
    let rows = read();
    if (rows.length === 0) {
      const add = this.db.prepare('INSERT INTO hub_invites (intAccountId, strCode) VALUES (?, ?)');
      for (let i = 0; i < INVITES_PER_ACCOUNT; i++) add.run(accountId, randomBytes(4).toString('hex').toUpperCase());
      rows = read();
    }
    return rows.map((r) =>
      r.strInviteeNick === null
        ? { strCode: r.strCode, blnUsed: false }
        : { strCode: r.strCode, blnUsed: true, strInviteeNick: r.strInviteeNick },
    );
  }
  /** A code taken by a new member (registration by invitation lives on the service's web pages). */
  useInvite(code: string, nick: string): void {
    this.db.prepare('UPDATE hub_invites SET strInviteeNick = ? WHERE strCode = ?').run(nick, code);
  }
}

export function accountSettingsStore(state: CentralState): AccountSettingsStore {
  return state.store('hub-account', () => new AccountSettingsStore(state.db));
}

/** The release the version check announces; tests replace parts of it. */
export interface UpdateRelease {
  strVersion: string;
  strChangelog: string;
  /** The file's name under /updates/. */
  strFileName: string;
  bytes: Buffer;
  /** The digest published; by default that of `bytes`. */
  strApkSha256: string;
  strSigningCertSha256: string;
}

function defaultRelease(): UpdateRelease {
  // A fixed body of a few hundred kilobytes, so the download shows its progress.
  const bytes = Buffer.alloc(300 * 1024);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return {
    strVersion: '0.0.76',
    strChangelog: 'Mejoras de seguridad.',
    strFileName: 'tavesco-0.0.76.apk',
    bytes,
    strApkSha256: createHash('sha256').update(bytes).digest('hex'),
    strSigningCertSha256: createHash('sha256').update('tavesco testbed signing certificate').digest('hex'),
  };
}

export function updateRelease(state: CentralState): { get(): UpdateRelease; set(p: Partial<UpdateRelease>): void } {
  return state.store('update-release', () => {
    let r = defaultRelease();
    return {
      get: () => r,
      set: (p: Partial<UpdateRelease>) => {
        const bytes = p.bytes ?? r.bytes;
        const sha = p.strApkSha256 ?? (p.bytes ? createHash('sha256').update(bytes).digest('hex') : r.strApkSha256);
        r = { ...r, ...p, bytes, strApkSha256: sha };
      },
    };
  });
}

/** Numeric comparison of dotted versions ("0.0.75" < "0.0.76" < "0.1.0"). */
function older(a: string, b: string): boolean {
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

/** A help question as the assistant's endpoint received it (tests read them). */
export interface HelpRequest {
  strMessage: string;
  arrHistory: unknown[];
}

export function helpRequests(state: CentralState): HelpRequest[] {
  return state.store<HelpRequest[]>('help-requests', () => []);
}

export function registerHubAccount(routes: Routes): void {
  routes.set('settings/get', (ctx) => {
    const a = authed(ctx);
    return ok({ strMsgRetention: accountSettingsStore(ctx.state).retention(a.intId) });
  });
  routes.set('settings/retention', (ctx) => {
    const a = authed(ctx);
    const value = text(ctx.body.strValue);
    if (!(RETENTIONS as readonly string[]).includes(value)) return fail('E_VALUE');
    accountSettingsStore(ctx.state).setRetention(a.intId, value);
    return ok();
  });
  routes.set('invite/list', (ctx) => {
    const a = authed(ctx);
    const arrInvites = accountSettingsStore(ctx.state).invites(a.intId);
    return ok({
      arrInvites,
      intRemaining: arrInvites.filter((i) => !i.blnUsed).length,
      blnRegistrationOpen: true,
    });
  });
  // Adds a password to an account that has none (one made by Google sign-in). An account
  // that has one keeps it: a password changes only where the old one is asked.
  routes.set('auth/set-password', async (ctx) => {
    const a = authed(ctx);
    const password = text(ctx.body.strNewPassword).trim();
    if (a.passwordHash !== '') return fail('E_HAS_PASSWORD');
    if (password.length < MIN_ADDED_PASSWORD) return fail('E_PASSWORD');
    a.passwordHash = await hashPassword(password);
    return ok();
  });
  // No session token: any copy of the app may ask whether it is current.
  routes.set('version/check', (ctx) => {
    const release = updateRelease(ctx.state).get();
    const current = text(ctx.body.strVersion);
    if (current === '') return fail('E_VERSION');
    const data: JsonMap = { blnNeedsUpdate: older(current, release.strVersion) };
    if (data.blnNeedsUpdate === true) {
      Object.assign(data, {
        strLatestVersion: release.strVersion,
        strChangelog: release.strChangelog,
        strApkSha256: release.strApkSha256,
        strSigningCertSha256: release.strSigningCertSha256,
        strApkUrl: `${ctx.base.http}/updates/${encodeURIComponent(release.strFileName)}`,
      });
    }
    return ok(data);
  });
}

/** Paths outside the JSON API: the update files and the help assistant. */
export function registerHubAccountRaw(raw: RawRoutes): void {
  raw.set('/updates/', (req: IncomingMessage, res: ServerResponse, ctx) => {
    if (req.method !== 'GET') return sendJson(res, 405, { blnSuccess: false, strError: 'E_METHOD' });
    const release = updateRelease(ctx.state).get();
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice('/updates/'.length));
    if (name !== release.strFileName) return sendJson(res, 404, { blnSuccess: false, strError: 'E_NOT_FOUND' });
    res.writeHead(200, {
      ...CORS_HEADERS,
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(release.bytes.length),
    });
    res.end(release.bytes);
  });
  // The assistant is asked without a session token, as the app does; it answers from its
  // own text, quoting the question, so tests see what was asked.
  raw.set('/api/v1/ai/help', async (req: IncomingMessage, res: ServerResponse, ctx) => {
    if (req.method !== 'POST') return sendJson(res, 405, { blnSuccess: false, strError: 'E_METHOD' });
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req, 256 * 1024)).toString('utf8'));
    } catch (e) {
      return sendJson(res, e instanceof BodyTooLarge ? 413 : 400, { blnSuccess: false, strError: 'E_JSON' });
    }
    const b = (typeof body === 'object' && body !== null ? body : {}) as JsonMap;
    const message = text(b.strMessage).trim();
    if (message === '' || !Array.isArray(b.arrHistory)) {
      return sendJson(res, 400, { blnSuccess: false, strError: 'E_VALUE' });
    }
    if (b.arrHistory.length > MAX_HELP_HISTORY) return sendJson(res, 400, { blnSuccess: false, strError: 'E_HISTORY' });
    helpRequests(ctx.state).push({ strMessage: message, arrHistory: b.arrHistory });
    sendJson(res, 200, { blnSuccess: true, data: { strResponse: helpAnswer(message) } });
  });
}

/**
 * The stand-in assistant's answer: it names the question's topic (the question itself, its
 * invisible characters dropped and its blanks folded), or says the question names none when
 * it holds no letter or digit at all.
 */
export function helpAnswer(question: string): string {
  const topic = question
    .replace(/\p{Cf}/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!/[\p{L}\p{N}]/u.test(topic)) {
    return 'Tu pregunta no dice de qué tema es. Cuéntame qué quieres hacer, por ejemplo «cambiar el PIN».';
  }
  return `Sobre «${topic}»: abre el menú y elige la opción que buscas.`;
}
