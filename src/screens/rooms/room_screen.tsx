/*
 * Draws one group room from the snapshot of a RoomController, which is started on mounting and
 * disposed on leaving. The screen builds three adapters: one through which the controller reaches
 * the page, one for the file flows and one for the admin flows, so that those modules touch no
 * component directly. Typed text goes through the controller and comes back in the snapshot, and
 * both ways of sending end in the same call. The spinner and the error page are shown while there
 * are no messages; once there are some, a reload or an error leaves them in place.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { cleanFileName } from '../../models/attachment';
import { asInt, asText } from '../../models/lenient';
import { ClipboardPort } from '../../platform/clipboard';
import { FilePickerPort } from '../../platform/file_picker';
import type { SessionRecord } from '../../services/account/session_service';
import { AppLocalizations } from '../../services/central/localization';
import type { RoomMessage, RoomRef } from '../../services/rooms/room_service';
import { useNavigator, usePage } from '../../ui/navigator';
import { Overlays } from '../../ui/overlays';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { BackButton } from '../../widgets/back_button';
import { FileViewerScreen } from '../../widgets/file_viewer_screen';
import { type RoomAdminPage } from './room_admin';
import { ROOM_TEXT_MAX, RoomController, senderName } from './room_controller';
import { openRoomFile, sendRoomFile, type RoomFilesPage } from './room_files_flow';
import { GroupDisc, RoomIcon } from './room_icons';
import { confirmRoomAction, InviteDialog, showMembers } from './room_members_sheet';
import { SavedFilesService } from '../../services/account_data/saved_files_service';
import { AppIcon } from '../../widgets/app_icons';

const t = AppLocalizations.t;

/** Characters as the user sees them (grapheme clusters). */
const graphemes = (s: string) => [...new Intl.Segmenter().segment(s)].length;
/**
 * The counter appears above this length: at 1900 characters nothing is shown, at 1901 the field
 * displays the count and the limit.
 */
const COUNTER_FROM = 1900;

/**
 * Draws a file or image message from its row alone, without fetching the content. A tap is handled
 * by the bubble around it.
 */
export function FileBubble({ row }: { row: RoomMessage }): ReactNode {
  // Rounded to the nearest whole KB: 1536 bytes show as 2 KB, and a file under 512 bytes shows as
  // 0 KB.
  const kb = Math.round(asInt(row.intFileSize) / 1024);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <RoomIcon name={asText(row.strContentType) === 'image' ? 'image' : 'file'} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          <RoomIcon name="link" size={14} />
          <Typography noWrap sx={{ fontSize: 14 }}>
            {cleanFileName(asText(row.strFileName))}
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 11, opacity: 0.8 }}>
          {kb} KB · {t('download_link', 'enlace de descarga')}
        </Typography>
      </Box>
      <RoomIcon name="download" />
    </Box>
  );
}

/**
 * Places the user's own messages dark on the right and those of others light on the left with the
 * sender's name. File rows react to a tap; text rows do not.
 */
function Bubble({ c, row, onFile }: { c: RoomController; row: RoomMessage; onFile: () => void }): ReactNode {
  const mine = c.isMine(row);
  // A row without a content type counts as text, and so does one with a type other than 'file' or
  // 'image', as the test below names just those two.
  const type = asText(row.strContentType) || 'text';
  const isFile = type === 'file' || type === 'image';
  // Failure is kept in the controller's state as a list of message ids and not in the row. A
  // failed message stays in its place and gets a warning before its time.
  const failed = c.st.failed.includes(asInt(row.intId));
  return (
    <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', px: 1, py: 0.5 }}>
      <Box
        data-testid={mine ? 'room-bubble-mine' : 'room-bubble'}
        onClick={isFile ? onFile : undefined}
        sx={{
          maxWidth: '75%',
          borderRadius: '14px',
          px: 1.5,
          py: 1,
          bgcolor: mine ? '#212121' : '#EEEEEE',
          color: mine ? '#FFFFFF' : '#212121',
          cursor: isFile ? 'pointer' : 'default',
          minWidth: 0,
        }}
      >
        {!mine && <Typography sx={{ fontSize: 12, fontWeight: 700 }}>{senderName(row)}</Typography>}
        {isFile ? (
          <FileBubble row={row} />
        ) : (
          <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }} data-testid="room-text">
            {c.textOf(row)}
          </Typography>
        )}
        <Typography sx={{ fontSize: 11, opacity: 0.7, textAlign: 'right' }}>
          {failed ? (
            <>
              <AppIcon name="warning" size={12} /> {`${t('send_error', 'Error al enviar')} · `}
            </>
          ) : (
            ''
          )}
          {c.timeLabel(row)}
        </Typography>
      </Box>
    </Box>
  );
}

