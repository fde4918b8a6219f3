// The store's façade: every operation callers use, each short. It runs past 400 lines
// because it is the one list of them; the file, the schema, the message merge and the
// value readers live in their own modules beside it.
import { asText, isJsonObject, type JsonMap } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import { Sql, type SqlDatabase, type SqlRow, type SqlStatement, type SqlValue } from '../../platform/sql';
import { ArchiveService } from '../e2e/archive_service';
import { DatabaseFile, DB_FILE } from './database_file';
import { MessageMerge } from './message_merge';
import { CREATE_NODE_CURSORS } from './store_schema';
import { decimalInt, localText, normDt, num, or, quietly, utcText } from './store_values';

export { DB_CLEAR, DB_ENC, DB_FILE, DB_KEY } from './database_file';
export { SCHEMA_VERSION } from './store_schema';

const CONVERSATION_COLUMNS = [
  'intId',
  'intOtherUserId',
  'strLabel',
  'strName',
  'strFirstName',
  'strLastName',
  'strNick',
  'strEmail',
  'strLastMessagePreview',
  'dtLastMessageAt',
  'intUnreadCount',
  'dtSyncedAt',
];
const INSERT_CONVERSATION = `INSERT OR REPLACE INTO conversations (${CONVERSATION_COLUMNS.join(', ')}) VALUES (${CONVERSATION_COLUMNS.map(() => '?').join(', ')})`;

/**
 * The encrypted local store: one SQLCipher database of conversations, messages,
 * pinned contact keys and per-conversation meta. Every statement of the app lives
 * here and in the store's modules beside it (the file, the schema, the message merge);
 * every value goes in as a bound argument.
 */
export class DatabaseService {
  static #db: SqlDatabase | null = null;
  static #pending: Promise<SqlDatabase> | null = null;
  static #path = '';
  /** The end of the last write queued; the next write starts after it. */
  static #writing: Promise<void> = Promise.resolve();
  /** The open database; opened on first use, one open shared by every caller that waits on it. */
  static get database(): Promise<SqlDatabase> {
    if (this.#db) return Promise.resolve(this.#db);
    if (!this.#pending) {
      const p = this._initDb().then(
        (db) => {
          this.#db = db;
          this.#pending = null;
          return db;
        },
        (err: unknown) => {
          this.#pending = null;
          throw err;
        },
      );
      this.#pending = p;
    }
    return this.#pending;
  }

  /** Name of the database file in the engine's store (set by the open). */
  static get path(): string {
    return this.#path;
  }

  /** Closes and forgets the handle, so that the next use opens the file again (tests). */
  static async close(): Promise<void> {
    const pending = this.#pending;
    if (pending) await quietly(pending);
    const db = this.#db;
    this.#db = null;
    this.#pending = null;
    MessageMerge.resetTempIds();
    if (db) await db.close();
  }

  /** The open sequence: the store's file, opened, converted and brought to the current schema. */
  private static async _initDb(): Promise<SqlDatabase> {
    this.#path = DB_FILE;
    return DatabaseFile.open(Sql.get());
  }

  /**
   * Runs `fn` as the connection's only writer. The store's writes go one after another, so
   * none lands inside another's transaction (a sync run's, a batch's), where a rollback would
   * take it away with the rest or a nested BEGIN would fail. Reads never wait.
   */
  static async #write<T>(fn: (db: SqlDatabase) => Promise<T>): Promise<T> {
    const db = await this.database;
    const previous = this.#writing;
    let release!: () => void;
    this.#writing = new Promise<void>((r) => (release = r));
    await previous;
    try {
      return await fn(db);
    } finally {
      release();
    }
  }

  // ---- conversations, contact keys, meta ---------------------------------

