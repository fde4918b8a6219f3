/*
 * Sends a picked file to a room and opens a received one. Sending checks the file, makes sure the
 * room's node is known, shows an echo, uploads the content to the node and then posts just the
 * descriptor, encrypted per member, through the central server. Opening goes the other way: the
 * shared openReceivedFile drives the steps, and the callbacks given here tie them to the room's
 * node and page. Both rely on the node data that the controller's loadInfo brings.
 */
import { asInt, asText } from '../../models/lenient';
import type { PickedFile } from '../../platform/file_picker';
import { AppLocalizations } from '../../services/central/localization';
import {
  fileExtension,
  isAcceptedExtension,
  readDescriptor,
  ROOM_FILE_EXTENSIONS,
  ROOM_FILE_MAX_BYTES,
  RoomFiles,
  roomContentType,
  viewerFor,
} from '../../services/rooms/room_files';
import { RoomService, type RoomMessage } from '../../services/rooms/room_service';
import { openReceivedFile } from '../../widgets/received_file';
import type { RoomController } from './room_controller';

const t = AppLocalizations.t;

/** What sending and opening files need of the room's page. */
export interface RoomFilesPage {
  pickFile(extensions: string[]): Promise<PickedFile | null>;
  /** Shows a picture (bytes) or a text in the file viewer. */
  openViewer(name: string, content: { bytes: Uint8Array } | { text: string }): void;
  /** Keeps a file in the saved-files folder; gives the name it was kept under. */
  saveFile(name: string, bytes: Uint8Array): Promise<string>;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * The three values start empty and come from room/info, so false means that it has not been loaded
 * or named no complete node.
 */
const nodeReady = (c: RoomController) => c.node.nodeUrl !== '' && c.node.depositToken !== '' && c.node.roomCode !== '';

/** Sends one picked file: stored encrypted on the room's node, its descriptor encrypted for every member. */
export async function sendRoomFile(c: RoomController, page: RoomFilesPage): Promise<void> {
  let picked: PickedFile | null;
  try {
    picked = await page.pickFile(ROOM_FILE_EXTENSIONS);
  } catch (e) {
    c.snack(t('send_error', 'Error') + ': ' + errText(e));
    return;
  }
  // The user may leave the room while the picker is open; a cancelled pick ends without a message.
  if (picked === null || !c.shown()) return;
  const bytes = picked.bytes;
  if (bytes === null) {
    c.snack(t('file_read_error', 'No se pudo leer el fichero'));
    return;
  }
  // A file of exactly the limit passes.
  if (bytes.byteLength > ROOM_FILE_MAX_BYTES) {
    c.snack(t('file_too_big', 'El fichero supera 5 MB'));
    return;
  }
  // The picker was given the accepted extensions, but the name it returns is checked all the same.
  const ext = fileExtension(picked.name);
  if (!isAcceptedExtension(ext)) {
    c.snack(t('file_type_not_allowed', 'Tipo de fichero no permitido'));
    return;
  }
  // One attempt to load the node's data; if it is still incomplete, the send ends before an echo
  // appears.
  if (!nodeReady(c)) await c.loadInfo();
  if (!nodeReady(c)) {
    c.snack(t('file_upload_error', 'No se pudo subir el fichero'));
    return;
  }
  // Used for the echo and for the send, so both carry the same type, name and size.
  const fields = { strContentType: roomContentType(ext), strFileName: picked.name, intFileSize: bytes.byteLength };
  const echo = c.addEcho({ ...fields, strPlain: '' });
  const tempId = asInt(echo.intId);
  try {
    const descriptor = await RoomFiles.upload(c.node, picked.name, bytes);
    if (descriptor === null) {
      c.snack(t('file_upload_error', 'No se pudo subir el fichero'));
      return;
    }
    // Has to follow the upload, which produces the descriptor that is encrypted here.
    const keys = await RoomService.fanOut(c.st.members, descriptor);
    if (keys.length === 0) {
      c.snack(t('room_no_recipients', 'Ningun miembro tiene clave todavia'));
      return;
    }
    const r = await RoomService.send(c.token, c.roomId, keys, fields);
    const id = RoomService.sentId(r);
    // No display text is passed, as file and picture rows show none.
    if (id !== null) c.settleEcho(tempId, id);
    else c.failEcho(tempId, asText(r.strError));
  } catch (e) {
    c.snack(t('send_error', 'Error') + ': ' + errText(e));
  }
}

/** Opens a file row: its descriptor decrypted, the file fetched from the room's node, then shown or saved. */
export function openRoomFile(c: RoomController, page: RoomFilesPage, row: RoomMessage): Promise<void> {
  return openReceivedFile(asText(row.strEncryptedContent), asText(row.strFileName), {
    snack: (text, passing) => c.snack(text, passing),
    shown: () => c.shown(),
    read: readDescriptor,
    fetch: async (d) => {
      // Without these three the file cannot be located, so no request is made.
      if (d.nodeUrl === '' || d.ref === '' || d.to === '') return 'incomplete';
      // The room's own node address goes along with the descriptor, so that one naming another
      // host is refused without a request.
      const got = await RoomFiles.fetch(d, c.node.nodeUrl);
      return got.ok ? RoomFiles.decrypt(d, got.bytes) : 'unreachable';
    },
    viewer: (d) => viewerFor(d.fileType),
    openViewer: (name, content) => page.openViewer(name, content),
    save: (name, bytes) => page.saveFile(name, bytes),
  });
}
