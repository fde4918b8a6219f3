/*
 * Draws the account hub and wires it to a `HomeController`. The component packs the overlay
 * dialogs and the navigation into a page object and hands it to the controller, so the key,
 * defence and account flows ask their questions through callbacks instead of rendering anything
 * themselves. State comes back the other way: the controller publishes snapshots, and a
 * subscription here redraws the page from them. Names and organisation details come from a
 * separate session hook, because the controller keeps the session it was built with. The
 * controller has to be started once the page is mounted, which an effect does.
 */
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { asInt, asText } from '../../models/lenient';
import { AppLocalizations } from '../../services/central/localization';
import type { SessionRecord } from '../../services/account/session_service';
import { useNavigator, usePage, type Navigator } from '../../ui/navigator';
import { Overlays } from '../../ui/overlays';
import { useSession } from '../../ui/use_session';
import { route } from '../../ui/routes';
import { ChatStyleScreen } from './chat_style_screen';
import { DashboardScreen } from './dashboard_screen';
import { envelopeToolsOf } from './envelope_tool_dialogs';
import { AccountDialogViews, chooseRadio } from './account_dialogs';
import { HelpScreen } from './help_screen';
import { HomeController, type HomePage } from './home_controller';
import { HubDialogs } from './hub_dialogs';
import { showQrDialog } from '../../widgets/qr_dialog';
import { AppIcon } from '../../widgets/app_icons';
import { KeysPanel } from './keys_panel';
import { OptionsScreen, type OpcionMenu } from './option_pages';
import { UpdateDialogViews } from './update_dialogs';

/**
 * The function is taken off its object and called without a `this`, so `AppLocalizations.t` must
 * not come to depend on one.
 */
const t = AppLocalizations.t;

/** Opens the home hub over the current page (the conversation list's own avatar and menu button). */
export function openHomeHub(nav: Navigator, token: string, session: SessionRecord): void {
  // What `push` returns is dropped: the opener carries on at once and does not learn when the hub
  // is left.
  void nav.push(() => <HomeScreen token={token} session={session} />);
}

/** A choice among words drawn as a dialog; `dismissible: false` keeps it open until a word is chosen. */
function choose(o: {
  title: string;
  text?: string;
  options: { word: string; label: string }[];
  dismissible?: boolean;
}): Promise<string | false> {
  // Resolves to the word of the pressed button. The words double as React keys and test ids, so
  // they must differ within one question. Order matters too, because the last option gets the
  // filled button: with `server` and `device` in that order, `device` is the emphasised answer.
  return Overlays.dialog<string>(
    (close) => (
      <>
        <DialogTitle>{o.title}</DialogTitle>
        {o.text ? (
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{o.text}</DialogContentText>
          </DialogContent>
        ) : null}
        <DialogActions sx={{ flexWrap: 'wrap' }}>
          {o.options.map((op, i) => (
            <Button
              key={op.word}
              data-testid={`choice-${op.word}`}
              variant={i === o.options.length - 1 ? 'contained' : 'text'}
              onClick={() => close(op.word)}
            >
              {op.label}
            </Button>
          ))}
        </DialogActions>
      </>
    ),
    { dismissible: o.dismissible ?? true },
  );
}

