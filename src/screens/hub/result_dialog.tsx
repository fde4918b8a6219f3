/*
 * Renders the result dialog of a new envelope, and a small prompt for a phone number. The first
 * keeps no state: it draws the controller's snapshot, its buttons call controller methods, and
 * each patch of that state redraws it. The second holds the typed text locally and hands it back
 * through `close`.
 */
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppLocalizations } from '../../services/central/localization';
import { envelopePreview, type ResultController } from './result_controller';
import { AppIcon } from '../../widgets/app_icons';

const t = AppLocalizations.t;

export function ResultDialog({ c, close }: { c: ResultController; close: () => void }): ReactNode {
  // Both methods are passed without their object, so they must work without a `this` from the
  // call. React also needs `getSnapshot` to return the same reference until the state changes, or
  // it would keep rendering again.
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  // Builds one button per way out of the dialog. All of them are disabled while `sending` is true,
  // so no second delivery starts from here during a running one. The promise is dropped because
  // the outcome arrives as `line` and `good` in the state.
  const way = (id: string, icon: ReactNode, label: string, run: () => Promise<void>, dark = false) => (
    <Button
      fullWidth
      variant={dark ? 'contained' : 'outlined'}
      disabled={s.sending}
      data-testid={`result-${id}`}
      onClick={() => void run()}
      startIcon={icon}
      sx={dark ? { bgcolor: '#000' } : undefined}
    >
      {label}
    </Button>
  );
  // A delivery moves through two pictures: `begin` clears the line and shows the spinner, then
  // `end` hides the spinner and shows the line, green when `good` is true, red with a copy link
  // otherwise. Only the preview is shortened: a 12-character ciphertext shows 10 characters and
  // "...", while the copy button still writes all 12.
  return (
    <>
      <DialogTitle>{t('encrypted_result', '')}</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 1.5 }} data-testid="result-dialog">
        <Box sx={{ p: 1, border: '1px solid #ccc', bgcolor: '#f5f5f5', fontFamily: 'monospace', fontSize: 12 }}>
          {envelopePreview(c.ciphertext)}
        </Box>
        {way('copy', <AppIcon name="clipboard" size={20} />, t('copy_to_clipboard', ''), () => c.copy())}
        {way(
          'email',
          s.sending ? <CircularProgress size={12} sx={{ color: '#fff' }} /> : <AppIcon name="mail" size={20} />,
          t('send_by_email', ''),
          () => c.email(),
          true,
        )}
        {way('sms', <AppIcon name="sms" size={20} />, t('send_by_sms', ''), () => c.sms())}
        {way('chat', <AppIcon name="chat" size={20} />, t('send_by_chat', ''), () => c.chat())}
        <Box sx={{ display: 'flex', gap: 1, p: 1, bgcolor: '#fff8e1', border: '1px solid #ffca28' }}>
          <span aria-hidden>ℹ</span>
          <Typography sx={{ fontSize: 13 }}>{t('app_only_notice', '')}</Typography>
        </Box>
        {s.line !== null ? (
          <Box
            data-testid="result-line"
            data-good={s.good === true ? 'yes' : 'no'}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              p: 1,
              bgcolor: s.good ? '#e8f5e9' : '#ffebee',
              color: s.good ? '#2e7d32' : '#c62828',
            }}
          >
            <AppIcon name={s.good ? 'checkCircle' : 'warning'} size={20} />
            <Typography sx={{ flex: 1, userSelect: 'text', wordBreak: 'break-word', fontSize: 13 }}>
              {s.line}
            </Typography>
            {!s.good ? (
              <Button size="small" sx={{ textDecoration: 'underline' }} onClick={() => void c.copyLine()}>
                {t('copy_to_clipboard', '')}
              </Button>
            ) : null}
          </Box>
        ) : null}
        {s.sending ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CircularProgress size={14} />
            <Typography sx={{ fontSize: 13 }}>{t('sending', '')}</Typography>
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button disabled={s.sending} data-testid="result-exit" onClick={close}>
          {t('exit', '')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Closes with `false` on cancel, otherwise with the trimmed text. An input of three spaces
 * therefore comes back as '', a value that `ResultController.sms` handles like a cancel when it
 * gets it from `askPhone`.
 */
export function PhoneDialog({ close }: { close: (v: string | false) => void }): ReactNode {
  // Holds the text exactly as typed; trimming waits for the send button, so the field doesn't
  // change under the user's cursor.
  const [phone, setPhone] = useState('');
  return (
    <>
      <DialogTitle>{t('recipient_phone', '')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          type="tel"
          placeholder="+34..."
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'sms-phone' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('cancel', 'Cancelar')}</Button>
        <Button data-testid="sms-send" onClick={() => close(phone.trim())}>
          {t('send', '')}
        </Button>
      </DialogActions>
    </>
  );
}
