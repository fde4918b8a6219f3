/*
 * Keeps group rooms and their messages in the database and serves the room routes on top of them.
 * A route first resolves the caller from the token, then the room through a membership check, and
 * after that tests ownership where the action needs it. Room fields are read and changed through
 * row handles, while messages go through plain SQL. A message is stored once with its clear
 * fields, plus one envelope for each recipient, and a reader gets back just the envelope addressed
 * to them.
 */
import { RowHandles, type Db } from '../db';
import { chatStore } from './chat';
import { keyStore } from './keys';
import { authed, fail, ok, text, type Ctx, type Routes } from './routes';
import type { Account, CentralState } from './state';

/** A group room as far as the testbed keeps one; a handle on its row (see `RowHandles`). */
export interface Room {
  readonly intId: number;
  strName: string;
  intOwnerId: number;
  /**
   * Account ids, kept as JSON in one column, with the owner first when the room is created. The
   * routes assign a new array for each change: an in-place push would not pass through an
   * assignment on the handle.
   */
  members: number[];
  strAvatarUrl: string;
  /** The room's place on a storage node: its base address, deposit token and code there. */
  strNodeUrl: string;
  strDepositToken: string;
  /**
   * Derived from intId, so it is filled in just after the row is inserted.
   */
  strRoomCode: string;
}

/** One message of a room: its clear fields, and one envelope per recipient. */
export interface RoomMessageRow {
  /**
   * Grows with each message and serves as the paging cursor.
   */
  intId: number;
  intRoomId: number;
  intSenderId: number;
  strContentType: string;
  /**
   * Stored as "" for a text message, whose size is stored as 0, whatever the sender gave.
   */
  strFileName: string;
  intFileSize: number;
  dtCreated: string;
}

/** Gives a new room a user on a storage node; set by the testbed's start-up when it runs a node. */
export type RoomNodeProvider = (roomCode: string) => { url: string; depositToken: string };

