import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { Overlays } from '../platform/ui/overlays';
import { AppLocalizations } from '../services/localization';
import { PinField } from './pin_field';

const t = AppLocalizations.t;

/** Each dialog owns its input for as long as it is shown. */
function AskPin({ close }: { close: (v: string | false) => void }): ReactNode {
  const [pin, setPin] = useState('');
  return (
    <>
      <DialogTitle>{t('protected_pin_title', 'Introduce tu PIN')}</DialogTitle>
      <DialogContent>
        <PinField
          value={pin}
          onChange={setPin}
          label={t('pin_enter_title', 'Introduce tu PIN')}
          autoFocus
          onSubmit={() => close(pin)}
          testId="pin-dialog-field"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('cancel', 'Cancelar')}</Button>
        <Button onClick={() => close(pin)}>{t('unlock', 'Desbloquear')}</Button>
      </DialogActions>
    </>
  );
}

function AskNewPin({ close }: { close: (v: string | false) => void }): ReactNode {
  const [pin, setPin] = useState('');
  return (
    <>
      <DialogTitle>{t('protected_need_pin_title', 'Protege estos chats')}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          {t(
            'protected_need_pin_body',
            'Para abrir los chats restringidos necesitas una verificación. Crea un PIN de app (4 caracteres: cifras o letras).',
          )}
        </DialogContentText>
        <PinField
          value={pin}
          onChange={setPin}
          label={t('protected_pin_new', 'Nuevo PIN')}
          autoFocus
          testId="pin-dialog-field"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('cancel', 'Cancelar')}</Button>
        <Button onClick={() => close(pin)}>{t('save', 'Guardar')}</Button>
      </DialogActions>
    </>
  );
}

/** The two PIN dialogs of identity confirmation: the typed text, or false for no or dismissal. */
export const PinDialogs = {
  askPin: (): Promise<string | false> => Overlays.dialog<string>((close) => <AskPin close={close} />),
  askNewPin: (): Promise<string | false> => Overlays.dialog<string>((close) => <AskNewPin close={close} />),
};
