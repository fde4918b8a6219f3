import { b64 } from '../../crypto/encoding';
import { asText, isJsonObject, type JsonMap } from '../../models/lenient';
import { FilePickerPort } from '../../platform/file_picker';
import { ApiService } from '../central/api_service';

const EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp'];
/** Largest picture uploaded, in bytes (exactly this many is accepted). */
export const AVATAR_MAX_BYTES = 1_536_000;

/** Picks a picture and uploads it as the user's or a room's avatar. Keeps no state. */
export class AvatarService {
  /** The new picture's URL, "ERR_SIZE" for a picture too large, or null. */
  static pickAndUploadUser(token: string): Promise<string | null> {
    return AvatarService._pickAndUpload('avatar/upload', { strToken: token });
  }

  static pickAndUploadRoom(token: string, roomId: number): Promise<string | null> {
    return AvatarService._pickAndUpload('room/avatar', { strToken: token, intRoomId: roomId });
  }

  static async _pickAndUpload(path: string, fields: JsonMap): Promise<string | null> {
    let file;
    try {
      file = await FilePickerPort.get().pickFile({ extensions: EXTENSIONS });
    } catch {
      return null;
    }
    if (!file || !file.bytes || file.bytes.byteLength === 0) return null;
    if (file.bytes.byteLength > AVATAR_MAX_BYTES) return 'ERR_SIZE';
    const dot = file.name.lastIndexOf('.');
    const ext = (dot >= 0 ? file.name.slice(dot + 1) : file.name).toLowerCase();
    // The picker's filter is only a hint on some platforms: anything else is not a picture we send.
    if (!EXTENSIONS.includes(ext)) return null;
    const reply = await ApiService.post(path, { ...fields, strImageData: b64.encode(file.bytes), strExt: ext });
    if (reply.blnSuccess !== true || !isJsonObject(reply.data) || reply.data.strAvatarUrl == null) return null;
    return asText(reply.data.strAvatarUrl);
  }
}
