// Past 400 lines: every way a server message meets the local rows (one save, a page, a sync
// run, the resync's swap, the node inbox) shares the private lookups of this one module.
import { asText, isJsonObject, type JsonMap } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import { SqlError, type SqlDatabase } from '../../platform/sql';
import { emptyText, decimalInt, isInt, isRowId, normDt, num, or, quietly } from './store_values';

const MESSAGE_COLUMNS = [
  'intId',
  'intConversationId',
  'intSenderId',
  'strEncryptedContent',
  'strContentType',
  'strFileName',
  'blnRead',
  'dtDelivered',
  'dtCreated',
  'blnIsSent',
  'blnSynced',
  'strPlain',
  'intPriority',
  'blnPinned',
  'intReplyTo',
  'strClientMsgId',
  'blnRestored',
];
/**
 * Texts that may not come back from a JSON list exactly as a bound argument gives them
 * (NUL, surrogates); the page merge looks such messages up one by one.
 */
function unsureInJson(t: string): boolean {
  return t.includes('\u0000') || /[\ud800-\udfff]/.test(t);
}

const INSERT_MESSAGE = `INSERT OR REPLACE INTO messages (${MESSAGE_COLUMNS.join(', ')}) VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')})`;

/**
 * Commits; a commit that fails must not leave the transaction open, or every later
 * transaction would fail at BEGIN and the other writes pile up uncommitted.
 */
async function commit(db: SqlDatabase): Promise<void> {
  try {
    await db.exec('COMMIT');
  } catch (err) {
    await quietly(db.exec('ROLLBACK'));
    throw err;
  }
}

/**
 * How server messages and local copies meet in the messages table: one saved message, a
 * page of them merged, a pending row renumbered. The caller runs each as the connection's
 * only writer, so no other write changes the rows between a page's lookup and its writes.
 */
export class MessageMerge {
  /** The lowest temporary id handed out in this process. */
  static #lastTempId = 0;

  /** Forgets the temporary ids handed out (the store was closed). */
  static resetTempIds(): void {
    this.#lastTempId = 0;
  }

  /**
   * A temporary id unique in the process: negative, never 0, below every stored id and
   * every id handed out before, so two saves in one millisecond never meet.
   */
  static async #tempId(db: SqlDatabase): Promise<number> {
    const rows = await db.all('SELECT MIN(intId) AS m FROM messages');
    const lowest = Math.min(0, num(rows[0]?.m), this.#lastTempId);
    const fromClock = -(Platform.clock.now() % 999999) || -1;
    const id = Math.min(fromClock, lowest - 1);
    this.#lastTempId = id;
    return id;
  }

  /**
   * Gives a pending row its server id. When the server's copy is already stored under
   * that id, the copy takes the pending row's sealed text and the pending row goes.
   */
  static async renumber(db: SqlDatabase, oldId: number, newId: number): Promise<void> {
    try {
      await db.run('UPDATE messages SET intId = ? WHERE intId = ?', [newId, oldId]);
    } catch (err) {
      if (!(err instanceof SqlError && err.kind === 'constraint')) throw err;
      await db.batch([
        {
          sql: "UPDATE messages SET strPlain = (SELECT strPlain FROM messages WHERE intId = ?) WHERE intId = ? AND EXISTS (SELECT 1 FROM messages WHERE intId = ? AND strPlain != '')",
          args: [oldId, newId, oldId],
        },
        { sql: 'DELETE FROM messages WHERE intId = ?', args: [oldId] },
      ]);
    }
  }

  /** `saveMessage` of the store: the message merged by its client id, or written as a row. */
  static async save(db: SqlDatabase, message: JsonMap): Promise<number> {
    const cid = asText(message.strClientMsgId);
    const conversationId = or(message.intConversationId, 0);
    const senderId = or(message.intSenderId, 0);
    if (cid !== '') {
      const found = await db.all(
        'SELECT intId, strEncryptedContent FROM messages WHERE strClientMsgId = ? AND intConversationId = ? AND intSenderId = ? LIMIT 1',
        [cid, conversationId, senderId],
      );
      const stored = found[0];
      if (stored) {
        const storedId = stored.intId ?? null;
        // A text held for this message (a restored one, say) goes onto the stored copy that
        // holds none: without it a ratchet message that opened on another device stays shut.
        const plain = asText(message.strPlain);
        if (plain !== '') {
          await db.run("UPDATE messages SET strPlain = ? WHERE intId = ? AND COALESCE(strPlain, '') = ''", [
            plain,
            storedId,
          ]);
        }
        const newBody = asText(message.strEncryptedContent);
        const newId = message.intId ?? 0;
        if (asText(stored.strEncryptedContent) !== '' || newBody === '') {
          if (isInt(newId) && newId >= 1 && isInt(storedId) && storedId <= 0) {
            await this.renumber(db, storedId, newId);
            return newId;
          }
          return 0;
        }
        await db.run('UPDATE messages SET strEncryptedContent = ? WHERE intId = ?', [newBody, storedId]);
        return isInt(storedId) ? storedId : 0;
      }
    }
    const given = message.intId ?? 0;
    if (!isInt(given)) throw new Error('message id is not an integer');
    let id = given;
    if (id === 0) {
      id = await this.#tempId(db);
      message.intId = id;
    }
    await this.#insert(db, message, id, cid);
    return id;
  }

