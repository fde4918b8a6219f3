/*
 * Offers the actions on messages: a bottom sheet for a single message, a confirmation dialog for
 * deleting, and the bar shown while several are selected. The sheet and the dialog are awaited as
 * promises: their buttons only close them with a value, and the work follows from that value
 * afterwards. What a choice does is left to `c.actions`, which also supplies the facts that shape
 * the sheet. The selection bar, by contrast, calls its actions directly and follows the
 * controller's state.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import { AppLocalizations } from '../../services/central/localization';
import { Overlays } from '../../ui/overlays';
import type { ChatController } from './chat_controller';
import { REACTIONS, type MenuChoice } from './chat/actions';
import type { MessageRow } from './chat/chat_state';
import { useChat } from './chat/use_chat';
import { Icon, type IconName } from './chat_icons';

const t = AppLocalizations.t;
/**
 * Shared by the delete entry of the sheet and the confirm button, so both destructive steps look
 * alike.
 */
const RED = '#D32F2F';

/**
 * One line of the sheet. The colour is set on the icon as well as on the row, because Material UI
 * gives list icons a colour of their own and they would not turn red with the text. For an
 * ordinary entry `undefined` leaves the theme's colours in place.
 */
function Entry(p: { testId: string; icon: IconName; label: string; red?: boolean; onClick: () => void }): ReactNode {
  return (
    <ListItemButton data-testid={p.testId} onClick={p.onClick} sx={{ color: p.red ? RED : undefined }}>
      <ListItemIcon sx={{ color: p.red ? RED : undefined, minWidth: 40 }}>
        <Icon name={p.icon} />
      </ListItemIcon>
      <ListItemText primary={p.label} />
    </ListItemButton>
  );
}

/** The menu of a message (a long press on its bubble); a row without an id opens none. */
export async function openMessageMenu(c: ChatController, row: MessageRow): Promise<void> {
  // Taken once, before the sheet opens: `pinned` picks the pin entry's icon and wording, and
  // `mine` decides whether delete is offered at all. The sheet does not follow later changes to
  // the message while it is open, so the pin entry passes on no direction, just the kind `pin`.
  const facts = c.actions.menuFor(row);
  if (!facts) return;
  // Every button closes the sheet with a tagged choice, for example `{ kind: 'react', emoji }` for
  // a reaction or `{ kind: 'copy' }` for copying. A new entry needs a kind that `MenuChoice`
  // knows, and its handling belongs in `choose`, not in the click handler here.
  const choice = await Overlays.sheet<MenuChoice>((close) => (
    <Box data-testid="message-menu" sx={{ pb: 1 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-around', py: 1 }}>
        {REACTIONS.map((emoji) => (
          <Button
            key={emoji}
            data-testid={`menu-react-${emoji}`}
            aria-label={emoji}
            onClick={() => close({ kind: 'react', emoji })}
            sx={{ fontSize: 26, minWidth: 0, lineHeight: 1.2 }}
          >
            {emoji}
          </Button>
        ))}
      </Box>
      <Divider />
      <List dense disablePadding>
        <Entry
          testId="menu-reply"
          icon="reply"
          label={t('reply', 'Responder')}
          onClick={() => close({ kind: 'reply' })}
        />
        <Entry
          testId="menu-pin"
          icon={facts.pinned ? 'pin' : 'pinOutline'}
          label={facts.pinned ? t('unpin', 'Quitar de fijados') : t('pin', 'Fijar')}
          onClick={() => close({ kind: 'pin' })}
        />
        <Entry testId="menu-copy" icon="copy" label={t('copy', 'Copiar')} onClick={() => close({ kind: 'copy' })} />
        <Entry
          testId="menu-select"
          icon="select"
          label={t('select', 'Seleccionar')}
          onClick={() => close({ kind: 'select' })}
        />
        {facts.mine && (
          <Entry
            testId="menu-delete"
            icon="delete"
            label={t('delete', 'Eliminar')}
            red
            onClick={() => close({ kind: 'delete' })}
          />
        )}
      </List>
    </Box>
  ));
  // The result can be `false` instead of a choice, and then nothing is done. Otherwise the action
  // runs on the row the menu was opened for, and this function's promise lasts until that action
  // has finished, so a caller that awaits it waits for both.
  if (choice !== false) await c.actions.choose(row, choice);
}

/** The question before selected messages are deleted; true only for its delete button. */
export async function confirmDeleteMessages(): Promise<boolean> {
  // The buttons do no deleting themselves; they only settle the promise, and the caller acts on
  // the answer.
  const r = await Overlays.dialog<boolean>((close) => (
    <>
      <DialogTitle>{t('delete_messages', 'Eliminar mensajes')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t(
            'confirm_delete_messages',
            '¿Eliminar los mensajes seleccionados? Se borrarán del servidor y de este dispositivo.',
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('cancel', 'Cancelar')}</Button>
        <Button
          data-testid="confirm-delete-messages"
          variant="contained"
          onClick={() => close(true)}
          sx={{ bgcolor: RED, color: '#fff', '&:hover': { bgcolor: '#B71C1C' } }}
        >
          {t('delete', 'Eliminar')}
        </Button>
      </DialogActions>
    </>
  ));
  // Compared with `true` rather than tested for truth: cancel gives `false`, and any other result
  // the overlay may hand back also counts as a no. Deletion thus needs the explicit button.
  return r === true;
}

/** The app bar of selection mode: close, the count, and the two actions on the selection. */
export function SelectionAppBar({ c }: { c: ChatController }): ReactNode {
  // Reads the number rather than the set, as the count is all the bar shows; the copy and delete
  // actions take no arguments and work from the controller's own selection. The bar draws at a
  // count of 0 too, so whoever places it decides when selection mode is over.
  const count = useChat(c, (s) => s.selection.size);
  return (
    <AppBar position="static" sx={{ bgcolor: '#000' }} data-testid="selection-bar">
      <Toolbar variant="dense" sx={{ gap: 0.5 }}>
        <IconButton
          data-testid="selection-close"
          aria-label="close"
          sx={{ color: '#fff' }}
          onClick={() => c.actions.clearSelection()}
        >
          <Icon name="close" />
        </IconButton>
        <Box data-testid="selection-count" sx={{ flex: 1, fontSize: 16 }}>
          {`${count} ${t('selected', 'seleccionados')}`}
        </Box>
        <Tooltip title={t('copy', 'Copiar')}>
          <IconButton data-testid="selection-copy" sx={{ color: '#fff' }} onClick={() => void c.actions.copySelected()}>
            <Icon name="copy" />
          </IconButton>
        </Tooltip>
        <Tooltip title={t('delete', 'Eliminar')}>
          <IconButton
            data-testid="selection-delete"
            sx={{ color: '#fff' }}
            onClick={() => void c.actions.deleteSelected()}
          >
            <Icon name="delete" />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}
