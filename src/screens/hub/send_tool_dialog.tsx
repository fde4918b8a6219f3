/*
 * Draws the encrypt-and-send dialog and the contact list that can fill its recipient field. The
 * dialog holds no state of its own: it reads the controller's snapshot, and typing, tab taps and
 * button presses go to controller methods whose patches bring the next render. Closing takes the
 * same route, since Cancel only tells the controller, and the overlay goes away once the snapshot
 * reports `open` as false. The contact list knows nothing of the controller and hands the tapped
 * contact to its callback.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { DeviceContact } from '../../platform/contacts';
import { AppLocalizations } from '../../services/central/localization';
import type { SendToolController } from './send_tool_controller';
import { AppIcon } from '../../widgets/app_icons';

const t = AppLocalizations.t;

export /** Closes the overlay once the controller says its dialog is no longer open. */
function useClosedBy(open: boolean, close: () => void): void {
  // Closing waits for an effect because it takes down the overlay this component is rendered in. A
  // new `close` identity runs the effect again, so once `open` is false `close` may be called more
  // than once and must bear it.
  useEffect(() => {
    if (!open) close();
  }, [open, close]);
}

export function SendToolDialog({ c, close }: { c: SendToolController; close: () => void }): ReactNode {
  // React calls both functions without a receiver, so they must work detached from `c`. The
  // snapshot has to stay the same object until something changes, or the component would keep
  // rendering.
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  // Needed for closings that start in the controller: a finished encryption, a declined key change
  // or an error sets `open` to false without a tap here.
  useClosedBy(s.open, close);
  const tab = (mode: 'email' | 'phone', label: string) => (
    <Button
      fullWidth
      data-testid={`send-tab-${mode}`}
      onClick={() => c.setMode(mode)}
      sx={{
        bgcolor: s.mode === mode ? '#000' : '#eee',
        color: s.mode === mode ? '#fff' : '#000',
        '&:hover': { bgcolor: s.mode === mode ? '#222' : '#ddd' },
      }}
    >
      {label}
    </Button>
  );
  // Also decides whether the contacts button may appear: picking a contact yields an email
  // address, which is no use in phone mode.
  const email = s.mode === 'email';
  // The Encrypt button reads `canEncrypt`, which derives from the snapshot's lookup and busy
  // fields, so it is current on each render. Focusing the message field starts the key lookup that
  // can turn the button on. The limit of 1024 is also where `setMessage` cuts; the 6 for the PIN
  // is only an upper bound, so "1234" can be typed and is refused when encrypting.
  return (
    <>
      <DialogTitle>{t('send_encrypted', '')}</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 1.5, pt: '8px !important' }} data-testid="send-tool">
        <Box sx={{ display: 'flex', gap: 1 }}>
          {tab('email', t('search_by_email', ''))}
          {tab('phone', t('search_by_phone', ''))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <TextField
            fullWidth
            label={email ? t('recipient_email', '') : t('recipient_phone', '')}
            placeholder={email ? 'nombre@ejemplo.com' : '+34...'}
            type={email ? 'email' : 'tel'}
            value={s.recipient}
            onChange={(e) => c.setRecipient(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'send-recipient', autoComplete: 'off' } }}
          />
          {email && c.contactsOffered ? (
            <Tooltip title={t('select_contacts', '')}>
              <IconButton aria-label={t('select_contacts', '')} onClick={() => void c.pickContact()}>
                <AppIcon name="contacts" />
              </IconButton>
            </Tooltip>
          ) : null}
        </Box>
        {s.lookupRunning ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CircularProgress size={14} />
            <Typography sx={{ fontSize: 13 }}>{t('searching_key', '')}</Typography>
          </Box>
        ) : s.lookup === 'no' && s.recipient !== '' ? (
          <Typography
            sx={{ color: '#c62828', fontSize: 13, display: 'flex', alignItems: 'center', gap: 0.5 }}
            data-testid="send-no-key"
          >
            <AppIcon name="warning" size={16} />
            {t('key_not_found', '')}
          </Typography>
        ) : null}
        <TextField
          fullWidth
          multiline
          maxRows={4}
          label={t('message', '')}
          value={s.message}
          onFocus={() => c.messageFocused()}
          onChange={(e) => c.setMessage(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'send-message', maxLength: 1024 } }}
        />
        <Button
          variant="outlined"
          data-testid="send-attach"
          onClick={() => void c.attach()}
          startIcon={<AppIcon name="attach" size={20} />}
        >
          {t('attach_file', '')}
        </Button>
        {s.attachment !== null ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="send-attachment">
            <AppIcon name="file" />
            <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
              {s.attachment.name}
            </Typography>
            <IconButton aria-label={t('remove_attachment', '')} onClick={() => c.removeAttachment()}>
              <AppIcon name="close" />
            </IconButton>
          </Box>
        ) : null}
        <TextField
          fullWidth
          label="PIN"
          placeholder={t('pin_hint', '')}
          type="password"
          value={s.pin}
          onChange={(e) => c.setPin(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'send-pin', inputMode: 'numeric', maxLength: 6 } }}
        />
        <Typography sx={{ fontSize: 12, color: 'grey.600', mt: -1 }}>{t('pin_warning', '')}</Typography>
        {s.status !== '' ? (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              p: 1,
              border: '1px solid #90caf9',
              bgcolor: '#e3f2fd',
            }}
          >
            <CircularProgress size={14} />
            <Typography sx={{ fontSize: 13 }}>{s.status}</Typography>
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => c.close()}>{t('cancel', 'Cancelar')}</Button>
        <Button
          variant="contained"
          data-testid="send-encrypt"
          disabled={!c.canEncrypt}
          onClick={() => void c.encrypt()}
          sx={{ bgcolor: '#000' }}
        >
          {t('encrypt_text', '')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * A row shows the contact's first address, the same one `pickContact` puts in the recipient field.
 * That method passes in only contacts with at least one address.
 */
export function ContactList({ contacts, close }: { contacts: DeviceContact[]; close: (c: DeviceContact) => void }) {
  // The index can serve as key because the rows keep no state of their own. An empty name has no
  // first letter, so its avatar shows "?".
  return (
    <List sx={{ height: 300, overflowY: 'auto' }}>
      {contacts.map((ct, i) => (
        <ListItemButton key={i} onClick={() => close(ct)}>
          <ListItemAvatar>
            <Avatar>{ct.displayName === '' ? '?' : ct.displayName.charAt(0)}</Avatar>
          </ListItemAvatar>
          <ListItemText primary={ct.displayName} secondary={ct.emails[0]} />
        </ListItemButton>
      ))}
    </List>
  );
}
