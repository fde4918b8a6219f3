import { asInt, asText, isJsonObject, type JsonMap } from '../../models/lenient';
import { ApiService, type ApiReply } from '../central/api_service';
import { CryptoService } from '../e2e/crypto_service';

/** A room of `room/list`: read for `intId`, `strName`, `intMemberCount`, `blnOwner`, `strAvatarUrl`. */
export type RoomRecord = JsonMap;

/** A row of `room/messages`, or a screen's own echo of a message it sends. */
export type RoomMessage = JsonMap;

/** A member of `room/info`: `intUserId`, `strPublicKey`, `strFirstName`, `strNick`, `strAvatarUrl`, `strUserCode`, `strRole`. */
export type RoomMember = JsonMap;

/** One recipient's envelope of a room message. */
export interface RoomKey {
  intUserId: number;
  strEncryptedContent: string;
}

/** What a room screen opens with. */
export interface RoomRef {
  intRoomId: number;
  strName: string;
  blnOwner: boolean;
}

/** The fields of a file message that travel outside every envelope. */
export interface RoomFileFields {
  strContentType: 'image' | 'file';
  strFileName: string;
  intFileSize: number;
}

/** Rows per `room/messages` page. */
export const ROOM_PAGE = 100;
/** How long the room screen waits for `room/info`, in seconds. */
export const ROOM_INFO_TIMEOUT_S = 15;

/** The list items of a reply's `data[key]`, each copied as a map; null when the reply failed or has no list. */
export function replyList(r: ApiReply, key: string): JsonMap[] | null {
  if (r.blnSuccess !== true || !isJsonObject(r.data)) return null;
  const list = r.data[key];
  if (!Array.isArray(list)) return null;
  return list.filter(isJsonObject).map((m) => ({ ...m }));
}

/**
 * The central paths of group rooms. None of them throws: each gives the reply map. A room
 * has no shared key: `fanOut` encrypts a message once for every member with a key.
 */
export class RoomService {
  static list(token: string): Promise<ApiReply> {
    return ApiService.post('room/list', { strToken: token });
  }

  static create(token: string, name: string): Promise<ApiReply> {
    return ApiService.post('room/create', { strToken: token, strName: name });
  }

  static info(token: string, roomId: number): Promise<ApiReply> {
    return ApiService.post('room/info', { strToken: token, intRoomId: roomId }, ROOM_INFO_TIMEOUT_S);
  }

  static messages(token: string, roomId: number, sinceId: number): Promise<ApiReply> {
    return ApiService.post('room/messages', { strToken: token, intRoomId: roomId, sinceId, limit: ROOM_PAGE });
  }

  /** Posts one message: a text, or with `file` the descriptor of an attachment. */
  static send(token: string, roomId: number, keys: RoomKey[], file?: RoomFileFields): Promise<ApiReply> {
    const body: JsonMap = file
      ? {
          strToken: token,
          intRoomId: roomId,
          strContentType: file.strContentType,
          strFileName: file.strFileName,
          intFileSize: file.intFileSize,
          arrKeys: keys,
        }
      : { strToken: token, intRoomId: roomId, strContentType: 'text', arrKeys: keys };
    return ApiService.post('room/send', body);
  }

  static addMember(token: string, roomId: number, userCode: string): Promise<ApiReply> {
    return ApiService.post('room/add-member', { strToken: token, intRoomId: roomId, strUserCode: userCode });
  }

  static removeMember(token: string, roomId: number, userId: number): Promise<ApiReply> {
    return ApiService.post('room/remove-member', { strToken: token, intRoomId: roomId, intUserId: userId });
  }

  static leave(token: string, roomId: number): Promise<ApiReply> {
    return ApiService.post('room/leave', { strToken: token, intRoomId: roomId });
  }

  static deleteRoom(token: string, roomId: number): Promise<ApiReply> {
    return ApiService.post('room/delete-room', { strToken: token, intRoomId: roomId });
  }

  /** The reply's `data.intMessageId` when it is an integer of a successful reply, else null. */
  static sentId(r: ApiReply): number | null {
    if (r.blnSuccess !== true || !isJsonObject(r.data)) return null;
    const id = r.data.intMessageId;
    return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
  }

  /**
   * One envelope per member with a key and a positive id, in member order, the sender
   * included when listed. A member whose key cannot be used is left out of this message;
   * without an own key pair every encryption fails and the list is empty.
   */
  static async fanOut(members: readonly RoomMember[], plaintext: string): Promise<RoomKey[]> {
    const keys: RoomKey[] = [];
    for (const m of members) {
      const key = asText(m.strPublicKey);
      const uid = asInt(m.intUserId);
      if (key === '' || uid <= 0) continue;
      try {
        keys.push({ intUserId: uid, strEncryptedContent: await CryptoService.encrypt(plaintext, key) });
      } catch {
        // This member gets nothing for this message.
      }
    }
    return keys;
  }
}
