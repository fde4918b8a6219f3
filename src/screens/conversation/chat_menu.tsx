/*
 * Draws the conversation's menu button, the dialogs its actions need and the layer shown during a
 * clear. The work itself lies in the controller's menu object: the button turns a click into a
 * call there and lends it functions that ask the user or show progress. A dialog is a promise that
 * settles with the user's answer, and a dismissal is turned into "no choice" before it reaches the
 * logic. Most entries wait until the menu has closed, so what they open does not compete with it.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { Platform } from '../../platform/platform';
import { AppLocalizations } from '../../services/central/localization';
import { useNavigator, type Navigator } from '../../ui/navigator';
import { Overlays } from '../../ui/overlays';
import { route } from '../../ui/routes';
import { certify } from './chat/certification';
import { certifyDialogs } from './chat/certification_dialog';
import { myIdOf } from './chat/chat_state';
import { chosenNode, EPHEMERAL_CHOICES, ephemeralText, type MenuUi, type NodeChoice } from './chat/conversation_menu';
import { useChat } from './chat/use_chat';
import type { ChatController } from './chat_controller';
import { MenuIcon } from './menu_icons';
import { VerifySafetyScreen } from './verify_safety_screen';

const t = AppLocalizations.t;

/** The ephemeral dialog: the chosen seconds, or undefined when dismissed. */
async function pickEphemeral(current: number): Promise<number | undefined> {
  // Settles when a row calls `close` with its seconds, or with false when the user dismisses the
  // dialog.
  const r = await Overlays.dialog<number>((close) => (
    <>
      <DialogTitle>{t('ephemeral_title', 'Mensajes efímeros')}</DialogTitle>
      <List dense>
        {EPHEMERAL_CHOICES.map(({ seconds }) => (
          <ListItemButton key={seconds} data-testid={`ephemeral-${seconds}`} onClick={() => close(seconds)}>
            <Box sx={{ mr: 1.5 }}>
              <MenuIcon name={seconds === current ? 'radioOn' : 'radioOff'} size={18} />
            </Box>
            {ephemeralText(seconds)}
          </ListItemButton>
        ))}
      </List>
    </>
  ));
  // Compared with false itself, because 0 seconds is a valid choice that turns the feature off; a
  // plain truth test would mistake it for a dismissal.
  return r === false ? undefined : r;
}

/** The node dialog: the chosen node's URL, or undefined when cancelled or dismissed. */
async function pickNode(nodes: readonly NodeChoice[], current: string): Promise<string | undefined> {
  // Worked out once, before drawing, since the stored value may name no row: for a conversation
  // with an empty `current`, the first node is the one marked.
  const chosen = chosenNode(nodes, current);
  const r = await Overlays.dialog<string | undefined>((close) => (
    <>
      <DialogTitle>{t('conv_node_title', 'Nodo de esta conversacion')}</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <Box sx={{ fontSize: 11, color: 'grey.600' }}>
          {t('conv_node_help', 'Elige en que nodo se guardan los ficheros de esta conversacion.')}
        </Box>
      </DialogContent>
      <List dense>
        {nodes.map((n, i) => (
          <ListItemButton key={`${i}:${n.url}`} data-testid="node-row" onClick={() => close(n.url)}>
            <Box sx={{ mr: 1.5 }}>
              <MenuIcon name={n.url === chosen ? 'radioOn' : 'radioOff'} size={18} />
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 13 }}>
                {n.title}
                <MenuIcon name={n.open ? 'globe' : 'lock'} size={12} colour="#9E9E9E" />
                <Box component="span" sx={{ fontSize: 11, color: 'grey.600' }}>
                  {n.open ? t('node_public', 'público') : t('node_private', 'privado')}
                </Box>
              </Box>
              <Box sx={{ fontSize: 10, fontFamily: 'monospace', color: 'grey.700', wordBreak: 'break-all' }}>
                {n.subtitle}
              </Box>
            </Box>
          </ListItemButton>
        ))}
      </List>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{t('cancel', 'Cancelar')}</Button>
      </DialogActions>
    </>
  ));
  // Cancel closes with undefined and a dismissal gives false; the caller sees undefined for both
  // and changes nothing.
  return r === false ? undefined : r;
}

/** A centred black spinner; closes itself once `work` has settled (also when it settled before the first draw). */
function BusySpinner({ work, done }: { work: Promise<unknown>; done: () => void }): ReactNode {
  useEffect(() => {
    // `done` is given for success and for failure, so an error in `work` also takes the spinner
    // away. A promise that has already settled still calls it, just after the effect has run.
    void work.then(done, done);
  }, [work, done]);
  return (
    <Box sx={{ p: 3, display: 'grid', placeItems: 'center' }}>
      <CircularProgress sx={{ color: '#000' }} />
    </Box>
  );
}

/** Shows a progress that cannot be dismissed while `work` runs. */
function busy<T>(work: Promise<T>): Promise<T> {
  // Not awaited: the dialog lives beside the work, and the caller must not depend on when it
  // closes.
  void Overlays.dialog<void>((close) => <BusySpinner work={work} done={() => close(undefined)} />, {
    dismissible: false,
  });
  // The same promise goes back, so the result or the error reaches the caller; the spinner only
  // watches it.
  return work;
}

/**
 * What the node action may ask of the screen. Passing it in keeps that logic free of drawing, and
 * the tests hand it scripted answers instead.
 */
const menuUi: MenuUi = { pickNode, busy };

