// Past 400 lines for now: the list page with the sheets and dialogs it opens (contact actions,
// block, report, the notice offer); those are the first to move into a file of their own.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { asText } from '../../models/lenient';
import type { SessionRecord } from '../../services/account/session_service';
import { AppLocalizations } from '../../services/central/localization';
import { Overlays } from '../../ui/overlays';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { useNavigator, usePage, type Navigator } from '../../ui/navigator';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { route } from '../../ui/routes';
import { ChatListController, REPORT_REASONS, type ChatListPage } from './chat_list_controller';
import type { PeerRecord, VisibleRow } from './chat_list_rows';

const t = AppLocalizations.t;

/** A 24-unit icon of one path. */
function Icon({ d, size = 24, color = 'currentColor' }: { d: string; size?: number; color?: string }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={d} fill={color} />
    </svg>
  );
}

const ICONS = {
  menu: 'M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z',
  send: 'M2.01 21 23 12 2.01 3 2 10l15 2-15 2z',
  rooms:
    'M16 11c1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3 1.34 3 3 3zm-8 0c1.66 0 3-1.34 3-3S9.66 5 8 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5C15 14.17 10.33 13 8 13zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  block:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9A7.9 7.9 0 0 1 4 12zm8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1A7.9 7.9 0 0 1 20 12c0 4.42-3.58 8-8 8z',
  lockOpen:
    'M12 17c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm6-9h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6h1.9c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm0 12H6V10h12v10z',
  flag: 'M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z',
  warning: 'M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z',
  check: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
};

/** Opens a contact's thread in the conversation screen; the protected thread asks for the user's identity as it opens. */
async function openConversation(
  nav: Navigator,
  token: string,
  session: SessionRecord,
  peer: PeerRecord,
  conversationId: number,
  label: string,
): Promise<void> {
  await nav.push(route('conversation', { token, session, peer, conversationId, label, authOnOpen: true }));
}

/** Opens the room list. */
function openRooms(nav: Navigator, token: string, session: SessionRecord): void {
  void nav.push(route('rooms', { token, session }));
}

/** Opens the home hub; settles when it closes. */
async function openHub(nav: Navigator, token: string, session: SessionRecord): Promise<void> {
  await nav.push(route('hub', { token, session }));
}

function contactActionsSheet(blocked: boolean): Promise<'block' | 'report' | null> {
  return Overlays.sheet<'block' | 'report'>((close) => (
    <List data-testid="contact-actions">
      <ListItemButton onClick={() => close('block')} data-testid="contact-block">
        <ListItemIcon>
          <Icon d={blocked ? ICONS.lockOpen : ICONS.block} />
        </ListItemIcon>
        <ListItemText
          primary={blocked ? t('unblock_user', 'Desbloquear usuario') : t('block_user', 'Bloquear usuario')}
        />
      </ListItemButton>
      <ListItemButton onClick={() => close('report')} data-testid="contact-report">
        <ListItemIcon>
          <Icon d={ICONS.flag} />
        </ListItemIcon>
        <ListItemText primary={t('report_user', 'Denunciar')} />
      </ListItemButton>
    </List>
  )).then((v) => (v === false ? null : v));
}

function confirmBlock(): Promise<boolean> {
  return Overlays.confirm({
    title: t('block_user', 'Bloquear usuario'),
    text: t('block_confirm', '¿Bloquear a este usuario? No podréis enviaros mensajes hasta que lo desbloquees.'),
    no: t('cancel', 'Cancelar'),
    yes: t('block_user', 'Bloquear'),
    destructive: true,
  });
}

/** The report dialog's body: the reasons, one chosen, and the also-block box. */
function ReportForm({ onDone }: { onDone: (v: { reason: string; block: boolean } | false) => void }): ReactNode {
  const [reason, setReason] = useState('spam');
  const [block, setBlock] = useState(true);
  return (
    <>
      <DialogTitle>{t('report_user', 'Denunciar')}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: 'grey.600', mb: 1 }}>
          {t('report_intro', 'Se envía el motivo, no tus mensajes: van cifrados y no podemos leerlos.')}
        </Typography>
        <List dense>
          {REPORT_REASONS.map((r) => (
            <ListItemButton key={r.key} onClick={() => setReason(r.key)} data-testid={`report-reason-${r.key}`}>
              <ListItemIcon sx={{ minWidth: 32 }}>{reason === r.key ? <Icon d={ICONS.check} /> : null}</ListItemIcon>
              <ListItemText primary={t(r.textKey, r.fallback)} />
            </ListItemButton>
          ))}
        </List>
        <FormControlLabel
          control={<Checkbox checked={block} onChange={(e) => setBlock(e.target.checked)} />}
          label={t('report_and_block', 'Bloquear también')}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(false)}>{t('cancel', 'Cancelar')}</Button>
        <Button color="error" onClick={() => onDone({ reason, block })} data-testid="report-send">
          {t('report_user', 'Denunciar')}
        </Button>
      </DialogActions>
    </>
  );
}