/** One group room: its messages, a composer, files and the members sheet. */
export function RoomScreen({
  token,
  session,
  room,
}: {
  token: string;
  session: SessionRecord;
  room: RoomRef;
}): ReactNode {
  const nav = useNavigator();
  const page = usePage();
  // Null while the spinner or the error page stands in for the message list, and again after
  // leaving.
  const listRef = useRef<HTMLDivElement | null>(null);
  // One controller serves the screen for as long as these values stay the same. Session and room
  // are compared by identity, so passing a new object with equal content builds a new controller,
  // and the composer and messages of the old one are gone.
  const c = useMemo(
    () =>
      new RoomController(token, session, room, {
        isShown: () => page.isShown(),
        // The passing flag comes from the controller and picks between the two kinds of snack.
        snack: (text, passing) => (passing ? Overlays.passingSnack(text) : Overlays.snack(text)),
        // The delay gives React time to draw new rows; scrolling at once would use the old height
        // and stop short of the last message. The ref is read when the timer fires, so nothing
        // happens if the list has gone by then.
        scrollToBottom: () =>
          void setTimeout(
            () => listRef.current?.scrollTo({ top: listRef.current.scrollHeight, behavior: 'smooth' }),
            200,
          ),
        // The result goes through the navigator to whoever pushed this page; the room list awaits
        // that and then reloads.
        close: (result) => page.pop(result),
      }),
    [token, session, room, page],
  );
  const files: RoomFilesPage = useMemo(
    () => ({
      pickFile: (extensions) => FilePickerPort.get().pickFile({ extensions }),
      // Content arrives either as bytes or as text, and the presence of the bytes key decides
      // which of the two the viewer gets. The flow does not wait for the viewer to close.
      openViewer: (name, content) =>
        void nav.push(() =>
          'bytes' in content ? (
            <FileViewerScreen name={name} bytes={content.bytes} />
          ) : (
            <FileViewerScreen name={name} text={content.text} />
          ),
        ),
      saveFile: (name, bytes) => SavedFilesService.save(name, bytes),
    }),
    [nav],
  );
  // Uses nothing from the render, hence the empty dependency list: the same object serves as long
  // as the screen is mounted.
  const admin: RoomAdminPage = useMemo(
    () => ({
      confirm: confirmRoomAction,
      chooseInvitees: async (contacts) => {
        // Confirming gives an array of user ids and cancelling gives false, which is turned into
        // null for the flow.
        const v = await Overlays.dialog<number[]>((close) => <InviteDialog contacts={contacts} close={close} />);
        return Array.isArray(v) ? v : null;
      },
      copy: (text) => ClipboardPort.get().writeText(text),
    }),
    [],
  );
  // Redraws the screen when the controller's state changes. The bubbles read the controller
  // directly and rely on this redraw to stay current.
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  // Start and dispose are paired for each controller. When the memo above yields a new one, React
  // disposes the old one before starting it, so the two do not run side by side.
  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);

  // Shared by the title and the group button. The sheet opens after the room data has been fetched
  // again, so there is a short wait after the tap.
  const members = () => void showMembers(c, admin);
  // Counts what the user sees as one character: a family emoji joined from several code points
  // counts as 1, though its string length is far greater. The limit in the field below is measured
  // the same way, so counter and limit agree.
  const count = graphemes(s.composer);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-testid="room-screen">
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Box
            onClick={members}
            data-testid="room-title"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 1, minWidth: 0, cursor: 'pointer' }}
          >
            {s.avatarUrl !== '' ? (
              <AvatarWidget url={s.avatarUrl} name={s.roomName} radius={16} />
            ) : (
              <GroupDisc radius={16} />
            )}
            <Box sx={{ minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 600 }} data-testid="room-name-title">
                {s.roomName || t('room', 'Sala')}
              </Typography>
              <Typography sx={{ fontSize: 12, opacity: 0.8 }} data-testid="room-member-count">
                {s.members.length} {t('members', 'miembros')}
              </Typography>
            </Box>
          </Box>
          <Tooltip title={t('members', 'Miembros')}>
            <IconButton color="inherit" onClick={members} data-testid="room-members">
              <RoomIcon name="group" />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {s.loading && s.messages.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : s.errorCode !== null && s.messages.length === 0 ? (
        <Box sx={{ flex: 1, textAlign: 'center', pt: 8 }}>
          <Typography sx={{ fontSize: 32, fontWeight: 700, color: 'error.main' }}>{s.errorCode}</Typography>
          <Typography>{t('room_no_abre', 'No se pudo abrir la sala')}</Typography>
          <Button onClick={() => c.retry()} sx={{ mt: 2 }}>
            {t('retry', 'Reintentar')}
          </Button>
        </Box>
      ) : (
        <>
          <Box ref={listRef} sx={{ flex: 1, overflow: 'auto', py: 1 }} data-testid="room-messages">
            {s.messages.length === 0 ? (
              <Typography sx={{ color: 'grey.600', textAlign: 'center', pt: 4 }}>
                {t('no_messages_yet', 'Sin mensajes aun')}
              </Typography>
            ) : (
              s.messages.map((row) => (
                <Bubble key={asInt(row.intId)} c={c} row={row} onFile={() => void openRoomFile(c, files, row)} />
              ))
            )}
          </Box>
          <Box
            component="form"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load the page anew.
              e.preventDefault();
              // Reached from the send button, which is of type submit; the Enter key calls send
              // from the key handler below.
              void c.send();
            }}
            sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, p: 1, borderTop: '1px solid #E0E0E0' }}
          >
            <Tooltip title={t('attach_file', 'Adjuntar fichero')}>
              <IconButton onClick={() => void sendRoomFile(c, files)} data-testid="room-attach">
                <RoomIcon name="attach" />
              </IconButton>
            </Tooltip>
            <TextField
              fullWidth
              multiline
              minRows={1}
              maxRows={5}
              placeholder={t('message', 'Mensaje')}
              value={s.composer}
              onChange={(e) => {
                // An edit that goes over the limit is dropped whole, not cut. With 2045 characters
                // in the field, pasting 10 more would make 2055, so the composer is not updated
                // and the field keeps showing the earlier text.
                const v = e.target.value;
                // At most 2048 characters as the user sees them.
                if (graphemes(v) <= ROOM_TEXT_MAX) c.setComposer(v);
              }}
              onKeyDown={(e) => {
                // Enter sends, while Shift+Enter falls through to the field and starts a new line.
                if (e.key === 'Enter' && !e.shiftKey) {
                  // Keeps the Enter that sends from also adding a line break to the multiline
                  // field.
                  e.preventDefault();
                  void c.send();
                }
              }}
              helperText={count > COUNTER_FROM ? `${count}/${ROOM_TEXT_MAX}` : undefined}
              slotProps={{ htmlInput: { 'data-testid': 'room-composer' } }}
            />
            <IconButton type="submit" data-testid="room-send" aria-label={t('send', 'Enviar')}>
              <RoomIcon name="send" />
            </IconButton>
          </Box>
        </>
      )}
    </Box>
  );
}