/** The group rooms and their messages, in the service's database. */
export class RoomStore {
  private readonly handles: RowHandles<Room>;
  /** Called for each new room, when the testbed runs a default node. */
  nodeFor: RoomNodeProvider | null = null;

  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS rooms (
      intId INTEGER PRIMARY KEY AUTOINCREMENT,
      strName TEXT NOT NULL,
      intOwnerId INTEGER NOT NULL,
      members TEXT NOT NULL,
      strAvatarUrl TEXT NOT NULL DEFAULT ''
    );
    CREATE TABLE IF NOT EXISTS room_messages (
      intId INTEGER PRIMARY KEY AUTOINCREMENT,
      intRoomId INTEGER NOT NULL,
      intSenderId INTEGER NOT NULL,
      strContentType TEXT NOT NULL,
      strFileName TEXT NOT NULL,
      intFileSize INTEGER NOT NULL,
      dtCreated TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS room_messages_room ON room_messages (intRoomId, intId);
    CREATE TABLE IF NOT EXISTS room_envelopes (
      intMessageId INTEGER NOT NULL,
      intUserId INTEGER NOT NULL,
      strEncryptedContent TEXT NOT NULL,
      PRIMARY KEY (intMessageId, intUserId)
    );`);
    // Rooms kept by an older testbed state have no node columns yet.
    const cols = new Set((db.prepare('PRAGMA table_info(rooms)').all() as { name: string }[]).map((c) => c.name));
    // The CREATE TABLE above does not name these columns, so a new database gets them here as
    // well. The default lets SQLite add a NOT NULL column to a table that already has rows. Column
    // names cannot be bound as parameters; these come from the fixed list.
    for (const c of ['strNodeUrl', 'strDepositToken', 'strRoomCode']) {
      if (!cols.has(c)) db.exec(`ALTER TABLE rooms ADD COLUMN ${c} TEXT NOT NULL DEFAULT ''`);
    }
    // Made after the columns are added, since the handles name all eight of them.
    this.handles = new RowHandles<Room>(db, 'rooms', 'intId', {
      intId: 'int',
      strName: 'text',
      intOwnerId: 'int',
      members: 'json',
      strAvatarUrl: 'text',
      strNodeUrl: 'text',
      strDepositToken: 'text',
      strRoomCode: 'text',
    });
  }

  get(id: number): Room | undefined {
    return this.handles.get(id);
  }

  create(ownerId: number, name: string, members: number[] = []): Room {
    // Puts the owner first and just once: owner 3 with members [5, 3] gives [3, 5].
    const all = [ownerId, ...members.filter((m) => m !== ownerId)];
    const { lastInsertRowid } = this.db
      .prepare('INSERT INTO rooms (strName, intOwnerId, members) VALUES (?, ?, ?)')
      .run(name, ownerId, JSON.stringify(all));
    const room = this.handles.get(Number(lastInsertRowid))!;
    // The code needs the id, which exists only after the insert. For room 1, 100001 in base 36 is
    // "255t", so the code is "R255T"; different ids give different codes.
    room.strRoomCode = `R${(100000 + room.intId).toString(36).toUpperCase()}`;
    // The provider receives the code, so the code has to be set first. Without a provider the
    // address and the token keep their "" default.
    if (this.nodeFor) {
      const place = this.nodeFor(room.strRoomCode);
      room.strNodeUrl = place.url;
      room.strDepositToken = place.depositToken;
    }
    return room;
  }

  /** Points the rooms on the node at `from` to its new address `to`. */
  moveNode(from: string, to: string): void {
    // Matches the whole address exactly; rooms on other nodes, or on none, stay as they are.
    this.db.prepare('UPDATE rooms SET strNodeUrl = ? WHERE strNodeUrl = ?').run(to, from);
  }

  /** The rooms an account belongs to, oldest first. */
  roomsOf(accountId: number): Room[] {
    // Membership sits inside a JSON column, so every room is loaded and filtered here; the cost
    // grows with all rooms, not with those of the account.
    const ids = this.db.prepare('SELECT intId FROM rooms ORDER BY intId').pluck().all() as number[];
    return ids.map((id) => this.handles.get(id)!).filter((r) => r.members.includes(accountId));
  }

  delete(id: number): void {
    // Envelopes go first because their query finds them through room_messages; with the messages
    // gone it would match none and leave them behind. The transaction makes the three deletions
    // take effect together or not at all.
    this.db.transaction(() => {
      this.db
        .prepare(
          'DELETE FROM room_envelopes WHERE intMessageId IN (SELECT intId FROM room_messages WHERE intRoomId = ?)',
        )
        .run(id);
      this.db.prepare('DELETE FROM room_messages WHERE intRoomId = ?').run(id);
      this.db.prepare('DELETE FROM rooms WHERE intId = ?').run(id);
    })();
  }

  /** Stores a message with its envelopes (recipient id → envelope); gives its id. */
  addMessage(fields: Omit<RoomMessageRow, 'intId' | 'dtCreated'>, envelopes: Map<number, string>): number {
    // One transaction, so a failing envelope insert also takes back the message row and no message
    // is left with part of its envelopes.
    return this.db.transaction(() => {
      const { lastInsertRowid } = this.db
        .prepare(
          `INSERT INTO room_messages (intRoomId, intSenderId, strContentType, strFileName, intFileSize, dtCreated)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          fields.intRoomId,
          fields.intSenderId,
          fields.strContentType,
          fields.strFileName,
          fields.intFileSize,
          new Date().toISOString(),
        );
      const id = Number(lastInsertRowid);
      const put = this.db.prepare(
        'INSERT INTO room_envelopes (intMessageId, intUserId, strEncryptedContent) VALUES (?, ?, ?)',
      );
      // The map holds one envelope per recipient, which agrees with the primary key of message and
      // user.
      for (const [uid, env] of envelopes) put.run(id, uid, env);
      return id;
    })();
  }

  /** A page of the room above `sinceId`, each row with the reader's own envelope ("" when none). */
  page(
    roomId: number,
    readerId: number,
    sinceId: number,
    limit: number,
  ): (RoomMessageRow & { strEncryptedContent: string })[] {
    // The reader's id is tested in the join and not in WHERE: there it would drop messages without
    // an envelope for this reader, such as those sent before they joined. The bound `sinceId` is
    // exclusive, so a client passes the last id it has: 7 gives messages from 8 on.
    return this.db
      .prepare(
        `SELECT m.*, COALESCE(e.strEncryptedContent, '') AS strEncryptedContent FROM room_messages m
           LEFT JOIN room_envelopes e ON e.intMessageId = m.intId AND e.intUserId = ?
          WHERE m.intRoomId = ? AND m.intId > ? ORDER BY m.intId LIMIT ?`,
      )
      .all(readerId, roomId, sinceId, limit) as (RoomMessageRow & { strEncryptedContent: string })[];
  }

  /** The ids of the accounts that hold an envelope of a message. */
  recipients(messageId: number): number[] {
    return this.db
      .prepare('SELECT intUserId FROM room_envelopes WHERE intMessageId = ? ORDER BY intUserId')
      .pluck()
      .all(messageId) as number[];
  }
}

