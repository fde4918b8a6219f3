import { asInt, asText, type JsonMap } from '../../models/lenient';
import { AvatarService } from '../../services/account/avatar_service';
import { ApiService } from '../../services/central/api_service';
import { AppLocalizations } from '../../services/central/localization';
import { replyList, RoomService } from '../../services/rooms/room_service';
import type { RoomController } from './room_controller';

const t = AppLocalizations.t;

/** What the members' administration needs of the room's page. */
export interface RoomAdminPage {
  /** The leave or delete question; true only for its yes button. */
  confirm(kind: 'leave' | 'delete'): Promise<boolean>;
  /** The invite dialog over the contacts; the ticked user ids in ticking order, or null when cancelled. */
  chooseInvitees(contacts: JsonMap[]): Promise<number[] | null>;
  copy(text: string): Promise<void>;
}

/** The title of a contact in the invite dialog: first and last name, else the nick, else the e-mail. */
export function contactTitle(c: JsonMap): string {
  const name = `${asText(c.strFirstName)} ${asText(c.strLastName)}`.trim();
  if (name !== '') return name;
  const nick = asText(c.strNick);
  return nick !== '' ? nick : asText(c.strEmail);
}

/** The contacts of `chat/list` that are not members yet, once each (a contact may have two threads). */
export async function loadInvitableContacts(c: RoomController): Promise<JsonMap[]> {
  const list = replyList(await ApiService.post('chat/list', { strToken: c.token }), 'arrConversations') ?? [];
  const members = new Set(c.st.members.map((m) => asInt(m.intUserId)));
  const seen = new Set<number>();
  const out: JsonMap[] = [];
  for (const rec of list) {
    const uid = asInt(rec.intOtherUserId);
    if (uid < 1 || members.has(uid) || seen.has(uid)) continue;
    seen.add(uid);
    out.push(rec);
  }
  return out;
}

/** Invites the ticked contacts one after another; a contact without a user code counts as a failure. */
export async function addMemberFlow(c: RoomController, page: RoomAdminPage): Promise<void> {
  const contacts = await loadInvitableContacts(c);
  if (!c.shown()) return;
  if (contacts.length === 0) {
    c.snack(t('room_no_invitable', 'No tienes contactos nuevos que invitar'));
    return;
  }
  const selected = await page.chooseInvitees(contacts);
  if (selected === null || selected.length === 0) return;
  let added = 0;
  let failed = 0;
  for (const uid of selected) {
    const contact = contacts.find((x) => asInt(x.intOtherUserId) === uid);
    const code = contact ? asText(contact.strOtherUserCode) : '';
    if (code === '') {
      failed++;
      continue;
    }
    const r = await RoomService.addMember(c.token, c.roomId, code);
    if (r.blnSuccess === true) added++;
    else failed++;
  }
  const addedText = t('room_members_added', 'Miembros añadidos');
  c.snack(failed > 0 ? `${added} ${addedText} · ${failed} ${t('error_unknown', 'Error')}` : addedText);
  void c.loadInfo();
}

export async function removeMember(c: RoomController, userId: number): Promise<void> {
  const r = await RoomService.removeMember(c.token, c.roomId, userId);
  c.snack(r.blnSuccess === true ? t('room_member_removed', 'Miembro expulsado') : t('error_unknown', 'Error'));
  void c.loadInfo();
}

export async function leaveRoom(c: RoomController, page: RoomAdminPage): Promise<void> {
  if (!(await page.confirm('leave'))) return;
  const r = await RoomService.leave(c.token, c.roomId);
  if (r.blnSuccess === true) {
    if (c.shown()) c.page.close(true);
    return;
  }
  c.snack(t('error_unknown', 'Error') + ': ' + asText(r.strError));
}

export async function deleteRoom(c: RoomController, page: RoomAdminPage): Promise<void> {
  if (!(await page.confirm('delete'))) return;
  const r = await RoomService.deleteRoom(c.token, c.roomId);
  if (r.blnSuccess === true) {
    if (c.shown()) c.page.close(true);
    return;
  }
  c.snack(t('error_unknown', 'Error') + ': ' + asText(r.strError));
}

export async function changeRoomAvatar(c: RoomController): Promise<void> {
  c.snack(t('avatar_uploading', 'Subiendo avatar…'));
  const url = await AvatarService.pickAndUploadRoom(c.token, c.roomId);
  if (url === null) return;
  if (url === 'ERR_SIZE') {
    c.snack(t('avatar_too_big', 'La imagen supera 1.5 MB'));
    return;
  }
  c.set({ avatarUrl: url });
  c.snack(t('avatar_updated', 'Avatar actualizado'));
}

export async function copyRoomCode(c: RoomController, page: RoomAdminPage): Promise<void> {
  try {
    await page.copy(c.st.roomCode);
    c.snack(t('copied', 'Copiado'));
  } catch {
    // The platform refused the clipboard: nothing was copied, nothing to say.
  }
}
