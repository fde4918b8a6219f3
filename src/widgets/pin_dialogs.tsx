/*
 * Asks for a PIN in an overlay and hands the typed text back through a promise. Both exported
 * calls render the same dialog component with different texts, and its close callback settles the
 * promise. The typed text lives in that component's state, so each opening starts empty.
 */
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { Overlays } from '../ui/overlays';
import { AppLocalizations } from '../services/central/localization';
import { PinField } from './pin_field';

/**
 * Called without its class from here on, so AppLocalizations.t must not depend on `this`.
 */
const t = AppLocalizations.t;

/** One PIN dialog; it owns its input for as long as it is shown. */
function PinDialog(props: {
  /**
   * An empty string is also an answer, and it is falsy like false, so callers have to compare with
   * === false to recognise a refusal.
   */
  close: (v: string | false) => void;
  title: string;
  body?: string;
  label: string;
  yes: string;
  /** The keyboard's submit action answers yes. */
  submits: boolean;
}): ReactNode {
  // PinField filters before it reports, so this holds at most four of [0-9A-Za-z]. It may be
  // shorter or empty, and yes passes it on without checking the length.
  const [pin, setPin] = useState('');
  const { close } = props;
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        {props.body && <DialogContentText sx={{ mb: 2 }}>{props.body}</DialogContentText>}
        <PinField
          value={pin}
          onChange={setPin}
          label={props.label}
          autoFocus
          onSubmit={props.submits ? () => close(pin) : undefined}
          testId="pin-dialog-field"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('cancel', 'Cancelar')}</Button>
        <Button onClick={() => close(pin)}>{props.yes}</Button>
      </DialogActions>
    </>
  );
}

/** The two PIN dialogs of identity confirmation: the typed text, or false for no or dismissal. */
export const PinDialogs = {
  askPin: (): Promise<string | false> =>
    Overlays.dialog<string>((close) => (
      <PinDialog
        close={close}
        title={t('protected_pin_title', 'Introduce tu PIN')}
        label={t('pin_enter_title', 'Introduce tu PIN')}
        yes={t('unlock', 'Desbloquear')}
        submits
      />
    )),
  // With submits false, PinField gets no onSubmit and ignores Enter, so a new PIN is handed over
  // only by pressing the save button.
  askNewPin: (): Promise<string | false> =>
    Overlays.dialog<string>((close) => (
      <PinDialog
        close={close}
        title={t('protected_need_pin_title', 'Protege estos chats')}
        body={t(
          'protected_need_pin_body',
          'Para abrir los chats restringidos necesitas una verificación. Crea un PIN de app (4 caracteres: cifras o letras).',
        )}
        label={t('protected_pin_new', 'Nuevo PIN')}
        yes={t('save', 'Guardar')}
        submits={false}
      />
    )),
};
