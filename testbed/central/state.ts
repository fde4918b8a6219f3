import { randomBytes } from 'node:crypto';
import { insertRow, openDb, RowHandles, type ColumnKind, type Db } from '../db';

/**
 * An account of the central service. The objects the state hands out are handles on the
 * account's row: reading a field reads the row, assigning one writes it.
 */
export interface Account {
  readonly intId: number;
  strEmail: string;
  /** scrypt of the password with a per-account salt; empty for accounts made by Google sign-in. */
  passwordHash: string;
  strFirstName: string;
  strLastName: string;
  strNick: string;
  strUserCode: string;
  strUid: string;
  strAvatarUrl: string;
  strNodeUrl: string;
  strDepositToken: string;
  strOwnerToken: string;
  blnAutoDecrypt: boolean;
  strPhone: string;
  /** Any further fields later features keep on an account (assign a whole new map to change it). */
  extra: Record<string, unknown>;
}

const ACCOUNT_COLUMNS: { readonly [K in keyof Account]: ColumnKind } = {
  intId: 'int',
  strEmail: 'text',
  passwordHash: 'text',
  strFirstName: 'text',
  strLastName: 'text',
  strNick: 'text',
  strUserCode: 'text',
  strUid: 'text',
  strAvatarUrl: 'text',
  strNodeUrl: 'text',
  strDepositToken: 'text',
  strOwnerToken: 'text',
  blnAutoDecrypt: 'bool',
  strPhone: 'text',
  extra: 'json',
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  intId INTEGER PRIMARY KEY AUTOINCREMENT,
  strEmail TEXT NOT NULL UNIQUE COLLATE NOCASE,
  passwordHash TEXT NOT NULL DEFAULT '',
  strFirstName TEXT NOT NULL DEFAULT '',
  strLastName TEXT NOT NULL DEFAULT '',
  strNick TEXT NOT NULL DEFAULT '',
  strUserCode TEXT NOT NULL DEFAULT '',
  strUid TEXT NOT NULL DEFAULT '',
  strAvatarUrl TEXT NOT NULL DEFAULT '',
  strNodeUrl TEXT NOT NULL DEFAULT '',
  strDepositToken TEXT NOT NULL DEFAULT '',
  strOwnerToken TEXT NOT NULL DEFAULT '',
  blnAutoDecrypt INTEGER NOT NULL DEFAULT 1,
  strPhone TEXT NOT NULL DEFAULT '',
  extra TEXT NOT NULL DEFAULT '{}'
);
CREATE UNIQUE INDEX IF NOT EXISTS accounts_nick ON accounts (strNick) WHERE strNick <> '';
CREATE INDEX IF NOT EXISTS accounts_code ON accounts (strUserCode);
CREATE TABLE IF NOT EXISTS sessions (
  strToken TEXT PRIMARY KEY,
  intAccountId INTEGER NOT NULL REFERENCES accounts (intId),
  blnRevoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_account ON sessions (intAccountId);
`;

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/** The phone number as compared: blanks and dashes left out. */
const phoneKey = (phone: string) => phone.replace(/[\s-]/g, '');

/** The accounts, looked up by id, as a read-only map of handles. */
export class AccountTable {
  constructor(
    private readonly db: Db,
    private readonly handles: RowHandles<Account>,
  ) {}

  get(id: number): Account | undefined {
    return this.handles.get(id);
  }

  values(): Account[] {
    const ids = this.db.prepare('SELECT intId FROM accounts ORDER BY intId').pluck().all() as number[];
    return ids.map((id) => this.handles.get(id)!);
  }
}

/**
 * The central service's accounts and the sessions their tokens open, kept in the
 * service's database (a file in the data folder, or memory without one).
 */
export class CentralState {
  readonly db: Db;
  readonly accounts: AccountTable;
  /** Per-feature objects of later paths (their tables, the socket hub...), by name. */
  readonly stores = new Map<string, unknown>();
  private readonly handles: RowHandles<Account>;

  constructor(dataDir?: string) {
    this.db = openDb(dataDir, 'central.sqlite');
    this.db.exec(SCHEMA);
    this.handles = new RowHandles<Account>(this.db, 'accounts', 'intId', ACCOUNT_COLUMNS);
    this.accounts = new AccountTable(this.db, this.handles);
  }

  private one(sql: string, ...args: unknown[]): Account | undefined {
    const id = this.db
      .prepare(sql)
      .pluck()
      .get(...args) as number | undefined;
    return id === undefined ? undefined : this.handles.get(id);
  }

  byEmail(email: string): Account | undefined {
    return this.one('SELECT intId FROM accounts WHERE strEmail = ? COLLATE NOCASE', email.trim());
  }

  byUserCode(code: string): Account | undefined {
    return this.one('SELECT intId FROM accounts WHERE strUserCode = ? ORDER BY intId', code);
  }

  byNick(nick: string): Account | undefined {
    return nick === '' ? undefined : this.one('SELECT intId FROM accounts WHERE strNick = ?', nick);
  }

  /** The account of a phone number, blanks and dashes aside; none for an empty number. */
  byPhone(phone: string): Account | undefined {
    const want = phoneKey(phone);
    if (want === '') return undefined;
    return this.accounts.values().find((a) => a.strPhone !== '' && phoneKey(a.strPhone) === want);
  }

  /** Makes an account; its e-mail (whatever its case) and a non-empty nick must be free. */
  createAccount(fields: Partial<Omit<Account, 'intId'>> & { strEmail: string }): Account {
    const id = this.db.transaction(() => {
      const { lastInsertRowid } = insertRow(this.db, 'accounts', ACCOUNT_COLUMNS, {
        strUid: randomToken(8),
        ...fields,
      });
      const rowId = Number(lastInsertRowid);
      if (fields.strUserCode === undefined) {
        this.db
          .prepare('UPDATE accounts SET strUserCode = ? WHERE intId = ?')
          .run(`U${(100000 + rowId).toString(36).toUpperCase()}`, rowId);
      }
      return rowId;
    })();
    return this.handles.get(id)!;
  }

  /** Points the accounts of the node at `from` to its new address `to`. */
  moveNode(from: string, to: string): void {
    this.db.prepare('UPDATE accounts SET strNodeUrl = ? WHERE strNodeUrl = ?').run(to, from);
  }

  openSession(account: Account): string {
    const token = randomToken();
    this.db.prepare('INSERT INTO sessions (strToken, intAccountId) VALUES (?, ?)').run(token, account.intId);
    return token;
  }

  /** The account a token belongs to, or null for an unknown or revoked token. */
  accountOf(token: unknown): Account | null {
    if (typeof token !== 'string' || token === '') return null;
    return this.one('SELECT intAccountId FROM sessions WHERE strToken = ? AND blnRevoked = 0', token) ?? null;
  }

  revokeSession(token: string): void {
    this.db.prepare('UPDATE sessions SET blnRevoked = 1 WHERE strToken = ?').run(token);
  }

  revokeAll(accountId: number): void {
    this.db.prepare('UPDATE sessions SET blnRevoked = 1 WHERE intAccountId = ?').run(accountId);
  }

  /** A feature's own object, made on first use. */
  store<T>(name: string, make: () => T): T {
    if (!this.stores.has(name)) this.stores.set(name, make());
    return this.stores.get(name) as T;
  }

  /** The `SessionRecord` that sign-in hands out, from the account as it is kept now. */
  sessionRecord(account: Account, token: string): Record<string, unknown> {
    const a = this.handles.read(account.intId)!;
    return {
      strToken: token,
      intId: a.intId,
      strEmail: a.strEmail,
      strFirstName: a.strFirstName,
      strLastName: a.strLastName,
      strNick: a.strNick,
      strAvatarUrl: a.strAvatarUrl,
      strUid: a.strUid,
      strUserCode: a.strUserCode,
      strNodeUrl: a.strNodeUrl,
      strDepositToken: a.strDepositToken,
      strOwnerToken: a.strOwnerToken,
      blnAutoDecrypt: a.blnAutoDecrypt,
      blnHasPassword: a.passwordHash !== '',
      intOrgId: 0,
      strOrgName: '',
      strOrgRole: '',
      strOrgChatStyle: '',
      ...a.extra,
    };
  }

  close(): void {
    this.db.close();
  }
}
