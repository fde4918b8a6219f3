/*
 * Draws one conversation thread. ChatScreen builds a ChatController from its props inside an
 * effect, hands it callbacks for navigation, snacks and the lock page, starts it, and disposes of
 * it when the props change or the page goes. The views receive that controller and read its state
 * through useChat selectors; presses go back to it as calls or c.set, and the changed state picks
 * what is drawn next. Whole-page states come first, then the bar, then the body with its own
 * loading and error states.
 */
import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import { asText } from '../../models/lenient';
import { cssColour } from '../../models/chat_style';
import { AppLocalizations } from '../../services/central/localization';
import { useNavigator, usePage } from '../../ui/navigator';
import { Overlays } from '../../ui/overlays';
import { BackButton } from '../../widgets/back_button';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { DecoyOverlay } from '../../widgets/decoy_overlay';
import { route, type Routes } from '../../ui/routes';
import { ChatController } from './chat_controller';
import { displayName } from './chat/chat_state';
import { useChat } from './chat/use_chat';
import { Icon } from './chat_icons';
import { attachmentPage } from './attach_sheet';
import { ChatMenuButton, ClearingLayer } from './chat_menu';
import { Composer, ReplyBar } from './composer';
import { MessageList } from './message_list';
import { antiSpySquareTap, IdentityPending, SwitchBusy, ThreadBar } from './thread_bar';
import { confirmDeleteMessages, SelectionAppBar } from './message_menu';

const t = AppLocalizations.t;

/**
 * Tied to the route table, so the screen's props and the arguments of the 'conversation' route
 * cannot drift apart.
 */
export type ChatScreenProps = Routes['conversation'];

function TitleArea({ c }: { c: ChatController }): ReactNode {
  // The three useChat calls stay above the early return for the search field, because React needs
  // the same hooks in the same order on each render.
  const typing = useChat(c, (s) => s.peerTyping);
  const searching = useChat(c, (s) => s.searching);
  const query = useChat(c, (s) => s.searchQuery);
  const peer = c.args.peer;
  const name = displayName(peer);
  // A label of 'conf' makes the title end in " — conf"; an empty label adds nothing, not even the
  // dash.
  const suffix = asText(peer.strLabel) !== '' ? ` — ${asText(peer.strLabel)}` : '';
  if (searching) {
    return (
      <InputBase
        autoFocus
        value={query}
        onChange={(e) => c.set({ searchQuery: e.target.value })}
        placeholder={t('search_in_chat', 'Buscar en la conversación')}
        inputProps={{ 'data-testid': 'chat-search' }}
        sx={{
          flex: 1,
          color: '#fff',
          fontSize: 15,
          '& ::placeholder': { color: 'rgba(255,255,255,0.54)', fontSize: 14 },
        }}
      />
    );
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0 }}>
      <AvatarWidget url={asText(peer.strAvatarUrl)} name={name.replace('@', '')} radius={16} />
      <Box sx={{ ml: '10px', minWidth: 0 }}>
        <Box
          data-testid="chat-title"
          sx={{ fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {name + suffix}
        </Box>
        {typing && (
          <Box data-testid="chat-typing" sx={{ fontSize: 11, color: 'rgba(255,255,255,0.7)' }}>
            {t('typing', '')}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Body mounts this just when errorCode is not null. The detail line is left out when empty, and
 * the button hands over to the controller's retry, which sets loading and so brings the spinner
 * back.
 */
function ErrorPane({ c }: { c: ChatController }): ReactNode {
  const code = useChat(c, (s) => s.errorCode);
  const detail = useChat(c, (s) => s.errorDetail);
  return (
    <Box
      data-testid="chat-error"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 3,
      }}
    >
      <Box sx={{ fontSize: 34, fontWeight: 700, color: 'error.main' }}>{code}</Box>
      <Box>{t('chat_no_abre', 'No se pudo abrir la conversación')}</Box>
      {detail !== '' && <Box sx={{ fontSize: 12, color: 'grey.600' }}>{detail}</Box>}
      <Button sx={{ mt: 2 }} onClick={() => c.shell.retry()}>
        {t('retry', 'Reintentar')}
      </Button>
    </Box>
  );
}

function Body({ c }: { c: ChatController }): ReactNode {
  const loading = useChat(c, (s) => s.loading);
  // Reduced to a yes or no here, since ErrorPane selects the code and the detail itself.
  const error = useChat(c, (s) => s.errorCode !== null);
  const decrypting = useChat(c, (s) => s.decrypting);
  // Loading is tested before the error, so a reload shows the spinner even if an error code were
  // still set.
  if (loading) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress data-testid="chat-loading" />
      </Box>
    );
  }
  if (error) return <ErrorPane c={c} />;
  // The 2 px box stays when the progress bar inside it goes, so the message list does not jump as
  // decryption starts and ends.
  return (
    <>
      <Box sx={{ height: 2 }}>{decrypting && <LinearProgress sx={{ height: 2 }} />}</Box>
      <MessageList c={c} />
      <ReplyBar c={c} />
      <Composer c={c} />
    </>
  );
}

