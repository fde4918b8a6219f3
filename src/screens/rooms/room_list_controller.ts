import { asInt, asText, isJsonObject } from '../../models/lenient';
import { PinService } from '../../services/account/pin_service';
import { AppLocalizations } from '../../services/central/localization';
import { replyList, RoomService, type RoomRecord, type RoomRef } from '../../services/rooms/room_service';
import { ScreenState } from '../../ui/screen_state';

const t = AppLocalizations.t;

/** Longest room name, in characters. */
export const ROOM_NAME_MAX = 64;

/** What the room list controller needs of its page. */
export interface RoomListPage {
  isShown(): boolean;
  snack(text: string): void;
  /** The name dialog: the typed text when the user pressed create, else null. */
  askRoomName(): Promise<string | null>;
  /** Pushes the room screen; resolves when it closes. */
  openRoom(room: RoomRef): Promise<unknown>;
}

export interface RoomListState {
  rooms: readonly RoomRecord[];
  loading: boolean;
  creating: boolean;
}

/** The name field's rule: every edit upper-cased, at most 64 characters. */
export function roomNameEdit(text: string): string {
  return [...text.toUpperCase()].slice(0, ROOM_NAME_MAX).join('');
}

/**
 * The rooms the user belongs to, fetched from the server at every load (no copy on the
 * phone), and the creation of a room, which opens at once in its screen. Panic mode
 * shows no room and creates none.
 */
export class RoomListController extends ScreenState<RoomListState> {
  constructor(
    private readonly token: string,
    private readonly page: RoomListPage,
  ) {
    super({ rooms: [], loading: true, creating: false });
  }

  private set(p: Partial<RoomListState>): void {
    if (this.page.isShown()) this.patch(p);
  }

  /** Loads are not serialised: the one that ends last wins. */
  async load(): Promise<void> {
    if (PinService.panicMode) {
      this.set({ rooms: [], loading: false });
      return;
    }
    this.set({ loading: true });
    const rooms = replyList(await RoomService.list(this.token), 'arrRooms') ?? [];
    this.set({ rooms, loading: false });
  }

  async open(room: RoomRecord): Promise<void> {
    await this.page.openRoom({
      intRoomId: asInt(room.intId),
      strName: asText(room.strName),
      blnOwner: room.blnOwner === true,
    });
    await this.load();
  }

  async createRoom(): Promise<void> {
    const typed = await this.page.askRoomName();
    if (typed === null) return;
    const name = typed.trim();
    if (name === '') return;
    if (PinService.panicMode) {
      this.page.snack(t('error_unknown', 'Error'));
      return;
    }
    this.set({ creating: true });
    try {
      const r = await RoomService.create(this.token, name);
      const data = isJsonObject(r.data) ? r.data : {};
      const id = asInt(data.intRoomId);
      if (r.blnSuccess === true && id >= 1) {
        if (!this.page.isShown()) return;
        await this.page.openRoom({ intRoomId: id, strName: name, blnOwner: true });
        await this.load();
      } else {
        this.snack(t('error_unknown', 'Error') + ': ' + asText(r.strError));
      }
    } catch (e) {
      this.snack('Error: ' + (e instanceof Error ? e.message : String(e)));
    } finally {
      this.set({ creating: false });
    }
  }

  private snack(text: string): void {
    if (this.page.isShown()) this.page.snack(text);
  }
}
