/*
 * Draws the screens of the decrypt tool: the form an envelope is pasted into, the opened text with
 * its optional file, and the spinner shown while that file is fetched. The form reads the envelope
 * from the controller's state and hands typing, running and closing back to it. The other two keep
 * no state and work from their props. Data runs one way, from the form through the controller's
 * decrypt() to the opened text, and from there through the download callback to the spinner.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { AppLocalizations } from '../../services/central/localization';
import type { FileRef, OpenedText } from '../../services/hub/envelope_tool_service';
import type { DecryptToolController } from './decrypt_tool_controller';
import { useClosedBy } from './send_tool_dialog';
import { AppIcon } from '../../widgets/app_icons';

/**
 * Taken off its class and called bare, so t must not rely on `this`.
 */
const t = AppLocalizations.t;

/**
 * The run button stays enabled for a blank field: decrypt() returns at once in that case and the
 * form stays open.
 */
export function DecryptDialog({ c, close }: { c: DecryptToolController; close: () => void }): ReactNode {
  // React calls both functions detached from c, so they must work without `this`. getSnapshot also
  // has to return the same object until the state changes, or React would render again and again.
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  // Held in the component, so it is gone once the dialog unmounts. Input is cut to six characters:
  // pasting "1234567" keeps "123456". The numeric input mode merely suggests a keyboard, so
  // letters are accepted too.
  const [code, setCode] = useState('');
  // The controller decides when the form goes: its open flag, cleared by close() and by decrypt(),
  // is tied here to the overlay's own close.
  useClosedBy(s.open, close);
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>{t('decrypt_text', '')}</Box>
        <Tooltip title={t('close', 'Cerrar')}>
          <IconButton aria-label={t('close', 'Cerrar')} onClick={() => c.close()}>
            <AppIcon name="close" />
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2, pt: '8px !important' }}>
        <TextField
          fullWidth
          multiline
          maxRows={6}
          placeholder={t('encrypted_input', '')}
          value={s.envelope}
          onChange={(e) => c.setEnvelope(e.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'decrypt-input', style: { fontFamily: 'monospace', fontSize: 12 } },
          }}
        />
        {/* The code takes part in nothing: the envelope opens with this device's key alone. */}
        <TextField
          type="password"
          placeholder="------"
          value={code}
          onChange={(e) => setCode(e.target.value.slice(0, 6))}
          sx={{ width: 240, justifySelf: 'center' }}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              maxLength: 6,
              style: { textAlign: 'center', fontSize: 22, fontWeight: 700, letterSpacing: 8 },
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="contained" data-testid="decrypt-run" sx={{ bgcolor: '#000' }} onClick={() => void c.decrypt()}>
          {t('decrypt', 'Descifrar')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * What is read and what is copied can differ: the text drawn is opened.shown, while
 * DecryptToolController binds copy to opened.plaintext. Copying leaves the dialog up, downloading
 * takes it down.
 */
export function DecryptedDialog(props: {
  opened: OpenedText;
  close: () => void;
  copy: () => void;
  download: (ref: FileRef) => void;
}): ReactNode {
  const { opened, close } = props;
  // A constant keeps its null check inside the click handler below; opened.file read there would
  // count as possibly null again.
  const file = opened.file;
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>{t('decrypted_result', '')}</Box>
      </DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2 }}>
        <Typography
          data-testid="decrypted-text"
          sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
        >
          {opened.shown}
        </Typography>
        {file !== null ? (
          <>
            <Divider />
            <Button
              variant="contained"
              data-testid="decrypted-download"
              sx={{ bgcolor: '#000' }}
              onClick={() => {
                // Closed first, so the progress dialog does not open on top of this one. The
                // handler still holds `file`, so the download does not need the dialog.
                close();
                props.download(file);
              }}
              startIcon={<AppIcon name="download" size={20} />}
            >
              {t('download_file', '')}
            </Button>
          </>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.copy}>{t('copy_to_clipboard', '')}</Button>
        <Tooltip title={t('close', 'Cerrar')}>
          <IconButton aria-label={t('close', 'Cerrar')} data-testid="decrypted-close" onClick={close}>
            <AppIcon name="close" />
          </IconButton>
        </Tooltip>
      </DialogActions>
    </>
  );
}

/**
 * Has no close button: it goes away when `done` settles, whether the work succeeded or failed.
 */
export function Progress({ done, close }: { done: Promise<unknown>; close: () => void }): ReactNode {
  useEffect(() => {
    // finally() passes a rejection on and nothing catches it here, so `done` must be a promise
    // that does not reject. EnvelopeTools hands in one with both outcomes turned to undefined.
    void done.finally(close);
  }, [done, close]);
  return (
    <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 3 }}>
      <CircularProgress size={20} sx={{ color: '#000' }} />
      <Typography>{t('downloading_file', 'Descargando fichero...')}</Typography>
    </DialogContent>
  );
}
