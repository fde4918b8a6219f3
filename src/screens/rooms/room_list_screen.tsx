/*
 * Draws the user's group rooms from the snapshot of a RoomListController and passes taps, pulls
 * and the create button back to it. The controller knows the screen through a small page object
 * made here, which ties it to the overlays and the navigator. Mounting starts the first load;
 * later ones follow a pull, the closing of an opened room, or a creation. The body shows a spinner
 * while loading, then either the rooms or a hint that there are none, with the create button
 * present in all three cases.
 */
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { asInt, asText } from '../../models/lenient';
import type { SessionRecord } from '../../services/account/session_service';
import { AppLocalizations } from '../../services/central/localization';
import type { RoomRecord } from '../../services/rooms/room_service';
import { useNavigator, usePage } from '../../ui/navigator';
import { Overlays } from '../../ui/overlays';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { BackButton } from '../../widgets/back_button';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { GroupDisc, RoomIcon } from './room_icons';
import { RoomListController, roomNameEdit, ROOM_NAME_MAX } from './room_list_controller';
import { RoomScreen } from './room_screen';

const t = AppLocalizations.t;

/**
 * Closes with the typed name on create and with false on cancel. The text goes through
 * roomNameEdit at each change, so the field shows the upper-cased and cut name that will be
 * returned; an empty name is let through here and dropped by createRoom.
 */
function RoomNameDialog({ close }: { close: (v: string | false) => void }): ReactNode {
  const [name, setName] = useState('');
  return (
    <>
      <DialogTitle>{t('room_create', 'Crear sala')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={t('room_name', 'Nombre de la sala')}
          placeholder={t('room_name_hint', 'Ej: Familia')}
          value={name}
          onChange={(e) => setName(roomNameEdit(e.target.value))}
          slotProps={{
            htmlInput: { 'data-testid': 'room-name', maxLength: ROOM_NAME_MAX, autoCapitalize: 'characters' },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('cancel', 'Cancelar')}</Button>
        <Button data-testid="room-name-create" onClick={() => close(name)}>
          {t('create', 'Crear')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Falls back to the group disc when the room has no picture and to the translated word for a room
 * when it has no name.
 */
function RoomRow({ room, onOpen }: { room: RoomRecord; onOpen: () => void }): ReactNode {
  const name = asText(room.strName);
  const avatar = asText(room.strAvatarUrl);
  // Three members and ownership give '3 miembros · creador' in Spanish; for a room of somebody
  // else the part from the dot on is left out.
  const sub =
    `${asInt(room.intMemberCount)} ${t('members', 'miembros')}` +
    (room.blnOwner === true ? ` · ${t('owner', 'creador')}` : '');
  return (
    <ListItemButton onClick={onOpen} data-testid="room-row">
      <ListItemAvatar>
        {avatar !== '' ? <AvatarWidget url={avatar} name={name} radius={20} /> : <GroupDisc radius={20} />}
      </ListItemAvatar>
      <ListItemText
        primary={name || t('room', 'Sala')}
        secondary={sub}
        slotProps={{ secondary: { sx: { fontSize: 12, color: 'grey.600' } } }}
      />
      <RoomIcon name="chevron" />
    </ListItemButton>
  );
}

/** The user's group rooms, and the button that creates one. */
export function RoomListScreen({ token, session }: { token: string; session: SessionRecord }): ReactNode {
  const nav = useNavigator();
  const page = usePage();
  // The controller holds the list state, so it must survive renders. A new one would start again
  // from an empty loading list and make the effect below load once more.
  const c = useMemo(
    () =>
      new RoomListController(token, {
        // Asked at the time of use, because a reply may arrive after the user has left the page.
        isShown: () => page.isShown(),
        snack: (text) => Overlays.snack(text),
        askRoomName: async () => {
          // Cancel yields false, and whatever is not a string becomes null, which createRoom takes
          // as a cancelled dialog. An empty string passes as typed text.
          const v = await Overlays.dialog<string>((close) => <RoomNameDialog close={close} />);
          return typeof v === 'string' ? v : null;
        },
        // Returns the promise of push, which the controller awaits so that the list is reloaded
        // once the room screen closes and shows a room that was left, deleted or renamed as the
        // server now has it.
        openRoom: (room) => nav.push(() => <RoomScreen token={token} session={session} room={room} />),
      }),
    [nav, page, token, session],
  );
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  useEffect(() => {
    // The initial state already has loading set, so the first paint is the spinner and not the
    // hint about having no rooms.
    void c.load();
  }, [c]);

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }} data-testid="room-list">
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }} aria-label={t('rooms', 'Salas')}>
            <RoomIcon name="group" />
          </Box>
          <Box sx={{ width: 40 }} />
        </Toolbar>
      </AppBar>
      {s.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 6 }}>
          <CircularProgress />
        </Box>
      ) : s.rooms.length > 0 ? (
        <PullToRefresh onRefresh={() => void c.load()}>
          <List disablePadding>
            {s.rooms.map((r, i) => (
              <Box key={asInt(r.intId) || i}>
                {i > 0 && <Divider component="li" />}
                <RoomRow room={r} onOpen={() => void c.open(r)} />
              </Box>
            ))}
          </List>
        </PullToRefresh>
      ) : (
        <Typography sx={{ color: 'grey.600', textAlign: 'center', p: 4 }} data-testid="no-rooms">
          {t('no_rooms', 'No tienes salas. Crea una con el botón de abajo.')}
        </Typography>
      )}
      <Fab
        variant="extended"
        data-testid="room-create"
        disabled={s.creating}
        onClick={() => void c.createRoom()}
        sx={{ position: 'fixed', right: 16, bottom: 16, gap: 1 }}
      >
        {s.creating ? <CircularProgress size={18} /> : <RoomIcon name="add" />}
        {t('room_create', 'Crear sala')}
      </Fab>
    </Box>
  );
}
