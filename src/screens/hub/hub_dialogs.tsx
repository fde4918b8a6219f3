/*
 * Builds the hub's dialogs as functions that return promises. Each dialog gets a `close` callback,
 * and what is passed to it becomes the promise's result, with false standing for a cancel. Typed
 * values live in the dialog component until then and are handed over unchecked, so length and
 * equality rules belong to the callers. The progress helper differs from the rest: its result is
 * that of the work, and the dialog merely follows along.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ClipboardPort } from '../../platform/clipboard';
import { AppLocalizations } from '../../services/central/localization';
import { Overlays } from '../../ui/overlays';
import { PinField } from '../../widgets/pin_field';
import { QrImage } from '../../widgets/qr_dialog';
import { AppIcon } from '../../widgets/app_icons';

const t = AppLocalizations.t;

/**
 * Returns the text exactly as typed, without trimming. Accepting an empty field gives an empty
 * string while cancelling gives false; both are falsy, so callers must compare with `=== false` to
 * tell them apart.
 */
function TextDialog(props: {
  close: (v: string | false) => void;
  title: string;
  text?: string;
  label: string;
  /**
   * Works on a single-line field. With `multiline` the field becomes a textarea, which has no
   * password type and would show the text.
   */
  secret?: boolean;
  multiline?: boolean;
}): ReactNode {
  const [value, setValue] = useState('');
  const { close } = props;
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        {props.text ? (
          <DialogContentText sx={{ mb: 2, whiteSpace: 'pre-wrap', fontWeight: 600 }}>{props.text}</DialogContentText>
        ) : null}
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={props.label}
          type={props.secret ? 'password' : 'text'}
          multiline={props.multiline}
          minRows={props.multiline ? 3 : undefined}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'hub-text-field', autoComplete: 'off', autoCorrect: 'off', spellCheck: false },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('cancel', 'Cancelar')}</Button>
        <Button data-testid="hub-text-ok" onClick={() => close(value)}>
          {t('accept', 'Aceptar')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Hands back both entries even when they differ or are empty. Comparing them and judging the PIN
 * is up to the caller.
 */
function PinPairDialog(props: {
  close: (v: { pin: string; repeat: string } | false) => void;
  title: string;
}): ReactNode {
  const [pin, setPin] = useState('');
  const [repeat, setRepeat] = useState('');
  const { close } = props;
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2, pt: '8px !important' }}>
        <PinField value={pin} onChange={setPin} label={t('pin_new', 'Nuevo PIN')} autoFocus testId="pin-new" />
        <PinField value={repeat} onChange={setRepeat} label={t('pin_confirm', 'Confirmar PIN')} testId="pin-confirm" />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('cancel', 'Cancelar')}</Button>
        <Button data-testid="pin-save" onClick={() => close({ pin, repeat })}>
          {t('save', 'Guardar')}
        </Button>
      </DialogActions>
    </>
  );
}

/** A spinner that closes its dialog once `done` settles (a second effect run closes nothing more). */
function Spinner({ done, close }: { done: Promise<unknown>; close: () => void }): ReactNode {
  useEffect(() => {
    // `finally` passes a rejection on, and nobody handles the promise it returns, so `done` must
    // be one that does not reject. `withProgress` supplies such a promise.
    void done.finally(close);
  }, [done, close]);
  return (
    <DialogContent sx={{ display: 'grid', placeItems: 'center', p: 4 }}>
      <CircularProgress sx={{ color: '#000' }} data-testid="hub-progress" />
    </DialogContent>
  );
}

/** The hub's dialogs, each awaited through the app's one overlay host. */
export const HubDialogs = {
  askText: (o: { title: string; text?: string; label: string; secret?: boolean; multiline?: boolean }) =>
    Overlays.dialog<string>((close) => <TextDialog close={close} {...o} />),

  askPinPair: (title: string) =>
    Overlays.dialog<{ pin: string; repeat: string }>((close) => <PinPairDialog close={close} title={title} />),

  /** The error dialog: a red title, the detail as selectable text, and a copy button for it. */
  showError: async (title: string, detail: string): Promise<void> => {
    // The button starts this without waiting for it, so a refused clipboard has to be caught here
    // or it would surface as an unhandled rejection. The confirmation appears only after the write
    // has succeeded.
    const copy = async (): Promise<void> => {
      try {
        await ClipboardPort.get().writeText(detail);
        Overlays.snack(t('copied', 'Copiado'));
      } catch {
        // Nothing copied, nothing said.
      }
    };
    // With an empty detail, both the text block and the copy button are left out, and the title
    // stands with the closing button alone.
    await Overlays.dialog<void>((close) => (
      <>
        <DialogTitle
          sx={{ color: '#c62828', display: 'flex', alignItems: 'center', gap: 1 }}
          data-testid="hub-error-title"
        >
          <AppIcon name="error" />
          {title}
        </DialogTitle>
        {detail !== '' ? (
          <DialogContent>
            <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
              {detail}
            </Typography>
          </DialogContent>
        ) : null}
        <DialogActions>
          {detail !== '' ? <Button onClick={() => void copy()}>{t('copy_to_clipboard', 'Copiar')}</Button> : null}
          <Button onClick={() => close()}>{t('cancel', 'Cancelar')}</Button>
        </DialogActions>
      </>
    ));
  },

  /** The key QR: the code alone (the secret is not shown as text), with its note and a close button. */
  showKeyQr: async (data: string, caption: string, title: string): Promise<void> => {
    // `data` goes to the image and nowhere else, while `caption` is drawn as readable text, so a
    // secret must not be put in the caption.
    await Overlays.dialog<void>((close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent sx={{ display: 'grid', justifyItems: 'center', gap: 1 }}>
          <Typography sx={{ fontSize: 12 }}>{caption}</Typography>
          <Box sx={{ bgcolor: '#fff', p: 1 }} data-testid="key-qr">
            <QrImage data={data} size={240} />
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{t('close', 'Cerrar')}</Button>
        </DialogActions>
      </>
    ));
  },

  /** Runs `work` once, behind a spinner that a tap beside it does not close. */
  withProgress: async <T,>(work: () => Promise<T>): Promise<T> => {
    // The work starts here and not in the spinner's effect, because strict mode runs effects twice
    // and would start it twice. If `work` throws before it returns a promise, the caller gets the
    // error and no spinner opens.
    const done = work();
    // Turns success and failure alike into a plain resolve. The spinner therefore closes after a
    // failure too, and its own chain has nothing to reject with.
    const settled = done.then(
      () => undefined,
      () => undefined,
    );
    void Overlays.dialog<void>((close) => <Spinner done={settled} close={() => close()} />, { dismissible: false });
    // The caller receives the original promise, so the value or the error of the work reaches it
    // unchanged.
    return done;
  },
};