  /** Writes the message as the row `id`, replacing any row of that id. */
  static async #insert(db: SqlDatabase, message: JsonMap, id: number, cid: string): Promise<void> {
    const same = (message.intSenderId ?? null) === (message._currentUserId ?? null);
    await db.run(INSERT_MESSAGE, [
      id,
      or(message.intConversationId, 0),
      or(message.intSenderId, 0),
      or(message.strEncryptedContent ?? message.encrypted, ''),
      or(message.strContentType, 'text'),
      or(message.strFileName ?? message.fileName, ''),
      or(message.blnRead, 0),
      or(message.dtDelivered, ''),
      normDt(message.dtCreated ?? message.timestamp ?? null),
      same ? 1 : 0,
      1,
      or(message.strPlain, ''),
      decimalInt(message.intPriority),
      decimalInt(message.blnPinned),
      decimalInt(message.intReplyTo),
      cid,
      decimalInt(message.blnRestored),
    ]);
  }

  /**
   * One page merged in one transaction: one commit, not hundreds. What was merged before a
   * failure stays, as it would statement by statement.
   */
  static async mergeInTransaction(
    db: SqlDatabase,
    conversationId: number,
    page: unknown[],
    myId: number,
  ): Promise<number> {
    await db.exec('BEGIN');
    let count: number;
    try {
      count = await this.mergePage(db, conversationId, page, myId);
    } catch (err) {
      await quietly(commit(db));
      throw err;
    }
    await commit(db);
    return count;
  }

  /**
   * The pages of one sync run merged in one transaction, all of them or none: a run that
   * fails leaves the store as it found it, so the next run fetches again what it lost.
   */
  static async mergeRun(db: SqlDatabase, conversationId: number, pages: unknown[][], myId: number): Promise<number> {
    await db.exec('BEGIN');
    try {
      let count = 0;
      for (const page of pages) count += await this.mergePage(db, conversationId, page, myId);
      await db.exec('COMMIT');
      return count;
    } catch (err) {
      await quietly(db.exec('ROLLBACK'));
      throw err;
    }
  }

  /**
   * The swap of a full resync, in one transaction: the conversation's server rows above the
   * clearing mark give way to the pages fetched; pending rows (negative ids) and rows at or
   * below the mark stay, and each decrypted text held before goes back on its row when the
   * row is there afterwards (a ratchet message opens only once). A failure changes nothing.
   */
  static async replaceRun(db: SqlDatabase, conversationId: number, pages: unknown[][], myId: number): Promise<number> {
    await db.exec('BEGIN');
    try {
      const cleared = await this.clearedMark(db, conversationId);
      const kept = await db.all(
        "SELECT intId, strPlain FROM messages WHERE intConversationId = ? AND intId > 0 AND strPlain IS NOT NULL AND strPlain != ''",
        [conversationId],
      );
      await db.run('DELETE FROM messages WHERE intConversationId = ? AND intId > ?', [conversationId, cleared]);
      let count = 0;
      for (const page of pages) count += await this.mergePage(db, conversationId, page, myId);
      for (const row of kept) {
        await db.run('UPDATE messages SET strPlain = ? WHERE intId = ? AND intConversationId = ?', [
          row.strPlain ?? null,
          row.intId ?? null,
          conversationId,
        ]);
      }
      await db.exec('COMMIT');
      return count;
    } catch (err) {
      await quietly(db.exec('ROLLBACK'));
      throw err;
    }
  }

  /**
   * What the page's messages can meet: the client ids some stored row carries and the
   * bodies of the conversation's pending copies, found with one query for the page.
   */
  static async #pageMatches(
    db: SqlDatabase,
    conversationId: number,
    page: unknown[],
  ): Promise<{ cids: Set<string>; bodies: Set<string> }> {
    const cids = new Set<string>();
    const bodies = new Set<string>();
    for (const item of page) {
      if (!isJsonObject(item)) continue;
      const cid = asText(item.strClientMsgId);
      const body = asText(item.strEncryptedContent);
      if (cid !== '') cids.add(cid);
      if (body !== '') bodies.add(body);
    }
    const found = { cids: new Set<string>(), bodies: new Set<string>() };
    if (cids.size === 0 && bodies.size === 0) return found;
    // Client ids are looked up in every conversation: more than the merge can meet, which
    // costs at most a full merge, and it keeps the lookup on the client-id index.
    const rows = await db.all(
      `SELECT 1 AS byCid, strClientMsgId AS k FROM messages
       WHERE strClientMsgId IN (SELECT value FROM json_each(?))
       UNION ALL
       SELECT 0, strEncryptedContent FROM messages
       WHERE intConversationId = ? AND intId < 0 AND strEncryptedContent IN (SELECT value FROM json_each(?))`,
      [JSON.stringify([...cids]), conversationId, JSON.stringify([...bodies])],
    );
    for (const r of rows) {
      if (typeof r.k !== 'string') continue;
      (r.byCid === 1 ? found.cids : found.bodies).add(r.k);
    }
    return found;
  }

  /** The conversation's clearing mark: messages at or below it are not stored again. */
  static async clearedMark(db: SqlDatabase, conversationId: number): Promise<number> {
    const rows = await db.all('SELECT intClearedSinceId AS id FROM chat_meta WHERE intConversationId = ?', [
      conversationId,
    ]);
    return num(rows[0]?.id);
  }

  static async mergePage(db: SqlDatabase, conversationId: number, page: unknown[], myId: number): Promise<number> {
    // Client ids and pending bodies the merge can meet: those stored before the page, and
    // those the page's own messages have written so far (no other write runs meanwhile).
    const { cids: takenCids, bodies: pendingBodies } = await this.#pageMatches(db, conversationId, page);
    // A page fetched before a clearing and merged after it brings nothing of the cleared part back.
    const cleared = await this.clearedMark(db, conversationId);
    let count = 0;
    for (const item of page) {
      if (!isJsonObject(item)) continue;
      const id = item.intId ?? 0;
      // An id no row can hold (not an integer, or past the safe integers) is skipped.
      if (!isRowId(id) || id <= 0 || id <= cleared) continue;
      const message = item;
      message.intConversationId = conversationId;
      message._currentUserId = myId;
      // Whether a row came from a recovered history is this device's own mark: a server
      // message never sets it.
      message.blnRestored = 0;
      const cid = asText(message.strClientMsgId);
      const body = asText(message.strEncryptedContent);

      // The usual message: a body and a client id (if any) no row has, no pending copy of
      // the body. Every lookup of the full merge would find nothing, so it is written as it
      // stands; the texts are those a JSON list carries to the engine unchanged.
      if (
        body !== '' &&
        !pendingBodies.has(body) &&
        (cid === '' || !takenCids.has(cid)) &&
        !unsureInJson(body) &&
        !unsureInJson(cid)
      ) {
        const existed = await this.#keepLocalFields(db, message, id);
        await this.#insert(db, message, id, cid);
        if (cid !== '') takenCids.add(cid);
        if (!existed) count++;
        continue;
      }
      if (await this.#mergeOne(db, conversationId, message, id)) count++;
      // The full merge may leave a row with this client id or, on a pending row, this body.
      if (cid !== '') takenCids.add(cid);
      pendingBodies.add(body);
      pendingBodies.add(asText(message.strEncryptedContent));
    }
    return count;
  }

  /** The full merge of one server message, step by step; whether its id was new to the table. */
  static async #mergeOne(db: SqlDatabase, conversationId: number, message: JsonMap, id: number): Promise<boolean> {
    const senderId = or(message.intSenderId, 0);

    // The same client id under another id: that row's plaintext (and body) move here.
    const cid = asText(message.strClientMsgId);
    if (cid !== '') {
      const other = (
        await db.all(
          'SELECT intId, strPlain, strEncryptedContent FROM messages WHERE strClientMsgId = ? AND intConversationId = ? AND intSenderId = ? AND intId != ? LIMIT 1',
          [cid, conversationId, senderId, id],
        )
      )[0];
      if (other) {
        if (!emptyText(other.strPlain) && emptyText(message.strPlain)) message.strPlain = other.strPlain;
        if (emptyText(message.strEncryptedContent) && !emptyText(other.strEncryptedContent)) {
          message.strEncryptedContent = other.strEncryptedContent;
        }
        await db.run('DELETE FROM messages WHERE intId = ?', [other.intId ?? null]);
      }
    }

    // The same body as local pending copies: they give way to the server's row.
    const body = asText(message.strEncryptedContent);
    if (body !== '') {
      const pending = (
        await db.all(
          'SELECT strPlain FROM messages WHERE intConversationId = ? AND strEncryptedContent = ? AND intId < 0 LIMIT 1',
          [conversationId, body],
        )
      )[0];
      if (pending && !emptyText(pending.strPlain) && emptyText(message.strPlain)) message.strPlain = pending.strPlain;
      await db.run('DELETE FROM messages WHERE intConversationId = ? AND strEncryptedContent = ? AND intId < 0', [
        conversationId,
        body,
      ]);
    }

    // A body held elsewhere: taken only from the one local copy that can be this message.
    if (body === '' && typeof senderId === 'number' && senderId > 0) {
      const candidates = await db.all(
        `SELECT intId, strEncryptedContent FROM messages
         WHERE intConversationId = ? AND intSenderId = ? AND intId < 0 AND strEncryptedContent != ''
           AND COALESCE(strContentType, 'text') = ?
           AND substr(COALESCE(strClientMsgId, ''), 1, 1) != 'h'
           AND (COALESCE(strClientMsgId, '') = '' OR ? = '')
         LIMIT 2`,
        [conversationId, senderId, asText(message.strContentType) || 'text', cid],
      );
      const only = candidates.length === 1 ? candidates[0] : undefined;
      if (only) {
        await db.run('DELETE FROM messages WHERE intId = ?', [only.intId ?? null]);
        message.strEncryptedContent = only.strEncryptedContent;
      }
    }

    const existed = await this.#keepLocalFields(db, message, id);
    await this.save(db, message);
    return !existed;
  }

  /**
   * A server message paged again over the row it already has, with the same body: what only
   * this device knows of it (the decrypted text it holds, since a ratchet message opens only
   * once, and the file name) stays when the server's copy has none. Whether the row was there.
   */
  static async #keepLocalFields(db: SqlDatabase, message: JsonMap, id: number): Promise<boolean> {
    const row = (
      await db.all('SELECT strPlain, strFileName, strEncryptedContent FROM messages WHERE intId = ? LIMIT 1', [id])
    )[0];
    if (!row) return false;
    if (asText(row.strEncryptedContent) !== asText(message.strEncryptedContent ?? message.encrypted)) return true;
    if (emptyText(message.strPlain) && !emptyText(row.strPlain)) message.strPlain = row.strPlain;
    if (emptyText(message.strFileName ?? message.fileName) && !emptyText(row.strFileName)) {
      message.strFileName = row.strFileName;
    }
    return true;
  }

  /**
   * Gives a body from the node inbox to the one server message it belongs to: the message
   * of that conversation, from that sender, with that client message id and a server id.
   * "filled" when its empty body was set, "present" when it already has one, "missing"
   * when there is no such message (yet).
   */
  static async fillBodyFromNode(
    db: SqlDatabase,
    conversationId: number,
    senderId: number,
    clientMsgId: string,
    body: string,
  ): Promise<'filled' | 'present' | 'missing'> {
    const rows = await db.all(
      'SELECT intId, strEncryptedContent FROM messages WHERE intConversationId = ? AND intSenderId = ? AND strClientMsgId = ? AND intId > 0 LIMIT 1',
      [conversationId, senderId, clientMsgId],
    );
    const row = rows[0];
    if (!row) return 'missing';
    if (asText(row.strEncryptedContent) !== '') return 'present';
    const r = await db.run("UPDATE messages SET strEncryptedContent = ? WHERE intId = ? AND strEncryptedContent = ''", [
      body,
      row.intId ?? null,
    ]);
    return r.changes > 0 ? 'filled' : 'present';
  }

  /** Keeps one row per client message id (the server's), carrying over a stored plaintext. */
  static async dedupeByClientMsgId(db: SqlDatabase): Promise<void> {
    const rows = await db.all(
      "SELECT intId, intConversationId, intSenderId, strClientMsgId, strPlain FROM messages WHERE strClientMsgId != ''",
    );
    const groups = new Map<string, number[]>();
    const plain = new Map<number, string>();
    for (const r of rows) {
      if (!isInt(r.intId)) continue;
      // A client id names a message only within its conversation and sender: anyone can reuse one.
      const cid = `${String(r.intConversationId)} ${String(r.intSenderId)} ${String(r.strClientMsgId)}`;
      const g = groups.get(cid) ?? [];
      g.push(r.intId);
      groups.set(cid, g);
      plain.set(r.intId, asText(r.strPlain));
    }
    const doomed: number[] = [];
    for (const ids of groups.values()) {
      if (ids.length < 2) continue;
      const served = ids.filter((id) => id >= 1);
      const keep = Math.max(...(served.length ? served : ids));
      if (!plain.get(keep)) {
        const donor = ids.find((id) => id !== keep && plain.get(id));
        if (donor !== undefined) {
          await db.run('UPDATE messages SET strPlain = ? WHERE intId = ?', [plain.get(donor) ?? '', keep]);
        }
      }
      for (const id of ids) if (id !== keep) doomed.push(id);
    }
    if (doomed.length) {
      await db.run('DELETE FROM messages WHERE intId IN (SELECT value FROM json_each(?))', [JSON.stringify(doomed)]);
    }
  }
}