  static #conversationRow(c: JsonMap): SqlValue[] {
    const first = asText(c.strFirstName);
    const last = asText(c.strLastName);
    return [
      or(c.intId, 0),
      or(c.intOtherUserId ?? c.intId, 0),
      asText(c.strLabel),
      `${first} ${last}`.trim(),
      first,
      last,
      or(c.strNick, ''),
      or(c.strEmail, ''),
      or(c.strLastMessagePreview, ''),
      or(c.dtLastMessageAt, ''),
      or(c.intUnreadCount, 0),
      localText(Platform.clock.now()),
    ];
  }

  static async saveConversation(conversation: JsonMap): Promise<void> {
    await this.#write((db) => db.run(INSERT_CONVERSATION, this.#conversationRow(conversation)));
  }

  /** Saves the records in list order, in one transaction (a list of hundreds is one write). */
  static async saveConversations(list: JsonMap[]): Promise<void> {
    if (list.length === 0) return;
    const rows = list.map((c) => ({ sql: INSERT_CONVERSATION, args: this.#conversationRow(c) }));
    await this.#write((db) => db.batch(rows));
  }

  static async getConversations(): Promise<SqlRow[]> {
    const db = await this.database;
    return db.all('SELECT * FROM conversations ORDER BY dtLastMessageAt DESC');
  }

  static async getConversationId(otherUserId: number, label: string): Promise<number> {
    const db = await this.database;
    const rows = await db.all('SELECT intId FROM conversations WHERE intOtherUserId = ? AND strLabel = ? LIMIT 1', [
      otherUserId,
      label,
    ]);
    return num(rows[0]?.intId);
  }

  static async reconcileConversations(list: JsonMap[]): Promise<void> {
    const ids = list.map((c) => decimalInt(asText(c.intId) || '0')).filter((id) => id >= 1);
    await this.#write((db) =>
      ids.length === 0
        ? db.run('DELETE FROM conversations')
        : db.run('DELETE FROM conversations WHERE intId NOT IN (SELECT value FROM json_each(?))', [
            JSON.stringify(ids),
          ]),
    );
  }

  static async getContactKey(identifier: string): Promise<SqlRow | null> {
    const db = await this.database;
    const rows = await db.all('SELECT * FROM contact_keys WHERE strIdentifier = ? LIMIT 1', [identifier]);
    return rows[0] ?? null;
  }

  static async saveContactKey(identifier: string, publicKey: string): Promise<void> {
    const now = Math.floor(Platform.clock.now() / 1000);
    const stored = await this.getContactKey(identifier);
    const firstSeen =
      stored && stored.intFirstSeen !== null && stored.intFirstSeen !== undefined ? stored.intFirstSeen : now;
    await this.#write((db) =>
      db.run(
        'INSERT OR REPLACE INTO contact_keys (strIdentifier, strPublicKey, intFirstSeen, intLastVerified) VALUES (?, ?, ?, ?)',
        [identifier, publicKey, firstSeen, now],
      ),
    );
  }

  /** Records the highest id at a clearing; row 0 is the node-inbox cursor and is never touched here. */
  static async setClearedSinceId(conversationId: number, messageId: number): Promise<void> {
    if (!(conversationId > 0)) return;
    await this.#write((db) =>
      db.run('INSERT OR REPLACE INTO chat_meta (intConversationId, intClearedSinceId) VALUES (?, ?)', [
        conversationId,
        messageId,
      ]),
    );
  }

  static async setLastNodeMsgId(id: number): Promise<void> {
    try {
      await this.#write((db) =>
        db.run('INSERT OR REPLACE INTO chat_meta (intConversationId, intLastNodeMsgId) VALUES (0, ?)', [id]),
      );
    } catch {
      // the cursor stays where it was; the next pull repeats some items
    }
  }

  static async getLastNodeMsgId(): Promise<number> {
    try {
      const db = await this.database;
      const rows = await db.all('SELECT intLastNodeMsgId FROM chat_meta WHERE intConversationId = 0 LIMIT 1');
      return num(rows[0]?.intLastNodeMsgId);
    } catch {
      return 0;
    }
  }

  // ---- storage-node inbox -------------------------------------------------

  /** The database on which the table of node-inbox cursors is known to exist. */
  static #cursorsOn: SqlDatabase | null = null;

  static async #cursorTable(): Promise<SqlDatabase> {
    const db = await this.database;
    if (this.#cursorsOn !== db) {
      await this.#write((d) => d.exec(CREATE_NODE_CURSORS));
      this.#cursorsOn = db;
    }
    return db;
  }

  /** The cursor of one node inbox (its normalised address and the user's code there); `absent` (0) when none. Never fails. */
  static async getNodeCursor(inbox: string, absent = 0): Promise<number> {
    try {
      const db = await this.#cursorTable();
      const rows = await db.all('SELECT intLastId FROM node_cursors WHERE strInbox = ? LIMIT 1', [inbox]);
      return rows.length > 0 ? num(rows[0]?.intLastId) : absent;
    } catch {
      return absent;
    }
  }

  /** Moves the cursor of one node inbox. Never fails: the next pull then repeats some items. */
  static async setNodeCursor(inbox: string, id: number): Promise<void> {
    try {
      await this.#cursorTable();
      await this.#write((db) =>
        db.run('INSERT OR REPLACE INTO node_cursors (strInbox, intLastId) VALUES (?, ?)', [inbox, id]),
      );
    } catch {
      // the cursor stays where it was
    }
  }

  /**
   * The server messages bearing any of these client message ids, each with its conversation,
   * sender and whether it has a body already: one look-up for a whole page of node items.
   */
  static async nodeBodyTargets(
    clientMsgIds: readonly string[],
  ): Promise<{ intConversationId: number; intSenderId: number; strClientMsgId: string; blnHasBody: boolean }[]> {
    const ids = [...new Set(clientMsgIds.filter((c) => c !== ''))];
    const out: { intConversationId: number; intSenderId: number; strClientMsgId: string; blnHasBody: boolean }[] = [];
    if (ids.length === 0) return out;
    const db = await this.database;
    for (let at = 0; at < ids.length; at += 400) {
      const part = ids.slice(at, at + 400);
      const rows = await db.all(
        `SELECT intConversationId, intSenderId, strClientMsgId, strEncryptedContent != '' AS blnHasBody FROM messages WHERE intId > 0 AND strClientMsgId IN (${part.map(() => '?').join(', ')})`,
        part,
      );
      for (const r of rows) {
        out.push({
          intConversationId: num(r.intConversationId),
          intSenderId: num(r.intSenderId),
          strClientMsgId: asText(r.strClientMsgId),
          blnHasBody: num(r.blnHasBody) === 1,
        });
      }
    }
    return out;
  }

  /**
   * Server messages of these conversations created since `sinceMs` whose body is still
   * empty and that bear a client message id: those a body held back from the node inbox may fill.
   */
  static async nodeBodiesAwaited(
    conversationIds: readonly number[],
    sinceMs: number,
  ): Promise<{ intConversationId: number; intSenderId: number; strClientMsgId: string }[]> {
    const convs = [...new Set(conversationIds.filter((c) => Number.isSafeInteger(c) && c > 0))];
    if (convs.length === 0) return [];
    const db = await this.database;
    const since = utcText(sinceMs);
    const out: { intConversationId: number; intSenderId: number; strClientMsgId: string }[] = [];
    for (let at = 0; at < convs.length; at += 400) {
      const part = convs.slice(at, at + 400);
      const rows = await db.all(
        `SELECT intConversationId, intSenderId, strClientMsgId FROM messages WHERE intConversationId IN (${part.map(() => '?').join(', ')}) AND dtCreated >= ? AND intId > 0 AND strEncryptedContent = '' AND strClientMsgId != ''`,
        [...part, since],
      );
      for (const r of rows) {
        out.push({
          intConversationId: num(r.intConversationId),
          intSenderId: num(r.intSenderId),
          strClientMsgId: asText(r.strClientMsgId),
        });
      }
    }
    return out;
  }

  /**
   * Gives a body from the node inbox to the one server message it belongs to: the message
   * of that conversation, from that sender, with that client message id and a server id.
   * "filled" when its empty body was set, "present" when it already has one, "missing"
   * when there is no such message (yet).
   */
  static async fillBodyFromNode(
    conversationId: number,
    senderId: number,
    clientMsgId: string,
    body: string,
  ): Promise<'filled' | 'present' | 'missing'> {
    if (!clientMsgId || !body || !(conversationId > 0) || !(senderId > 0)) return 'missing';
    return this.#write((db) => MessageMerge.fillBodyFromNode(db, conversationId, senderId, clientMsgId, body));
  }

  // ---- messages -----------------------------------------------------------

  /** The normalised time text of any value (UTC, milliseconds, microseconds when not zero). */
  static _normDt(value: unknown): string {
    return normDt(value);
  }

  static async saveMessage(message: JsonMap): Promise<number> {
    return this.#write((db) => MessageMerge.save(db, message));
  }

  /**
   * Merges a page of server messages into a conversation; the number of server ids new
   * to the table. A malformed item is skipped so that one bad message cannot stop the
   * conversation's sync for good.
   */
  static async syncMessages(conversationId: number, page: unknown[], myId: number): Promise<number> {
    return this.#write((db) => MessageMerge.mergeInTransaction(db, conversationId, page, myId));
  }

  /**
   * Merges the pages of one sync run of a conversation, all of them or, on a failure, none;
   * the number of server ids new to the table. The run's cursor is the highest id stored
   * from the others, so it moves with the rows in the same commit.
   */
  static async syncMessagePages(conversationId: number, pages: unknown[][], myId: number): Promise<number> {
    return this.#write((db) => MessageMerge.mergeRun(db, conversationId, pages, myId));
  }

  /**
   * Replaces the conversation's server rows with the pages of a full resync, in one
   * transaction (pending rows and held plaintexts stay); the number of rows merged.
   */
  static async replaceServerMessages(conversationId: number, pages: unknown[][], myId: number): Promise<number> {
    return this.#write((db) => MessageMerge.replaceRun(db, conversationId, pages, myId));
  }

  static async getMessages(conversationId: number, limit: number): Promise<SqlRow[]> {
    const db = await this.database;
    return db.all('SELECT * FROM messages WHERE intConversationId = ? ORDER BY dtCreated DESC, intId DESC LIMIT ?', [
      conversationId,
      limit,
    ]);
  }

  static async getPendingMessages(conversationId: number, myId: number): Promise<SqlRow[]> {
    const db = await this.database;
    return db.all(
      "SELECT * FROM messages WHERE intConversationId = ? AND intSenderId = ? AND intId < 0 AND strContentType = 'text' AND COALESCE(blnRestored, 0) = 0 ORDER BY dtCreated ASC",
      [conversationId, myId],
    );
  }

  static async getMaxMessageId(conversationId: number, myId: number): Promise<number> {
    const db = await this.database;
    const rows =
      myId <= 0
        ? await db.all('SELECT MAX(intId) as maxId FROM messages WHERE intConversationId = ? AND intId > 0', [
            conversationId,
          ])
        : await db.all(
            'SELECT MAX(intId) as maxId FROM messages WHERE intConversationId = ? AND intId > 0 AND intSenderId != ?',
            [conversationId, myId],
          );
    return num(rows[0]?.maxId);
  }

  static async getMaxServerId(conversationId: number): Promise<number> {
    return this.getMaxMessageId(conversationId, 0);
  }

  static async getAllLocalMessages(): Promise<SqlRow[]> {
    const db = await this.database;
    return db.all('SELECT * FROM messages ORDER BY intId ASC');
  }

  static async historialParaReenviar(conversationId: number): Promise<SqlRow[]> {
    const db = await this.database;
    return db.all(
      "SELECT intSenderId, strPlain, dtCreated FROM messages WHERE intConversationId = ? AND strContentType = 'text' AND strPlain != '' ORDER BY dtCreated ASC",
      [conversationId],
    );
  }

  static async ficherosParaReenviar(conversationId: number): Promise<SqlRow[]> {
    const db = await this.database;
    return db.all(
      "SELECT intSenderId, strEncryptedContent, strContentType, strFileName, dtCreated FROM messages WHERE intConversationId = ? AND strContentType IN ('file','image') AND strEncryptedContent != '' ORDER BY dtCreated ASC",
      [conversationId],
    );
  }

  static async hasMessageAt(conversationId: number, senderId: number, unixSeconds: number): Promise<boolean> {
    if (!(unixSeconds >= 1) || !(senderId >= 1)) return false;
    try {
      const from = utcText((unixSeconds - 60) * 1000);
      const to = utcText((unixSeconds + 60) * 1000);
      const db = await this.database;
      const rows = await db.all(
        'SELECT 1 FROM messages WHERE intConversationId = ? AND intSenderId = ? AND dtCreated >= ? AND dtCreated <= ? LIMIT 1',
        [conversationId, senderId, from, to],
      );
      return rows.length > 0;
    } catch {
      return false;
    }
  }

  static async hasClientMsgId(clientMsgId: string): Promise<boolean> {
    if (!clientMsgId) return false;
    try {
      const db = await this.database;
      const rows = await db.all(
        "SELECT 1 FROM messages WHERE strClientMsgId = ? AND strEncryptedContent != '' LIMIT 1",
        [clientMsgId],
      );
      return rows.length > 0;
    } catch {
      return false;
    }
  }

  static async hasCiphertext(conversationId: number, body: string): Promise<boolean> {
    if (!body) return false;
    const db = await this.database;
    const rows = await db.all(
      'SELECT 1 FROM messages WHERE intConversationId = ? AND strEncryptedContent = ? LIMIT 1',
      [conversationId, body],
    );
    return rows.length > 0;
  }

  /**
   * Keeps on a pending row (temporary id) the envelope its text was encrypted in, so a later
   * attempt, after a restart too, sends that same envelope. Only the envelope `replacing`
   * (none by default) gives way: one sealed for a key the contact no longer has.
   */
  static async setPendingEnvelope(tempId: number, envelope: string, replacing = ''): Promise<void> {
    if (!(tempId < 0) || envelope === '') return;
    await this.#write((db) =>
      db.run('UPDATE messages SET strEncryptedContent = ? WHERE intId = ? AND strEncryptedContent = ?', [
        envelope,
        tempId,
        replacing,
      ]),
    );
  }

  /** Gives a pending row that has none its client message id. */
  static async setPendingClientMsgId(tempId: number, clientMsgId: string): Promise<void> {
    if (!(tempId < 0) || clientMsgId === '') return;
    await this.#write((db) =>
      db.run("UPDATE messages SET strClientMsgId = ? WHERE intId = ? AND COALESCE(strClientMsgId, '') = ''", [
        clientMsgId,
        tempId,
      ]),
    );
  }

  static async updateMessageId(oldId: number, newId: number): Promise<void> {
    await this.#write((db) => MessageMerge.renumber(db, oldId, newId));
  }

  /** Keeps the decrypted text of a message, sealed; never fails. */
  static async savePlain(messageId: number, plaintext: string): Promise<void> {
    if (messageId === 0 || !plaintext) return;
    try {
      const sealed = await ArchiveService.seal(plaintext);
      await this.#write((db) => db.run('UPDATE messages SET strPlain = ? WHERE intId = ?', [sealed, messageId]));
    } catch {
      // the text is decrypted again next time
    }
  }

  /**
   * Stores the decrypted texts of several messages, each sealed, in one transaction: all of
   * them or, on a failure, none (each is decrypted again next time).
   */
  static async savePlains(texts: ReadonlyMap<number, string>): Promise<void> {
    const items = [...texts].filter(([id, plain]) => id !== 0 && plain !== '');
    if (items.length === 0) return;
    try {
      const sealed = await Promise.all(items.map(([, plain]) => ArchiveService.seal(plain)));
      const statements = items.map(([id], i) => ({
        sql: 'UPDATE messages SET strPlain = ? WHERE intId = ?',
        args: [sealed[i]!, id],
      }));
      await this.#write((db) => db.batch(statements));
    } catch {
      // the texts are decrypted again next time
    }
  }

  /** Keeps the decrypted text of a message, sealed; unlike `savePlain`, a failure reaches the caller. */
  static async keepPlain(messageId: number, plaintext: string): Promise<void> {
    if (messageId === 0 || !plaintext) return;
    const sealed = await ArchiveService.seal(plaintext);
    await this.#write((db) => db.run('UPDATE messages SET strPlain = ? WHERE intId = ?', [sealed, messageId]));
  }

  /** The stored `strPlain` of one message ("" when the row or its text is missing). */
  static async getStoredPlain(messageId: number): Promise<string> {
    const db = await this.database;
    const rows = await db.all('SELECT strPlain FROM messages WHERE intId = ?', [messageId]);
    return asText(rows[0]?.strPlain);
  }

  /**
   * Writes restored conversations and messages in one transaction: all of them or, on a
   * failure, none. Messages go through the same merge as `saveMessage`, so a row already
   * held under its client message id stays.
   */
  static async restoreRows(conversations: JsonMap[], messages: JsonMap[]): Promise<void> {
    await this.#write(async (db) => {
      await db.exec('BEGIN');
      try {
        for (const c of conversations) await db.run(INSERT_CONVERSATION, this.#conversationRow(c));
        for (const m of messages) await MessageMerge.save(db, m);
        await db.exec('COMMIT');
      } catch (err) {
        await quietly(db.exec('ROLLBACK'));
        throw err;
      }
    });
  }

  static async clearPlainForConversation(conversationId: number): Promise<void> {
    if (conversationId <= 0) return;
    try {
      await this.#write((db) =>
        db.run("UPDATE messages SET strPlain = '' WHERE intConversationId = ? AND intId > 0", [conversationId]),
      );
    } catch {
      // nothing more to do: the caller leaves the thread either way
    }
  }

  /** Marks the contact's messages of the conversation read: all of them, or only the ids given. */
  static async markAsRead(conversationId: number, myId: number, onlyIds?: readonly number[]): Promise<void> {
    if (onlyIds !== undefined && onlyIds.length === 0) return;
    const only = onlyIds === undefined ? '' : ' AND intId IN (SELECT value FROM json_each(?))';
    const args: (number | string)[] = [conversationId, myId];
    if (onlyIds !== undefined) args.push(JSON.stringify(onlyIds));
    await this.#write((db) =>
      db.run(
        `UPDATE messages SET blnRead = 1 WHERE intConversationId = ? AND intSenderId != ? AND blnRead = 0${only}`,
        args,
      ),
    );
  }

  static async applyStatus(conversationId: number, statuses: unknown[]): Promise<number> {
    if (statuses.length === 0) return 0;
    const updates: SqlStatement[] = [];
    for (const s of statuses) {
      const item = isJsonObject(s) ? s : {};
      const id = decimalInt(item.intId);
      if (id <= 0) continue;
      const read = decimalInt(item.blnRead);
      const delivered = asText(item.dtDelivered);
      updates.push({
        sql: 'UPDATE messages SET blnRead = ?, dtDelivered = ? WHERE intId = ? AND intConversationId = ? AND (blnRead != ? OR dtDelivered != ?)',
        args: [read, delivered, id, conversationId, read, delivered],
      });
    }
    const results = await this.#write((db) => db.batch(updates));
    return results.reduce((sum, r) => sum + r.changes, 0);
  }

  /**
   * Deletes what an ephemeral setting has expired; the user's own unsent rows always stay.
   * In the same transaction the conversation's clearing mark rises to the highest server id
   * deleted, so no sync pages the purged messages back. The mark never goes past the
   * contact's highest stored message: everything of the contact up to that one was fetched,
   * while a message of theirs above it may still be on its way, and would be dropped.
   */
  static async purgeEphemeral(conversationId: number, seconds: number): Promise<void> {
    const keepPending = '(intId > 0 OR blnIsSent = 0)';
    let expired: string;
    let args: (number | string)[];
    if (seconds === -1) {
      expired = `intConversationId = ? AND blnPinned = 0 AND blnRead = 1 AND ${keepPending}`;
      args = [conversationId];
    } else if (seconds > 0) {
      expired = `intConversationId = ? AND blnPinned = 0 AND dtCreated < ? AND ${keepPending}`;
      args = [conversationId, utcText(Platform.clock.now() - seconds * 1000)];
    } else return;
    await this.#write((db) =>
      db.batch([
        {
          sql: `INSERT INTO chat_meta (intConversationId, intClearedSinceId)
                  SELECT ?, mark FROM (SELECT MIN(
                    (SELECT MAX(intId) FROM messages WHERE ${expired} AND intId > 0),
                    (SELECT MAX(intId) FROM messages WHERE intConversationId = ? AND intId > 0 AND blnIsSent = 0)
                  ) AS mark) WHERE mark IS NOT NULL AND ? > 0
                ON CONFLICT (intConversationId) DO UPDATE
                  SET intClearedSinceId = MAX(COALESCE(intClearedSinceId, 0), excluded.intClearedSinceId)`,
          args: [conversationId, ...args, conversationId, conversationId],
        },
        { sql: `DELETE FROM messages WHERE ${expired}`, args },
      ]),
    );
  }

  static async deleteMessages(conversationId: number, ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.#write((db) =>
      db.run('DELETE FROM messages WHERE intConversationId = ? AND intId IN (SELECT value FROM json_each(?))', [
        conversationId,
        JSON.stringify(ids),
      ]),
    );
  }

  /** Marks the conversation's one pinned message (0: none), as the server keeps it. */
  static async setPinned(conversationId: number, messageId: number): Promise<void> {
    await this.#write((db) =>
      db.run(
        'UPDATE messages SET blnPinned = CASE WHEN intId = ? THEN 1 ELSE 0 END WHERE intConversationId = ? AND (blnPinned = 1 OR intId = ?)',
        [messageId, conversationId, messageId],
      ),
    );
  }

  /** The highest server id at the conversation's last clearing; messages up to it are not fetched again. */
  static async getClearedSinceId(conversationId: number): Promise<number> {
    const db = await this.database;
    const rows = await db.all('SELECT intClearedSinceId AS id FROM chat_meta WHERE intConversationId = ?', [
      conversationId,
    ]);
    return num(rows[0]?.id);
  }

  /**
   * The emergency wipe of the readable history: every message and conversation row goes,
   * and each conversation's clearing mark rises to its highest stored server id, so a
   * later sync does not page the wiped messages back. Gives the number of messages
   * deleted. The marks and the message delete are one transaction; the conversations'
   * delete after it may fail on its own.
   */
  static async wipeHistory(): Promise<number> {
    return this.#write(async (db) => {
      const [, deleted] = await db.batch([
        {
          sql: `INSERT INTO chat_meta (intConversationId, intClearedSinceId)
                  SELECT intConversationId, MAX(intId) FROM messages
                   WHERE intConversationId > 0 AND intId > 0 GROUP BY intConversationId
                ON CONFLICT (intConversationId) DO UPDATE
                  SET intClearedSinceId = MAX(COALESCE(intClearedSinceId, 0), excluded.intClearedSinceId)`,
        },
        { sql: 'DELETE FROM messages' },
      ]);
      try {
        await db.run('DELETE FROM conversations');
      } catch {
        // The list rebuilds its rows from the server; the messages are what had to go.
      }
      return deleted?.changes ?? 0;
    });
  }

  /**
   * The local clear of one conversation, in one transaction: its clearing mark rises to its
   * highest stored server id (never lower than before, so a second clear cannot let the first
   * one's messages back) and every row goes. Gives the mark.
   */
  static async clearConversationMarked(conversationId: number): Promise<number> {
    return this.#write(async (db) => {
      await db.batch([
        {
          sql: `INSERT INTO chat_meta (intConversationId, intClearedSinceId)
                  SELECT ?, COALESCE(MAX(intId), 0) FROM messages WHERE intConversationId = ? AND intId > 0
                ON CONFLICT (intConversationId) DO UPDATE
                  SET intClearedSinceId = MAX(COALESCE(intClearedSinceId, 0), excluded.intClearedSinceId)`,
          args: [conversationId, conversationId],
        },
        { sql: 'DELETE FROM messages WHERE intConversationId = ?', args: [conversationId] },
      ]);
      return MessageMerge.clearedMark(db, conversationId);
    });
  }

  static async clearConversation(conversationId: number): Promise<number> {
    const r = await this.#write((db) => db.run('DELETE FROM messages WHERE intConversationId = ?', [conversationId]));
    return r.changes;
  }

  /** Keeps one row per client message id (the server's), carrying over a stored plaintext; never fails. */
  static async dedupeByClientMsgId(): Promise<void> {
    try {
      await this.#write((db) => MessageMerge.dedupeByClientMsgId(db));
    } catch {
      // the next run tries again
    }
  }
}