function confirmClear(): Promise<boolean> {
  // Only the red button gives true. Cancelling or dismissing counts as a refusal, so messages are
  // not deleted without an explicit yes.
  return Overlays.dialog<boolean>((close) => (
    <>
      <DialogTitle>{t('clear_chat_title', 'Vaciar chat (local)')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t(
            'clear_chat_confirm',
            'Se borrarán las copias de estos mensajes en ESTE dispositivo. No afecta a tus claves ni al otro participante. ¿Continuar?',
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('cancel', 'Cancelar')}</Button>
        <Button
          data-testid="clear-confirm"
          variant="contained"
          sx={{ bgcolor: '#D32F2F', color: '#FFF', '&:hover': { bgcolor: '#B71C1C' } }}
          onClick={() => close(true)}
        >
          {t('clear', 'Vaciar')}
        </Button>
      </DialogActions>
    </>
  )).then((r) => r === true);
}

interface Entry {
  /**
   * Also part of the row's test id, `chat-menu-<id>`, and of the warning logged when the action
   * fails.
   */
  id: string;
  text: string;
  red?: boolean;
  /**
   * A returned promise is watched for failure by the button, so an action that returns its promise
   * needs no error handling of its own.
   */
  run: () => void | Promise<void>;
  /** Runs at once instead of after the menu has closed. */
  now?: boolean;
}

/**
 * Built anew at each drawing of the button. State that can change meanwhile is read inside `run`,
 * not here.
 */
function entries(c: ChatController, nav: Navigator): Entry[] {
  const { token, peer, conversationId, label, session } = c.args;
  return [
    {
      id: 'verify',
      text: t('verify_safety_title', 'Verificar seguridad'),
      // `void` drops the promise of the push, so the action counts as finished as soon as the
      // screen opens.
      run: () => void nav.push(() => <VerifySafetyScreen token={token} contact={peer} />),
    },
    {
      id: 'recover',
      text: t('recover_menu', 'Recuperar historial para este contacto'),
      run: () => {
        // This runs on a timer after the click, and the conversation may have been closed in
        // between; then there is nothing to open a screen over.
        if (c.disposed) return;
        void nav.push(
          route('historyRecovery', { token, conversationId, myUserId: myIdOf(session), contact: { ...peer }, label }),
        );
      },
    },
    { id: 'load-all', text: t('load_all', 'Cargar todo'), run: () => c.menu.loadAll(), now: true },
    { id: 'resync', text: t('sync_all_from_server', 'Traer del servidor'), run: () => void c.menu.resync() },
    {
      id: 'node',
      text: t('conv_node_title', 'Nodo de esta conversación'),
      // The list of nodes is fetched by the menu object, which calls back for the choice and for
      // the spinner.
      run: () => c.menu.configureNode(menuUi),
    },
    {
      id: 'ephemeral',
      text: t('ephemeral_title', 'Mensajes efímeros'),
      // The current value is read when the dialog opens, so the right row is marked. A dismissal
      // passes undefined, which `setEphemeral` takes as no change.
      run: async () => c.menu.setEphemeral(await pickEphemeral(c.st.ephemeralSeconds)),
    },
    { id: 'certify', text: t('cert_title', 'Certificar conversación'), run: () => certify(c, certifyDialogs()) },
    {
      id: 'clear',
      text: t('clear_chat_title', 'Vaciar chat (local)'),
      red: true,
      // The question is handed over and not asked here: the menu object calls it first and stops
      // when the answer is false.
      run: () => c.menu.clear(confirmClear),
    },
  ];
}

/** The app bar's menu of the whole conversation; absent in selection mode. */
export function ChatMenuButton({ c }: { c: ChatController }): ReactNode {
  const nav = useNavigator();
  // Reduced to a boolean, so choosing a second or third message does not change the value the
  // button depends on.
  const selecting = useChat(c, (s) => s.selection.size > 0);
  // The element the menu hangs from, and at the same time its open state: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Must stay below the hooks above, since React needs them called in the same order at each
  // drawing.
  if (selecting) return null;
  const pick = (e: Entry) => {
    // Closes the menu first for both kinds of entry, before the action is started or put on the
    // timer.
    setAnchor(null);
    // A failure of the local store ends the action; the screen stays as the action left it.
    const run = () => void Promise.resolve(e.run()).catch((err: unknown) => console.warn(`${e.id}: ${String(err)}`));
    if (e.now) run();
    // The others start once the menu has closed.
    else Platform.clock.setTimeout(run, 0);
  };
  return (
    <>
      <Tooltip title={t('menu', 'Menú')}>
        <IconButton data-testid="chat-menu" sx={{ color: '#fff' }} onClick={(e) => setAnchor(e.currentTarget)}>
          <MenuIcon name="more" />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries(c, nav).map((e) => (
          <MenuItem
            key={e.id}
            data-testid={`chat-menu-${e.id}`}
            sx={{ minHeight: 48, color: e.red ? '#D32F2F' : undefined }}
            onClick={() => pick(e)}
          >
            {e.text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** While the conversation is being cleared: a dimmed layer with a white spinner that takes the touches. */
export function ClearingLayer({ c }: { c: ChatController }): ReactNode {
  // The snapshot is cut down to a boolean, which React compares by value, so other changes in the
  // menu's state do not draw the layer again.
  const clearing = useSyncExternalStore(c.menu.subscribe, () => c.menu.getSnapshot().clearing);
  if (!clearing) return null;
  // Stretches over the nearest positioned ancestor, so the container it is placed in decides how
  // much of the screen is blocked.
  return (
    <Box
      data-testid="chat-clearing"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0,0,0,0.54)',
        display: 'grid',
        placeItems: 'center',
        zIndex: 10,
      }}
    >
      <CircularProgress sx={{ color: '#fff' }} />
    </Box>
  );
}