function ChatPageView({ c }: { c: ChatController }): ReactNode {
  const searching = useChat(c, (s) => s.searching);
  const plain = useChat(c, (s) => s.showPlaintext);
  const background = useChat(c, (s) => s.style.background);
  const pending = useChat(c, (s) => s.identityPending);
  const decoy = useChat(c, (s) => s.decoyOn);
  // Selecting has no flag of its own: a selection with at least one entry swaps the normal bar for
  // the selection bar, and emptying it brings the normal bar back.
  const selecting = useChat(c, (s) => s.selection.size > 0);
  // An unconfirmed identity wins over the other states: neither the decoy nor a message is drawn
  // while it is pending.
  if (pending) return <IdentityPending />;
  // The decoy is returned in place of the page, not laid over it, so the bar and the message list
  // are unmounted while it is on. Its taps go to the same counter as those on the title.
  if (decoy) return <DecoyOverlay onTap={() => c.threads.registerAntiSpyTap()} />;
  // The root listens in the capture phase, so antiSpySquareTap sees a press before the children
  // handle it. The title area reads c.st.searching at the moment of the press, so taps inside the
  // open search field are not counted.
  return (
    <Box
      data-testid="chat-screen"
      onPointerDownCapture={(e) => antiSpySquareTap(c, e)}
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: cssColour(background),
      }}
    >
      {selecting ? (
        <SelectionAppBar c={c} />
      ) : (
        <AppBar position="static" sx={{ bgcolor: '#000' }}>
          <Toolbar variant="dense" sx={{ gap: 0.5 }}>
            <BackButton />
            <Box
              data-testid="chat-title-area"
              onPointerDown={() => !c.st.searching && c.threads.registerAntiSpyTap()}
              sx={{ display: 'flex', flex: 1, minWidth: 0 }}
            >
              <TitleArea c={c} />
            </Box>
            <Tooltip title={t('search', 'Buscar')}>
              <IconButton
                data-testid="chat-search-toggle"
                sx={{ color: '#fff' }}
                onClick={() => c.shell.toggleSearch()}
              >
                <Icon name={searching ? 'close' : 'search'} />
              </IconButton>
            </Tooltip>
            <Tooltip title={plain ? t('show_encrypted', 'Ver cifrado') : t('show_decrypted', 'Ver descifrado')}>
              <IconButton
                data-testid="chat-plain-toggle"
                sx={{ color: '#fff' }}
                onClick={() => c.set({ showPlaintext: !plain })}
              >
                <Icon name={plain ? 'lockOpen' : 'lock'} />
              </IconButton>
            </Tooltip>
            <ChatMenuButton c={c} />
          </Toolbar>
        </AppBar>
      )}
      <ThreadBar c={c} />
      <Body c={c} />
      <ClearingLayer c={c} />
      <SwitchBusy c={c} />
    </Box>
  );
}

/** The page of one thread with one contact. */
export function ChatScreen(props: ChatScreenProps): ReactNode {
  const page = usePage();
  const nav = useNavigator();
  // Null until the effect below has run, so the first render draws nothing.
  const [c, setC] = useState<ChatController | null>(null);
  const { token, session, peer, conversationId, label, authOnOpen } = props;
  useEffect(() => {
    const ctl = new ChatController(
      { token, session, peer, conversationId, label, authOnOpen },
      {
        // Asked at call time, so the answer follows pages opened or closed after the controller
        // was built.
        isOnTop: () => page.isOnTop(),
        snack: (text, passing) => (passing ? Overlays.passingSnack(text) : Overlays.snack(text)),
        close: () => page.pop(),
        confirmDeleteMessages,
        replaceThread: (a) => void nav.replace(() => <ChatScreen {...a} />, page),
        // Overlays are closed as well as the pages above this one, as the two are kept by
        // different owners.
        popAbove: () => {
          Overlays.closeAll();
          nav.removeAbove(page);
        },
        // The push is awaited, so the controller can wait on the lock page; its result is dropped.
        pinLock: async () => {
          await nav.push(route('pinLock', { token, session, relock: true }), {
            fullscreenDialog: true,
          });
        },
      },
    );
    // Set before start(), so the controller has its attachment page from the beginning. The second
    // argument turns false once this controller is disposed, which lets a late result be told
    // apart from a live one.
    ctl.attachments.page = attachmentPage(nav, () => !ctl.disposed);
    setC(ctl);
    ctl.start();
    // React compares these values by identity: a caller that passes a fresh session or peer object
    // on each render would dispose of the controller and build a new one each time.
    return () => ctl.dispose();
  }, [token, session, peer, conversationId, label, authOnOpen, page, nav]);
  return c ? <ChatPageView c={c} /> : null;
}
