/*
 * Shows the members sheet of a room and runs the action chosen in it. The sheet changes nothing in
 * the room itself: a tap closes it with a SheetAction, and showMembers then calls the matching
 * flow of the room admin module. Copying the room code is the exception, as it runs with the sheet
 * still open. The two dialogs exported here, the leave or delete question and the invite list, are
 * handed to those flows by the room screen through its RoomAdminPage, so the flows need not know
 * how they are drawn.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { asInt, asText, type JsonMap } from '../../models/lenient';
import { AppLocalizations } from '../../services/central/localization';
import type { RoomMember } from '../../services/rooms/room_service';
import { Overlays } from '../../ui/overlays';
import { AvatarWidget } from '../../widgets/avatar_widget';
import {
  addMemberFlow,
  changeRoomAvatar,
  contactTitle,
  copyRoomCode,
  deleteRoom,
  leaveRoom,
  removeMember,
  type RoomAdminPage,
} from './room_admin';
import { senderName, type RoomController } from './room_controller';
import { GroupDisc, RoomIcon } from './room_icons';

const t = AppLocalizations.t;

/**
 * What the sheet closes with. Removal is the one action that concerns a particular member, so it
 * alone carries a user id.
 */
type SheetAction =
  { kind: 'avatar' } | { kind: 'invite' } | { kind: 'leave' } | { kind: 'delete' } | { kind: 'remove'; userId: number };

/** The leave or delete question of the members sheet. */
export function confirmRoomAction(kind: 'leave' | 'delete'): Promise<boolean> {
  // Both questions are marked destructive. The delete text warns that the room and its messages go
  // for all members, whereas leaving concerns the user alone.
  return kind === 'leave'
    ? Overlays.confirm({
        title: t('room_leave', 'Salir de la sala'),
        text: t('room_leave_confirm', '¿Seguro que quieres salir de esta sala?'),
        no: t('cancel', 'Cancelar'),
        yes: t('room_leave', 'Salir'),
        destructive: true,
      })
    : Overlays.confirm({
        title: t('room_delete', 'Eliminar sala'),
        text: t(
          'room_delete_confirm',
          'Se eliminará la sala para TODOS los miembros, junto con todos sus mensajes. Esta acción no se puede deshacer. ¿Continuar?',
        ),
        no: t('cancel', 'Cancelar'),
        yes: t('room_delete', 'Eliminar'),
        destructive: true,
      });
}

