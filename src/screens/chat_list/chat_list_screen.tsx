/*
 * Draws the conversation list and wires it to its controller. ChatListScreen builds one
 * ChatListController, giving it functions for navigation, dialogs and snack messages, then draws
 * from the controller's snapshot. Taps, long presses, typing, submitting and pulling to refresh go
 * back as calls on that controller, whose next snapshot redraws the page. The controller is
 * started after mounting and disposed on unmounting or when it is replaced. The screen itself
 * keeps no list data; the only local state is how many rows are drawn.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { asText } from '../../models/lenient';
import type { SessionRecord } from '../../services/account/session_service';
import { AppLocalizations } from '../../services/central/localization';
import { useLongPress } from '../../ui/long_press';
import { Overlays } from '../../ui/overlays';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { useNavigator, usePage, type Navigator } from '../../ui/navigator';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { route } from '../../ui/routes';
import { ChatListController, type ChatListPage } from './chat_list_controller';
import type { PeerRecord, VisibleRow } from './chat_list_rows';
import { confirmBlock, contactActionsSheet, pushPromptDialog, reportDialog } from './chat_list_dialogs';
import { ListIcon } from './chat_list_icons';

const t = AppLocalizations.t;

/** Opens a contact's thread in the conversation screen; the protected thread asks for the user's identity as it opens. */
async function openConversation(
  nav: Navigator,
  token: string,
  session: SessionRecord,
  peer: PeerRecord,
  conversationId: number,
  label: string,
): Promise<void> {
  // The thread id travels beside the peer because peer.intId is not always a thread: for a user
  // found by search, peerRecord puts the user's id there.
  await nav.push(route('conversation', { token, session, peer, conversationId, label, authOnOpen: true }));
}

/** Opens the room list. */
function openRooms(nav: Navigator, token: string, session: SessionRecord): void {
  // Not awaited, unlike the other two openers: the caller gets nothing to wait on when the room
  // list closes.
  void nav.push(route('rooms', { token, session }));
}

/** Opens the home hub; settles when it closes. */
async function openHub(nav: Navigator, token: string, session: SessionRecord): Promise<void> {
  await nav.push(route('hub', { token, session }));
}

/**
 * A tap hands over just the contact id, leaving the choice of thread to the controller, while a
 * long press hands over the whole row. For a blocked contact the second line shows the blocked
 * label in place of the address.
 */
function Row({ row, c }: { row: VisibleRow; c: ChatListController }): ReactNode {
  // A row is held a little longer than a bubble before its actions open.
  const press = useLongPress(() => void c.contactActions(row), 600);
  // The number itself is not drawn; one unread message or fifty give the same bold title and red
  // dot.
  const unread = row.unread >= 1;
  return (
    <ListItemButton
      data-testid={`chat-row-${row.otherUserId}`}
      onClick={(e) => {
        // A click that something else has already handled must not open the conversation as well.
        if (e.defaultPrevented) return;
        c.openContact(row.otherUserId);
      }}
      {...press}
      sx={{ gap: 1.5 }}
    >
      <AvatarWidget url={row.avatarUrl} name={row.initialOf} radius={20} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography noWrap data-testid="chat-row-title" sx={{ fontWeight: unread ? 700 : 400, minWidth: 0 }}>
            {row.title}
          </Typography>
          {row.blocked ? <ListIcon name="block" size={16} color="#D32F2F" /> : null}
        </Box>
        <Typography noWrap sx={{ fontSize: 12, color: row.blocked ? '#D32F2F' : 'grey.600' }}>
          {row.blocked ? t('blocked_label', 'Bloqueado') : row.email}
        </Typography>
      </Box>
      {unread ? (
        <Box
          data-testid="chat-row-unread"
          sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: '#D32F2F', flexShrink: 0 }}
        />
      ) : null}
    </ListItemButton>
  );
}

/** Rows drawn at first, and added each time the end of the drawn ones scrolls into view. */
const ROWS_STEP = 20;

/** The visible rows, built on demand as they scroll into view. */
function Rows({ rows, c }: { rows: readonly VisibleRow[]; c: ChatListController }): ReactNode {
  // Survives a change of rows, so a refresh does not shrink what was already drawn; it starts
  // again at ROWS_STEP when the list is mounted anew, as after the loading spinner.
  const [count, setCount] = useState(ROWS_STEP);
  const end = useRef<HTMLDivElement | null>(null);
  const more = rows.length > count;
  // With 50 rows the count goes 20, 40, 60; at 60 nothing is left to draw, so the end mark goes
  // away and the watching stops. The count is a dependency so that each step observes afresh: a
  // new observer reports the mark's present state, which keeps the list growing if the mark is
  // still in view after a step.
  useEffect(() => {
    const el = end.current;
    // There is no end mark when all rows are drawn, and constructing the observer would throw
    // where the environment does not have it.
    if (!more || !el || typeof IntersectionObserver === 'undefined') return;
    const watch = new IntersectionObserver((seen) => {
      if (seen.some((e) => e.isIntersecting)) setCount((n) => n + ROWS_STEP);
    });
    watch.observe(el);
    // Runs before the next observer is made and on unmounting, so two never add rows for the same
    // mark.
    return () => watch.disconnect();
  }, [more, count]);
  return (
    <List disablePadding data-testid="chat-rows">
      {rows.slice(0, count).map((row, i) => (
        <Box key={row.otherUserId}>
          {i > 0 ? <Divider /> : null}
          <Row row={row} c={c} />
        </Box>
      ))}
      {more ? <Box ref={end} sx={{ height: 1 }} /> : null}
    </List>
  );
}

