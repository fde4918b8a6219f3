/*
 * Keeps at most one backup per account in a SQLite table and answers the routes that create,
 * inspect, restore, move and delete it. A row has one of two shapes: a central one holds the blob
 * itself, a node one holds only the URL and reference where the blob lies. Each route takes the
 * account from the session first and uses its id as the key, so no id from the request body
 * chooses a row.
 */
import type { Db } from '../db';
import { authed, fail, ok, text, type Routes } from './routes';
import type { CentralState } from './state';

/** The one backup of an account: a blob kept here, or the place of a blob on the owner's node. */
export interface BackupRow {
  intAccountId: number;
  strDestination: 'central' | 'node';
  strSalt: string;
  /**
   * The size the client stated when it created the backup; it is not measured from the blob.
   */
  intSize: number;
  strVersion: string;
  strBlobData: string;
  strNodeUrl: string;
  strRef: string;
  dtCreated: string;
}

/** Backups by account, in the service's database; only the owner's token reaches a row. */
export class BackupStore {
  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS backups (
      intAccountId INTEGER PRIMARY KEY,
      strDestination TEXT NOT NULL,
      strSalt TEXT NOT NULL,
      intSize INTEGER NOT NULL,
      strVersion TEXT NOT NULL,
      strBlobData TEXT NOT NULL,
      strNodeUrl TEXT NOT NULL,
      strRef TEXT NOT NULL,
      dtCreated TEXT NOT NULL
    )`);
  }
  get(accountId: number): BackupRow | undefined {
    return this.db.prepare('SELECT * FROM backups WHERE intAccountId = ?').get(accountId) as BackupRow | undefined;
  }
  /**
   * The account id is the primary key, so a second backup replaces the first row whole, including
   * a change of destination.
   */
  set(row: BackupRow): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO backups (intAccountId, strDestination, strSalt, intSize, strVersion, strBlobData, strNodeUrl, strRef, dtCreated)
         VALUES (@intAccountId, @strDestination, @strSalt, @intSize, @strVersion, @strBlobData, @strNodeUrl, @strRef, @dtCreated)`,
      )
      .run(row);
  }
  /**
   * An account without a backup matches no row, and the call then passes quietly; backup/delete
   * answers ok in that case too.
   */
  delete(accountId: number): void {
    this.db.prepare('DELETE FROM backups WHERE intAccountId = ?').run(accountId);
  }
}

export function backupStore(state: CentralState): BackupStore {
  return state.store('backups', () => new BackupStore(state.db));
}

/** The largest blob the service keeps (its base64 text). */
const MAX_BLOB_CHARS = 48 * 1024 * 1024;

export function registerBackup(routes: Routes): void {
  routes.set('backup/status', (ctx) => {
    const account = authed(ctx);
    const row = backupStore(ctx.state).get(account.intId);
    if (!row) return ok({ blnActive: false });
    return ok({
      blnActive: true,
      strDestination: row.strDestination,
      dtCreated: row.dtCreated,
      intSize: row.intSize,
      ...(row.strDestination === 'node' ? { strNodeUrl: row.strNodeUrl, strRef: row.strRef } : {}),
    });
  });
  routes.set('backup/create', (ctx) => {
    const account = authed(ctx);
    const b = ctx.body;
    const destination = b.strDestination === 'node' ? 'node' : b.strDestination === 'central' ? 'central' : null;
    if (destination === null) return fail('E_DESTINATION');
    // Despite its prefix the field must be a JSON number: 12 passes, while "12", 1.5 and 0 are
    // refused.
    if (typeof b.strSize !== 'number' || !Number.isSafeInteger(b.strSize) || b.strSize < 1) return fail('E_SIZE');
    const salt = text(b.strSalt);
    if (salt === '') return fail('E_SALT');
    const blob = text(b.strBlobData);
    const url = text(b.strNodeUrl);
    const ref = text(b.strRef);
    // The limit counts characters of text, not decoded bytes: 48 * 1024 * 1024 is 50,331,648
    // characters, and a blob of exactly that length still passes.
    if (destination === 'central' && (blob === '' || blob.length > MAX_BLOB_CHARS)) return fail('E_BLOB');
    if (destination === 'node' && (url === '' || ref === '')) return fail('E_NODE');
    // Fields of the destination not chosen are blanked even if the client sent them, so a row
    // never mixes a blob with a node address.
    backupStore(ctx.state).set({
      intAccountId: account.intId,
      strDestination: destination,
      strSalt: salt,
      intSize: b.strSize,
      strVersion: text(b.strVersion),
      strBlobData: destination === 'central' ? blob : '',
      strNodeUrl: destination === 'node' ? url : '',
      strRef: destination === 'node' ? ref : '',
      dtCreated: new Date().toISOString(),
    });
    return ok();
  });
  routes.set('backup/restore', (ctx) => {
    const account = authed(ctx);
    const row = backupStore(ctx.state).get(account.intId);
    if (!row) return fail('E_NO_BACKUP');
    // A node backup's blob is on the node: the client reads it there.
    if (row.strDestination !== 'central') return fail('E_ON_NODE');
    return ok({ strBlobData: row.strBlobData, strSalt: row.strSalt, strVersion: row.strVersion });
  });
  routes.set('backup/move', (ctx) => {
    const account = authed(ctx);
    const store = backupStore(ctx.state);
    const row = store.get(account.intId);
    if (!row) return fail('E_NO_BACKUP');
    const url = text(ctx.body.strNodeUrl);
    const ref = text(ctx.body.strRef);
    if (url === '' || ref === '') return fail('E_NODE');
    // Salt, size, version and creation date carry over from the old row, while the blob kept here
    // is dropped. From then on backup/restore answers E_ON_NODE. A backup already on a node just
    // gets its new place.
    store.set({ ...row, strDestination: 'node', strBlobData: '', strNodeUrl: url, strRef: ref });
    return ok();
  });
  routes.set('backup/delete', (ctx) => {
    const account = authed(ctx);
    backupStore(ctx.state).delete(account.intId);
    return ok();
  });
}