export function roomStore(state: CentralState): RoomStore {
  return state.store('rooms', () => new RoomStore(state.db));
}

/**
 * Both the default and the upper limit of a page of messages.
 */
export const ROOM_PAGE = 100;
const ROOM_NAME_MAX = 64;

/**
 * Reads an integer from a number or a decimal string, and gives 0 for everything else: " 42 "
 * gives 42, "4.5" and null give 0. Fifteen digits stay within the exact range of a number. Row ids
 * start at 1, so a bad room id turns into one that finds nothing.
 */
function int(v: unknown): number {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v)) return Number.parseInt(v, 10);
  return 0;
}

/** The room of the body's `intRoomId` when the caller belongs to it; a stranger learns nothing of it. */
function memberRoom(ctx: Ctx, me: Account): Room | null {
  // A missing room and one the caller is not in both end as null, so routes cannot answer them
  // differently.
  const room = roomStore(ctx.state).get(int(ctx.body.intRoomId));
  return room && room.members.includes(me.intId) ? room : null;
}

/**
 * Built once and returned by many requests, so these two results must not be changed by a caller.
 */
const NOT_FOUND = fail('E_NOT_FOUND');
const FORBIDDEN = fail('E_FORBIDDEN');

export function registerRooms(routes: Routes): void {
  routes.set('room/list', (ctx) => {
    const me = authed(ctx);
    const arrRooms = roomStore(ctx.state)
      .roomsOf(me.intId)
      .map((r) => ({
        intId: r.intId,
        strName: r.strName,
        intMemberCount: r.members.length,
        blnOwner: r.intOwnerId === me.intId,
        strAvatarUrl: r.strAvatarUrl,
      }));
    return ok({ arrRooms });
  });

  routes.set('room/create', (ctx) => {
    const me = authed(ctx);
    const name = text(ctx.body.strName).trim();
    if (name === '') return fail('E_NAME');
    // Spreading counts code points, not UTF-16 units, so an emoji outside the basic plane counts
    // as one although its length is 2.
    if ([...name].length > ROOM_NAME_MAX) return fail('E_NAME_TOO_LONG');
    // The creator starts as the sole member; others come in through room/add-member.
    const room = roomStore(ctx.state).create(me.intId, name);
    return ok({ intRoomId: room.intId });
  });

  routes.set('room/info', (ctx) => {
    const me = authed(ctx);
    const room = memberRoom(ctx, me);
    if (!room) return NOT_FOUND;
    const keys = keyStore(ctx.state);
    // A member id without an account gives an empty array, which flatMap drops, so this list can
    // be shorter than the intMemberCount of room/list.
    const arrMembers = room.members.flatMap((uid) => {
      const a = ctx.state.accounts.get(uid);
      if (!a) return [];
      return [
        {
          intUserId: a.intId,
          strPublicKey: keys.get(a.intId)?.strPublicKey ?? '',
          strFirstName: a.strFirstName,
          strNick: a.strNick,
          strAvatarUrl: a.strAvatarUrl,
          strUserCode: a.strUserCode,
          strRole: a.intId === room.intOwnerId ? 'owner' : 'member',
        },
      ];
    });
    return ok({
      strName: room.strName,
      blnOwner: room.intOwnerId === me.intId,
      arrMembers,
      strNodeUrl: room.strNodeUrl,
      strDepositToken: room.strDepositToken,
      strRoomCode: room.strRoomCode,
      strAvatarUrl: room.strAvatarUrl,
    });
  });

  routes.set('room/messages', (ctx) => {
    const me = authed(ctx);
    const room = memberRoom(ctx, me);
    if (!room) return NOT_FOUND;
    // A missing, unreadable or zero limit becomes 100; 500 is cut to 100, 20 stays, and -5 is
    // raised to 1.
    const limit = Math.min(Math.max(int(ctx.body.limit) || ROOM_PAGE, 1), ROOM_PAGE);
    const rows = roomStore(ctx.state).page(room.intId, me.intId, int(ctx.body.sinceId), limit);
    const arrMessages = rows.map((m) => {
      const sender = ctx.state.accounts.get(m.intSenderId);
      // Names are looked up at reading time, so old messages show the sender's present name, or ""
      // when the account is gone.
      return { ...m, strFirstName: sender?.strFirstName ?? '', strNick: sender?.strNick ?? '' };
    });
    return ok({ arrMessages });
  });

  routes.set('room/send', (ctx) => {
    const me = authed(ctx);
    const room = memberRoom(ctx, me);
    if (!room) return NOT_FOUND;
    const keys = ctx.body.arrKeys;
    if (!Array.isArray(keys)) return fail('E_KEYS');
    // Envelopes only for members: one for someone outside the room is dropped.
    const envelopes = new Map<number, string>();
    // Malformed entries are skipped one by one instead of failing the send. When a member appears
    // twice, the later envelope replaces the earlier one in the map.
    for (const k of keys as unknown[]) {
      if (typeof k !== 'object' || k === null) continue;
      const entry = k as Record<string, unknown>;
      const uid = int(entry.intUserId);
      const env = text(entry.strEncryptedContent);
      if (room.members.includes(uid) && env !== '') envelopes.set(uid, env);
    }
    if (envelopes.size === 0) return fail('E_NO_RECIPIENTS');
    // An absent or empty type counts as text; any other value must be in the list below.
    const type = text(ctx.body.strContentType) || 'text';
    if (!['text', 'image', 'file'].includes(type)) return fail('E_TYPE');
    const id = roomStore(ctx.state).addMessage(
      {
        intRoomId: room.intId,
        intSenderId: me.intId,
        strContentType: type,
        strFileName: type === 'text' ? '' : text(ctx.body.strFileName),
        intFileSize: type === 'text' ? 0 : Math.max(0, int(ctx.body.intFileSize)),
      },
      envelopes,
    );
    return ok({ intMessageId: id });
  });

  routes.set('room/add-member', (ctx) => {
    const me = authed(ctx);
    const room = memberRoom(ctx, me);
    if (!room) return NOT_FOUND;
    // Comes after the membership check, so a member learns that the action is refused while an
    // outsider still gets E_NOT_FOUND.
    if (room.intOwnerId !== me.intId) return FORBIDDEN;
    const code = text(ctx.body.strUserCode).trim();
    // An empty code is never looked up and ends as E_USER, like an unknown one.
    const who = code === '' ? undefined : ctx.state.byUserCode(code);
    // Only a contact of the owner can be invited.
    if (!who || !chatStore(ctx.state).connected(me.intId, who.intId)) return fail('E_USER');
    if (room.members.includes(who.intId)) return fail('E_ALREADY_MEMBER');
    // Past messages get no envelope for the new member, who sees them with empty content.
    room.members = [...room.members, who.intId];
    return ok();
  });

  routes.set('room/remove-member', (ctx) => {
    const me = authed(ctx);
    const room = memberRoom(ctx, me);
    if (!room) return NOT_FOUND;
    if (room.intOwnerId !== me.intId) return FORBIDDEN;
    const uid = int(ctx.body.intUserId);
    // Together with the refusal in room/leave this keeps the owner in the member list for as long
    // as the room exists.
    if (uid === me.intId) return fail('E_SELF');
    if (!room.members.includes(uid)) return fail('E_NOT_MEMBER');
    // Changes membership alone: the envelopes stay stored, but the membership check now bars the
    // removed account from reading them.
    room.members = room.members.filter((m) => m !== uid);
    return ok();
  });

  routes.set('room/leave', (ctx) => {
    const me = authed(ctx);
    const room = memberRoom(ctx, me);
    if (!room) return NOT_FOUND;
    // The creator keeps the room: deleting it is the creator's way out.
    if (room.intOwnerId === me.intId) return fail('E_OWNER');
    room.members = room.members.filter((m) => m !== me.intId);
    return ok();
  });

  routes.set('room/delete-room', (ctx) => {
    const me = authed(ctx);
    const room = memberRoom(ctx, me);
    if (!room) return NOT_FOUND;
    if (room.intOwnerId !== me.intId) return FORBIDDEN;
    roomStore(ctx.state).delete(room.intId);
    return ok();
  });
}