/** The user's account page: identity keys, the encrypted messages kept for them, and the drawer to every account function. */
export function HomeScreen(props: { token: string; session: SessionRecord }): ReactNode {
  const nav = useNavigator();
  const page = usePage();
  const { token } = props;
  // The controller holds the hub's state, so it must survive redraws: built on each render, it
  // would lose its messages and key status, and the effect below would start it again. A new
  // navigator, page or token gives a new controller. A new `props.session` with the same token
  // does not, although it is read inside.
  const c = useMemo(() => {
    // The helpers behind the controller reach the user through this object alone, which keeps them
    // free of React. A dialog added for one of them has to be declared in `HomePage` and supplied
    // here.
    const hubPage: HomePage = {
      // A function rather than a value, because flows ask again after each wait: the user may have
      // left the hub while a dialog or a network call was pending.
      isShown: () => page.isShown(),
      snack: (text, ms) => Overlays.snack(text, ms),
      confirm: (o) => Overlays.confirm(o),
      choose,
      chooseRadio,
      account: AccountDialogViews,
      update: UpdateDialogViews,
      askText: HubDialogs.askText,
      askPinPair: HubDialogs.askPinPair,
      showError: HubDialogs.showError,
      showQr: HubDialogs.showKeyQr,
      showLinkQr: showQrDialog,
      withProgress: HubDialogs.withProgress,
      // The whole page stack is replaced, so going back from the login screen does not lead to a
      // page of the account.
      openLoginAlone: () => void nav.removeAllAndPush(route('login', {})),
    };
    return new HomeController(hubPage, token, props.session);
    // The hub keeps the session it was opened with; the store's changes are read below.
  }, [nav, page, token]);
  // Both methods are passed without their object, so they must work unbound. `getSnapshot` has to
  // return the same object until something changes; a fresh copy on each call would make React
  // render over and over.
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  // The tools work on this controller, so they are rebuilt together with it and kept otherwise.
  const tools = useMemo(() => envelopeToolsOf(c), [c]);
  // The drawer and the header draw from this value and not from the controller's session, so a
  // changed name or organisation shows without reopening the hub.
  const session = useSession(props.session);
  const [drawer, setDrawer] = useState(false);
  // Keyed on the controller, so a replaced controller gets its own start.
  useEffect(() => {
    // After the first frame: the loaders and the entry key check.
    const id = setTimeout(() => c.start(), 0);
    // Cancels a start that has not run yet. Strict mode mounts, unmounts and mounts again before
    // the timer fires, so the first timer is cleared and `start` runs once. Leaving the page that
    // early starts nothing.
    return () => clearTimeout(id);
  }, [c]);

  // Kept apart from the full name because the drawer's round badge shows its first letter in upper
  // case, or a question mark when it is empty.
  const first = asText(session.strFirstName);
  // Empty parts are filtered out before joining, so a first name without a last name gets no
  // trailing space, and two empty parts give an empty heading.
  const name = [first, asText(session.strLastName)].filter((x) => x !== '').join(' ');
  const nick = asText(session.strNick);
  // A number above 0 makes the drawer show the organisation block. The administration entry inside
  // it also needs the role to be exactly `admin_empresa`; another role sees just the
  // organisation's name, or a general heading when that is empty.
  const orgId = asInt(session.intOrgId);

  const push = (build: () => ReactNode) => void nav.push(() => build());
  // The pushed page keeps the rows of the render in which it was opened. A later render of the hub
  // builds new arrays but does not change the rows that page was given.
  const options = (title: string, rows: OpcionMenu[]) => push(() => <OptionsScreen title={title} rows={rows} />);
  // Shared by the keys panel and the backup row below, so both lead to the same route with the
  // same token.
  const openBackup = () => void nav.push(route('backup', { token }));
  // The panel gets the controller itself, so a state change made through it is also seen by this
  // page.
  const openKeysPanel = () => void KeysPanel.open(c, openBackup);
  // A language change inside the dashboard replaces the whole stack with a new hub. Texts are
  // looked up while rendering and while building the row lists, so pages already open would
  // otherwise keep words in the former language.
  const openDashboard = () => {
    // Not awaited: the dashboard opens at once and may first draw the figures the controller
    // already holds.
    void c.loadDashboard();
    push(() => (
      <DashboardScreen
        hub={c}
        token={token}
        onKeysPanel={openKeysPanel}
        onLangChanged={() => void nav.removeAllAndPush(() => <HomeScreen token={token} session={props.session} />)}
      />
    ));
  };
  // Wraps a drawer action into a click handler that closes the drawer first. The open flag belongs
  // to this page's state, so without the reset the drawer would still be marked open after the
  // action has pushed another page.
  const go = (fn: () => void) => () => {
    setDrawer(false);
    fn();
  };

  // These rows start dialog flows of the controller's `defences` helper and drop what they return.
  // Nothing here catches a failure, so each flow has to deal with its own errors.
  const defences: OpcionMenu[] = [
    {
      icon: 'dialpad',
      title: t('pin_set_title', 'Establecer PIN'),
      subtitle: t('defenses_pin_d', 'Cuatro caracteres para abrir la app.'),
      onTap: () => void c.defences.showPinConfig(),
      testId: 'opt-pin',
    },
    {
      icon: 'hiddenEye',
      title: t('decoy_title', 'Pantalla señuelo'),
      subtitle: t('defenses_decoy_d', 'Lo que se ve si alguien te obliga a enseñar el movil.'),
      onTap: () => void c.defences.showDecoyConfig(),
      testId: 'opt-decoy',
    },
    {
      icon: 'bellRinging',
      title: t('alerts_title', 'Como recibir avisos'),
      subtitle: t('defenses_alerts_d', 'Que te avise sin enseñar quien escribe ni que dice.'),
      onTap: () => void c.defences.showNoticeMode(),
      testId: 'opt-alerts',
    },
  ];
  // This list mixes two kinds of row: saved files and backup push a page, while retention runs a
  // dialog flow of the `account` helper over the current one.
  const stored: OpcionMenu[] = [
    {
      icon: 'folderSpecial',
      title: t('private_files_title', 'Ficheros guardados'),
      subtitle: t('stored_files_d', 'Lo que has recibido y guardado en este movil.'),
      // This route takes no token, unlike the backup route next to it.
      onTap: () => void nav.push(route('savedFiles', {})),
      testId: 'opt-saved-files',
    },
    {
      icon: 'cloudUpload',
      title: t('backup_paid_title', 'Copia de seguridad'),
      subtitle: t('stored_backup_d', 'Tu copia cifrada, para volver a tenerlo todo en otro movil.'),
      onTap: openBackup,
      testId: 'opt-backup',
    },
    {
      icon: 'autoDelete',
      title: t('msg_retention_title', 'Retenidos'),
      subtitle: t('stored_retention_d', 'Cuanto tiempo se conservan los mensajes antes de borrarse solos.'),
      onTap: () => void c.account.showRetentionDialog(),
      testId: 'opt-retention',
    },
  ];
  // Both rows go through the envelope tools built over the controller, so they share its page
  // object and session with the key flows.
  const crypto: OpcionMenu[] = [
    {
      icon: 'encryption',
      title: t('encrypted_message', 'Mensaje cifrado'),
      subtitle: t('crypto_tools_encrypt_d', 'Convertir un texto en un sobre que solo abre su destinatario.'),
      onTap: () => tools.openSend(),
      testId: 'opt-encrypt',
    },
    {
      icon: 'lockOpen',
      title: t('decrypt', 'Descifrar'),
      subtitle: t('crypto_tools_decrypt_d', 'Abrir un sobre que te han enviado.'),
      onTap: () => tools.openDecrypt(),
      testId: 'opt-decrypt',
    },
  ];

  // The header waits for the entry check before it complains about keys. With `checkingKeys` true
  // it shows the small spinner, and neither the warning nor the large generate button. With the
  // check over and `hasKeys` false, both appear. With the check over and `hasKeys` true, the name
  // and nick stand alone.
  return (
    <Box data-testid="home-hub">
      <AppBar position="static" sx={{ bgcolor: '#000' }}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={t('menu', 'Menú')}
            data-testid="hub-menu"
            onClick={() => setDrawer(true)}
          >
            <AppIcon name="menu" />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, letterSpacing: 6, fontWeight: 700 }}>
            TAVESCO
          </Typography>
          {!s.hasKeys ? (
            <Tooltip title={t('generate_keys', 'Generar claves')}>
              <IconButton
                color="inherit"
                sx={{ color: '#ffd600' }}
                aria-label={t('generate_keys', 'Generar claves')}
                onClick={() => void c.keys.generateAndUploadKeys()}
              >
                <AppIcon name="key" />
              </IconButton>
            </Tooltip>
          ) : null}
          <IconButton
            color="inherit"
            aria-label={t('logout', 'Cerrar sesión')}
            data-testid="hub-logout"
            onClick={() => void c.logout()}
          >
            <AppIcon name="logout" />
          </IconButton>
        </Toolbar>
      </AppBar>

      <Box sx={{ p: 2, borderBottom: '1px solid #eee' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Typography sx={{ fontWeight: 700 }} data-testid="hub-name">
            {name}
          </Typography>
          {s.checkingKeys ? (
            <>
              <CircularProgress size={14} />
              <Typography sx={{ color: 'grey.600', fontSize: 13 }}>
                {t('checking_keys', 'comprobando claves…')}
              </Typography>
            </>
          ) : !s.hasKeys ? (
            <Typography
              sx={{ color: '#ef6c00', fontSize: 13, display: 'flex', alignItems: 'center', gap: 0.5 }}
              data-testid="hub-no-keys"
            >
              <AppIcon name="warning" size={16} />
              {t('no_keys_warning', 'Este dispositivo no tiene claves')}
            </Typography>
          ) : null}
        </Box>
        <Typography sx={{ color: 'grey.600' }}>@{nick}</Typography>
        {!s.hasKeys && !s.checkingKeys ? (
          <Button
            variant="contained"
            sx={{ mt: 1, bgcolor: '#000' }}
            data-testid="hub-generate"
            onClick={() => void c.keys.generateAndUploadKeys()}
            startIcon={<AppIcon name="key" />}
          >
            {t('generate_keys', 'Generar claves')}
          </Button>
        ) : null}
      </Box>

      {s.messages.length === 0 ? (
        <Typography sx={{ color: 'grey.600', textAlign: 'center', mt: 6 }} data-testid="hub-no-messages">
          {t('no_messages', 'No hay mensajes cifrados')}
        </Typography>
      ) : (
        <List data-testid="hub-messages">
          <ListItemButton onClick={() => void c._loadMessages()} sx={{ justifyContent: 'center', color: 'grey.600' }}>
            {t('refresh', 'Actualizar')}
          </ListItemButton>
          {s.messages.map((m, i) => {
            // Undefined and null both mean the message still exists. Another value, even an empty
            // string, counts as destroyed, so the date itself is not parsed.
            const destroyed = m.dtDestroyed !== undefined && m.dtDestroyed !== null;
            // A destroyed message shows that word in red in place of its expiry. The expiry is cut
            // to ten characters, which for an ISO timestamp leaves the day without the time; a
            // missing one leaves the cell empty. The index can serve as key because the rows hold
            // no state of their own.
            return (
              <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
                <AppIcon name={destroyed ? 'delete' : 'lock'} color={destroyed ? '#c62828' : '#000'} />
                <ListItemText
                  primary={asText(m.strSenderEmail) || t('unknown_sender', 'Remitente desconocido')}
                  secondary={asText(m.strMsgId)}
                />
                <Typography sx={{ fontSize: 12, color: destroyed ? '#c62828' : 'grey.600' }}>
                  {destroyed ? t('destroyed', 'Destruido') : asText(m.dtExpiresAt).slice(0, 10)}
                </Typography>
              </Box>
            );
          })}
        </List>
      )}

      <Drawer open={drawer} onClose={() => setDrawer(false)}>
        <Box sx={{ width: 280 }} data-testid="hub-drawer">
          <Box sx={{ bgcolor: '#000', color: '#fff', p: 2 }}>
            <Box
              sx={{
                width: 48,
                height: 48,
                borderRadius: '50%',
                bgcolor: '#fff',
                color: '#000',
                display: 'grid',
                placeItems: 'center',
                fontWeight: 700,
              }}
            >
              {first === '' ? '?' : first.charAt(0).toUpperCase()}
            </Box>
            <Typography sx={{ mt: 1 }}>@{nick}</Typography>
          </Box>
          <List>
            <ListItemButton data-testid="drawer-dashboard" onClick={go(openDashboard)}>
              {t('dashboard', 'Panel')}
            </ListItemButton>
            <ListItemButton
              data-testid="drawer-chat"
              onClick={go(() => void nav.push(route('chatList', { token, session })))}
            >
              {t('chat', 'Conversaciones')}
            </ListItemButton>
            <ListItemButton
              data-testid="drawer-crypto"
              onClick={go(() => options(t('crypto_tools_title', 'Cifrar'), crypto))}
            >
              {t('crypto_tools_title', 'Cifrar')}
            </ListItemButton>
            <Divider />
            <ListItemButton
              data-testid="drawer-stored"
              onClick={go(() => options(t('stored_title', 'Guardado'), stored))}
            >
              {t('stored_title', 'Guardado')}
            </ListItemButton>
            <ListItemButton data-testid="drawer-invites" onClick={go(() => void c.account.showInvites())}>
              {t('invites_title', 'Invitaciones')}
            </ListItemButton>
            {orgId > 0 ? (
              <>
                <Divider />
                <Typography sx={{ px: 2, pt: 1, fontSize: 12, fontWeight: 700 }} data-testid="drawer-org">
                  {asText(session.strOrgName) || t('org_section', 'Empresa')}
                </Typography>
                {asText(session.strOrgRole) === 'admin_empresa' ? (
                  <ListItemButton
                    data-testid="drawer-org-admin"
                    onClick={go(() => void nav.push(route('orgAdmin', { token, session })))}
                  >
                    {t('org_admin_title', 'Administración de empresa')}
                  </ListItemButton>
                ) : null}
              </>
            ) : null}
            <Divider />
            <ListItemButton onClick={go(() => push(() => <ChatStyleScreen session={session} />))}>
              {t('style_title', 'Estilo de los chats')}
            </ListItemButton>
            <ListItemButton
              data-testid="drawer-defences"
              onClick={go(() => options(t('defenses_title', 'Seguridad del movil'), defences))}
            >
              {t('defenses_title', 'Seguridad del movil')}
            </ListItemButton>
            <Divider />
            <ListItemButton data-testid="drawer-help" onClick={go(() => push(() => <HelpScreen />))}>
              {t('help_title', 'Asistente')}
            </ListItemButton>
            <Divider />
            <ListItemButton onClick={go(() => void c.logout())}>{t('logout', 'Cerrar sesión')}</ListItemButton>
          </List>
        </Box>
      </Drawer>
    </Box>
  );
}