/** The invite dialog: one box per contact; "Invitar" only once a box is ticked. */
export function InviteDialog({
  contacts,
  close,
}: {
  contacts: JsonMap[];
  /**
   * Closes with the ticked user ids on confirm and with false on cancel, so the caller can tell
   * the two apart by type.
   */
  close: (v: number[] | false) => void;
}): ReactNode {
  const [selected, setSelected] = useState<number[]>([]);
  // Works from the latest state and returns a new array, as React needs to notice the change. With
  // 2 and 3 ticked, toggling 2 leaves [3], and toggling 5 after that gives [3, 5], so the ids stay
  // in the order of ticking.
  const toggle = (uid: number) => setSelected((s) => (s.includes(uid) ? s.filter((x) => x !== uid) : [...s, uid]));
  return (
    <>
      <DialogTitle>{t('room_invite_member', 'Invitar miembro')}</DialogTitle>
      <DialogContent>
        <List dense>
          {contacts.map((ct) => {
            // The id is at once the row's key, the mark of its box and the value returned, so
            // contacts must have distinct ids; two with the same one would be ticked together.
            const uid = asInt(ct.intOtherUserId);
            const title = contactTitle(ct);
            return (
              <ListItemButton key={uid} onClick={() => toggle(uid)} data-testid="invite-row">
                <Checkbox edge="start" checked={selected.includes(uid)} tabIndex={-1} disableRipple />
                <ListItemAvatar>
                  <AvatarWidget url={asText(ct.strAvatarUrl)} name={title} radius={16} />
                </ListItemAvatar>
                <ListItemText primary={title} />
              </ListItemButton>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('cancel', 'Cancelar')}</Button>
        <Button data-testid="invite-confirm" disabled={selected.length === 0} onClick={() => close(selected)}>
          {t('add', 'Invitar')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Ends a member's row with a star, a remove button or nothing, as seen by the current user.
 */
function MemberRow({ c, m, onRemove }: { c: RoomController; m: RoomMember; onRemove: () => void }): ReactNode {
  const name = senderName(m);
  const uid = asInt(m.intUserId);
  // The role is tested first, so an owner's row gets the star and no remove button, whoever looks
  // at it. The button then needs two things: the current user owns the room, and the row is not
  // their own. For owner 1 looking at members 1, 2 and 3, the result is star, button, button; for
  // member 2 it is star, nothing, nothing.
  const end =
    asText(m.strRole) === 'owner' ? (
      <Tooltip title={t('owner', 'creador')}>
        <span data-testid="member-owner">
          <RoomIcon name="star" color="#F9A825" />
        </span>
      </Tooltip>
    ) : c.st.owner && uid !== c.myId ? (
      <IconButton onClick={onRemove} data-testid="member-remove" aria-label={t('room_member_remove', 'Expulsar')}>
        <RoomIcon name="personRemove" color="#D32F2F" />
      </IconButton>
    ) : null;
  return (
    <ListItem dense secondaryAction={end} data-testid="member-row">
      <ListItemAvatar>
        <AvatarWidget url={asText(m.strAvatarUrl)} name={name.replaceAll('@', '')} radius={18} />
      </ListItemAvatar>
      <ListItemText
        primary={name}
        secondary={asText(m.strUserCode)}
        slotProps={{ secondary: { sx: { fontFamily: 'monospace', fontSize: 12 } } }}
      />
    </ListItem>
  );
}

/**
 * Offers the picture change, invitation, removal and deletion to the owner alone, and leaving and
 * the room code to whoever opens it. The member list scrolls by itself within the height limit, so
 * the header and the actions below it stay in view.
 */
function MembersSheet({
  c,
  admin,
  close,
}: {
  c: RoomController;
  admin: RoomAdminPage;
  close: (a: SheetAction | false) => void;
}): ReactNode {
  // Reads the controller's state while rendering but does not subscribe to it. A later change in
  // the room does not redraw the sheet by itself, which is why showMembers refreshes the data
  // before opening.
  const s = c.st;
  // The same choice as in the title bar of the room: the picture when there is an address, else
  // the group disc.
  const avatar =
    s.avatarUrl !== '' ? <AvatarWidget url={s.avatarUrl} name={s.roomName} radius={22} /> : <GroupDisc radius={22} />;
  return (
    <Box sx={{ pb: 2, maxHeight: '85vh', display: 'flex', flexDirection: 'column' }} data-testid="members-sheet">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <Box
          onClick={s.owner ? () => close({ kind: 'avatar' }) : undefined}
          sx={{ position: 'relative', cursor: s.owner ? 'pointer' : 'default' }}
          data-testid="room-avatar"
        >
          {avatar}
          {s.owner && (
            <Box sx={{ position: 'absolute', right: -4, bottom: -4, bgcolor: '#FFF', borderRadius: '50%', p: '2px' }}>
              <RoomIcon name="edit" size={12} />
            </Box>
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {s.roomName}
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'grey.600' }} data-testid="room-code">
            {s.roomCode} · {s.members.length} {t('members', 'miembros')}
          </Typography>
        </Box>
        <Tooltip title={t('copy', 'Copiar')}>
          <IconButton onClick={() => void copyRoomCode(c, admin)} data-testid="room-code-copy">
            <RoomIcon name="copy" />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      <List dense sx={{ overflow: 'auto' }}>
        {s.members.map((m) => (
          <MemberRow
            key={asInt(m.intUserId)}
            c={c}
            m={m}
            onRemove={() => close({ kind: 'remove', userId: asInt(m.intUserId) })}
          />
        ))}
      </List>
      <Divider />
      {s.owner && (
        <Box sx={{ px: 2, pt: 1 }}>
          <Tooltip title={t('room_invite_member', 'Invitar miembro')}>
            <IconButton onClick={() => close({ kind: 'invite' })} data-testid="room-invite">
              <RoomIcon name="personAdd" />
            </IconButton>
          </Tooltip>
        </Box>
      )}
      <ListItemButton onClick={() => close({ kind: 'leave' })} data-testid="room-leave">
        <RoomIcon name="exit" color="#D32F2F" />
        <Typography sx={{ ml: 2 }}>{t('room_leave', 'Salir de la sala')}</Typography>
      </ListItemButton>
      {s.owner && (
        <ListItemButton onClick={() => close({ kind: 'delete' })} data-testid="room-delete">
          <RoomIcon name="delete" color="#D32F2F" />
          <Typography sx={{ ml: 2, color: '#D32F2F' }}>{t('room_delete', 'Eliminar sala')}</Typography>
        </ListItemButton>
      )}
    </Box>
  );
}

/**
 * The members sheet, opened with fresh room data (after at most 15 s; the earlier data on
 * failure). It closes before any action that changes the room, then runs it.
 */
export async function showMembers(c: RoomController, admin: RoomAdminPage): Promise<void> {
  // Awaited before the sheet opens, because the member list, the room code and the owner's
  // controls are drawn from what this brings.
  await c.loadInfo();
  // The user may have left the room during the wait, and the sheet would then open over another
  // page.
  if (!c.shown()) return;
  // Resolves once the sheet is closed, so the flows below can open their own dialogs without it
  // underneath.
  const action = await Overlays.sheet<SheetAction>((close) => <MembersSheet c={c} admin={admin} close={close} />);
  // False means that no action was chosen. The page is checked again because the sheet may have
  // stayed open for any length of time.
  if (action === false || !c.shown()) return;
  // Each flow's promise is returned, so the caller's promise ends with the action and not with the
  // closing of the sheet.
  switch (action.kind) {
    case 'avatar':
      return changeRoomAvatar(c);
    case 'invite':
      return addMemberFlow(c, admin);
    case 'leave':
      return leaveRoom(c, admin);
    case 'delete':
      return deleteRoom(c, admin);
    case 'remove':
      // Passes the id taken from the row when it was tapped, so the removal does not depend on the
      // order of the member list by then.
      return removeMember(c, action.userId);
  }
}
