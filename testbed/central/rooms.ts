import type { CentralState } from './state';

/** A group room as far as the testbed keeps one. */
export interface Room {
  intId: number;
  strName: string;
  intOwnerId: number;
  members: number[];
  strAvatarUrl: string;
}

export class RoomStore {
  readonly rooms = new Map<number, Room>();
  private nextId = 1;

  create(ownerId: number, name: string, members: number[] = []): Room {
    const room: Room = {
      intId: this.nextId++,
      strName: name,
      intOwnerId: ownerId,
      members: [ownerId, ...members.filter((m) => m !== ownerId)],
      strAvatarUrl: '',
    };
    this.rooms.set(room.intId, room);
    return room;
  }
}

export function roomStore(state: CentralState): RoomStore {
  return state.store('rooms', () => new RoomStore());
}
