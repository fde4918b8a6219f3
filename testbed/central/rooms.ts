import { RowHandles, type Db } from '../db';
import type { CentralState } from './state';

/** A group room as far as the testbed keeps one; a handle on its row (see `RowHandles`). */
export interface Room {
  readonly intId: number;
  strName: string;
  intOwnerId: number;
  members: number[];
  strAvatarUrl: string;
}

/** The group rooms, in the service's database. */
export class RoomStore {
  private readonly handles: RowHandles<Room>;

  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS rooms (
      intId INTEGER PRIMARY KEY AUTOINCREMENT,
      strName TEXT NOT NULL,
      intOwnerId INTEGER NOT NULL,
      members TEXT NOT NULL,
      strAvatarUrl TEXT NOT NULL DEFAULT ''
    )`);
    this.handles = new RowHandles<Room>(db, 'rooms', 'intId', {
      intId: 'int',
      strName: 'text',
      intOwnerId: 'int',
      members: 'json',
      strAvatarUrl: 'text',
    });
  }

  get(id: number): Room | undefined {
    return this.handles.get(id);
  }

  create(ownerId: number, name: string, members: number[] = []): Room {
    const all = [ownerId, ...members.filter((m) => m !== ownerId)];
    const { lastInsertRowid } = this.db
      .prepare('INSERT INTO rooms (strName, intOwnerId, members) VALUES (?, ?, ?)')
      .run(name, ownerId, JSON.stringify(all));
    return this.handles.get(Number(lastInsertRowid))!;
  }
}

export function roomStore(state: CentralState): RoomStore {
  return state.store('rooms', () => new RoomStore(state.db));
}
