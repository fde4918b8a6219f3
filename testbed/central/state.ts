import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

export interface Account {
  intId: number;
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
  /** Any further fields later features keep on an account. */
  extra: Record<string, unknown>;
}

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
}

export function checkPassword(password: string, stored: string): boolean {
  const [saltHex, hashHex] = stored.split(':');
  if (!saltHex || !hashHex) return false;
  const got = scryptSync(password, Buffer.from(saltHex, 'hex'), 32);
  const want = Buffer.from(hashHex, 'hex');
  return got.length === want.length && timingSafeEqual(got, want);
}

/** The central service's memory: accounts and the sessions their tokens open. */
export class CentralState {
  readonly accounts = new Map<number, Account>();
  readonly sessions = new Map<string, { accountId: number; revoked: boolean }>();
  /** Per-feature stores of later paths (keys, messages, rooms...), by name. */
  readonly stores = new Map<string, unknown>();
  private nextId = 1;

  byEmail(email: string): Account | undefined {
    const e = email.trim().toLowerCase();
    for (const a of this.accounts.values()) if (a.strEmail.toLowerCase() === e) return a;
    return undefined;
  }

  byUserCode(code: string): Account | undefined {
    for (const a of this.accounts.values()) if (a.strUserCode === code) return a;
    return undefined;
  }

  createAccount(fields: Partial<Account> & { strEmail: string }): Account {
    const id = this.nextId++;
    const account: Account = {
      intId: id,
      passwordHash: '',
      strFirstName: '',
      strLastName: '',
      strNick: '',
      strUserCode: `U${(100000 + id).toString(36).toUpperCase()}`,
      strUid: randomToken(8),
      strAvatarUrl: '',
      strNodeUrl: '',
      strDepositToken: '',
      strOwnerToken: '',
      blnAutoDecrypt: true,
      strPhone: '',
      extra: {},
      ...fields,
    };
    this.accounts.set(id, account);
    return account;
  }

  openSession(account: Account): string {
    const token = randomToken();
    this.sessions.set(token, { accountId: account.intId, revoked: false });
    return token;
  }

  /** The account a token belongs to, or null for an unknown or revoked token. */
  accountOf(token: unknown): Account | null {
    if (typeof token !== 'string' || token === '') return null;
    const s = this.sessions.get(token);
    if (!s || s.revoked) return null;
    return this.accounts.get(s.accountId) ?? null;
  }

  revokeAll(accountId: number): void {
    for (const s of this.sessions.values()) if (s.accountId === accountId) s.revoked = true;
  }

  /** A feature's own store, made on first use. */
  store<T>(name: string, make: () => T): T {
    if (!this.stores.has(name)) this.stores.set(name, make());
    return this.stores.get(name) as T;
  }

  /** The `SessionRecord` that sign-in hands out. */
  sessionRecord(account: Account, token: string): Record<string, unknown> {
    return {
      strToken: token,
      intId: account.intId,
      strEmail: account.strEmail,
      strFirstName: account.strFirstName,
      strLastName: account.strLastName,
      strNick: account.strNick,
      strAvatarUrl: account.strAvatarUrl,
      strUid: account.strUid,
      strUserCode: account.strUserCode,
      strNodeUrl: account.strNodeUrl,
      strDepositToken: account.strDepositToken,
      strOwnerToken: account.strOwnerToken,
      blnAutoDecrypt: account.blnAutoDecrypt,
      blnHasPassword: account.passwordHash !== '',
      intOrgId: 0,
      strOrgName: '',
      strOrgRole: '',
      strOrgChatStyle: '',
      ...account.extra,
    };
  }
}