/** The own avatar's letter: the first name when there is a name, else the nick. */
function ownInitialOf(s: SessionRecord): string {
  const name = `${asText(s.strFirstName)} ${asText(s.strLastName)}`.trim();
  // With a last name only, the name is that last name, so the letter comes from it. The nick
  // counts only when both names are empty.
  return name !== '' ? asText(s.strFirstName) || name : asText(s.strNick);
}

/** The conversation list, the first page of a signed-in session. */
export function ChatListScreen(props: { token: string; session: SessionRecord }): ReactNode {
  const { token, session } = props;
  const nav = useNavigator();
  const page = usePage();
  // Kept across renders, because the controller holds the list's state. Another token or a
  // different session object builds a new controller, and the effect below then disposes the old
  // one.
  const c = useMemo(() => {
    const p: ChatListPage = {
      isShown: () => page.isShown(),
      snack: (text) => Overlays.snack(text),
      // The token and session are bound here, so the controller passes only what differs between
      // conversations. The promise is returned so that it can wait for the page to close.
      openConversation: (peer, id, label) => openConversation(nav, token, session, peer, id, label),
      openHub: () => openHub(nav, token, session),
      openRooms: () => openRooms(nav, token, session),
      contactActions: contactActionsSheet,
      confirmBlock,
      reportDialog,
      pushPrompt: pushPromptDialog,
    };
    return new ChatListController(token, session, p);
  }, [nav, page, token, session]);
  // Starting belongs in an effect and not in the useMemo above, since rendering must have no side
  // effects and only an effect gives the matching clean-up.
  useEffect(() => {
    c.start();
    // After the first frame: the one-time offer of background notices.
    const frame = requestAnimationFrame(() => void c.maybePromptPush());
    // The frame is cancelled too: a page closed before its first frame would otherwise still make
    // the offer through a disposed controller.
    return () => {
      cancelAnimationFrame(frame);
      c.dispose();
    };
  }, [c]);
  // Both functions are passed detached from c, so they must work without their `this`. The
  // snapshot must stay the same object until something changes, or React would keep rendering
  // again.
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);

  // The body shows one of three things: the spinner while loading, else the rows, else the empty
  // text. The thin progress line is held back during loading, so two indicators never show
  // together, while the local error strip can stand above any of the three.
  return (
    <Box data-testid="chat-list" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title={t('main_menu', 'Menú principal')}>
            <IconButton
              edge="start"
              color="inherit"
              aria-label={t('main_menu', 'Menú principal')}
              onClick={() => void c.openHub()}
            >
              <ListIcon name="menu" />
            </IconButton>
          </Tooltip>
          <IconButton
            sx={{ p: 0.5 }}
            onClick={() => void c.openHub()}
            aria-label={t('main_menu', 'Menú principal')}
            data-testid="chat-list-own-avatar"
          >
            {/* A white ring: the letter's black disc would vanish into the black bar. */}
            <Box sx={{ borderRadius: '50%', boxShadow: '0 0 0 2px #FFFFFF', display: 'flex' }}>
              <AvatarWidget url={asText(session.strAvatarUrl)} name={ownInitialOf(session)} radius={15} />
            </Box>
          </IconButton>
          <Box sx={{ flex: 1 }} />
          <Tooltip title={t('rooms', 'Salas')}>
            <IconButton color="inherit" aria-label={t('rooms', 'Salas')} onClick={() => c.openRooms()}>
              <ListIcon name="rooms" />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {s.systemNotice !== '' ? (
        <Box
          data-testid="system-notice"
          sx={{ display: 'flex', gap: 1, alignItems: 'center', px: 2, py: 1, bgcolor: '#FFF8E1' }}
        >
          <ListIcon name="warning" color="#F57F17" />
          {/* A plain text node: the server's notice is never read as markup. */}
          <Typography variant="body2">{s.systemNotice}</Typography>
        </Box>
      ) : null}
      <Box
        component="form"
        sx={{ display: 'flex', gap: 1, alignItems: 'center', px: 2, py: 1 }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Enter in the field and the send button both arrive here. The field and the button are
          // disabled while a start is under way, which keeps a second submit from following the
          // first.
          void c.startOrOpen(s.query);
        }}
      >
        <TextField
          value={s.query}
          onChange={(e) => c.setQuery(e.target.value)}
          placeholder={t('new_chat_hint', 'Email o código del contacto')}
          disabled={s.starting}
          size="small"
          fullWidth
          slotProps={{ htmlInput: { 'data-testid': 'chat-list-query', autoCapitalize: 'none' } }}
        />
        <Tooltip title={t('start', 'Iniciar')}>
          <span>
            <IconButton
              type="submit"
              disabled={s.starting}
              aria-label={t('start', 'Iniciar')}
              data-testid="chat-list-start"
              sx={{ bgcolor: '#000', color: '#fff', '&:hover': { bgcolor: '#333' } }}
            >
              {s.starting ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <ListIcon name="send" />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Divider />
      {s.refreshing && !s.loading ? <LinearProgress sx={{ height: 2 }} color="inherit" /> : null}
      {s.localErrorCode !== null ? (
        <Box sx={{ px: 2, py: 1, bgcolor: '#FFEBEE' }}>
          <Typography sx={{ color: '#C62828', fontWeight: 700 }} variant="body2">
            {s.localErrorCode} · {t('lista_local_error', 'no se pudo leer la lista guardada')}
          </Typography>
        </Box>
      ) : null}
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {s.loading ? (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <CircularProgress sx={{ color: '#000' }} />
          </Box>
        ) : s.visible.length > 0 ? (
          <PullToRefresh onRefresh={() => void c.load()}>
            <Rows rows={s.visible} c={c} />
          </PullToRefresh>
        ) : (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
            <Typography sx={{ color: 'grey.600', textAlign: 'center' }} data-testid="no-conversations">
              {t('no_conversations', 'No hay conversaciones. Inicia una arriba.')}
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