function reportDialog(): Promise<{ reason: string; block: boolean } | null> {
  return Overlays.dialog<{ reason: string; block: boolean }>((close) => <ReportForm onDone={close} />).then((v) =>
    v === false ? null : v,
  );
}

function pushPromptDialog(): Promise<boolean> {
  return Overlays.confirm({
    title: t('push_prompt_title', 'Avisos de mensajes'),
    text: t(
      'push_prompt_body',
      '¿Quieres recibir un aviso sonoro cuando te llegue un mensaje, aunque la app esté cerrada? Funciona en segundo plano (verás una notificación permanente de "activo"). En algunos móviles tendrás que permitir el autoarranque y quitar la optimización de batería (te lo explicamos en la web, sección Preguntas frecuentes).',
    ),
    no: t('backup_later', 'Ahora no'),
    yes: t('push_prompt_enable', 'Activar'),
  });
}

/** A long press (or the context menu) on a row. */
function useLongPress(onLong: () => void): Record<string, (e: { preventDefault(): void }) => void> {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      fired.current = false;
      clear();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLong();
      }, 600);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onContextMenu: (e) => {
      e.preventDefault();
      clear();
      if (!fired.current) onLong();
      fired.current = true;
    },
    onClickCapture: (e) => {
      // The tap that ends a long press opens nothing.
      if (fired.current) e.preventDefault();
    },
  };
}

function Row({ row, c }: { row: VisibleRow; c: ChatListController }): ReactNode {
  const press = useLongPress(() => void c.contactActions(row));
  const unread = row.unread >= 1;
  return (
    <ListItemButton
      data-testid={`chat-row-${row.otherUserId}`}
      onClick={(e) => {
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
          {row.blocked ? <Icon d={ICONS.block} size={16} color="#D32F2F" /> : null}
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
  const [count, setCount] = useState(ROWS_STEP);
  const end = useRef<HTMLDivElement | null>(null);
  const more = rows.length > count;
  useEffect(() => {
    const el = end.current;
    if (!more || !el || typeof IntersectionObserver === 'undefined') return;
    const watch = new IntersectionObserver((seen) => {
      if (seen.some((e) => e.isIntersecting)) setCount((n) => n + ROWS_STEP);
    });
    watch.observe(el);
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
  return name !== '' ? asText(s.strFirstName) || name : asText(s.strNick);
}

/** The conversation list, the first page of a signed-in session. */
export function ChatListScreen(props: { token: string; session: SessionRecord }): ReactNode {
  const { token, session } = props;
  const nav = useNavigator();
  const page = usePage();
  const c = useMemo(() => {
    const p: ChatListPage = {
      isShown: () => page.isShown(),
      snack: (text) => Overlays.snack(text),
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
  useEffect(() => {
    c.start();
    // After the first frame: the one-time offer of background notices.
    const frame = requestAnimationFrame(() => void c.maybePromptPush());
    return () => {
      cancelAnimationFrame(frame);
      c.dispose();
    };
  }, [c]);
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);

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
              <Icon d={ICONS.menu} />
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
              <Icon d={ICONS.rooms} />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {s.systemNotice !== '' ? (
        <Box
          data-testid="system-notice"
          sx={{ display: 'flex', gap: 1, alignItems: 'center', px: 2, py: 1, bgcolor: '#FFF8E1' }}
        >
          <Icon d={ICONS.warning} color="#F57F17" />
          {/* A plain text node: the server's notice is never read as markup. */}
          <Typography variant="body2">{s.systemNotice}</Typography>
        </Box>
      ) : null}
      <Box
        component="form"
        sx={{ display: 'flex', gap: 1, alignItems: 'center', px: 2, py: 1 }}
        onSubmit={(e) => {
          e.preventDefault();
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
              {s.starting ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <Icon d={ICONS.send} />}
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
