/*
 * Draws the PIN lock and connects `PinLockController` to the app's navigation, dialogs and
 * messages. Typing goes to the controller, its snapshot comes back as the field's text, error and
 * busy state, and the controller picks the way out through the callbacks given here. Leaving by
 * `close` uncovers the page beneath, while the other two exits clear the whole page stack first.
 */
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNavigator, usePage } from '../../ui/navigator';
import { Overlays } from '../../ui/overlays';
import { useBackGuard } from '../../ui/back_action';
import { AppLocalizations } from '../../services/central/localization';
import type { SessionRecord } from '../../services/account/session_service';
import { PinField } from '../../widgets/pin_field';
import { route } from '../../ui/routes';
import { PinLockController } from './pin_lock_controller';
import { AppIcon } from '../../widgets/app_icons';

const t = AppLocalizations.t;

/** The full-screen lock in front of the app while an app PIN is set. */
export function PinLockScreen(props: { token: string; session: SessionRecord; relock: boolean }): ReactNode {
  const nav = useNavigator();
  const page = usePage();
  // The back action never leaves the lock.
  useBackGuard();
  const { token, session, relock } = props;
  // The controller is rebuilt when one of the listed values changes, and a new one starts with an
  // empty PIN. A caller that passed a fresh `session` object on every render would therefore wipe
  // the field while the user types.
  const c = useMemo(
    () =>
      new PinLockController(
        {
          isShown: () => page.isShown(),
          close: () => page.pop(),
          // Removing every page first leaves nothing of the earlier screens to go back to, which
          // matters after a panic PIN typed over an open page.
          openChatListAlone: (tk, s) => void nav.removeAllAndPush(route('chatList', { token: tk, session: s })),
          openLoginAlone: () => void nav.removeAllAndPush(route('login', {})),
          confirmForgot: () =>
            Overlays.confirm({
              title: t('pin_forgot_title', 'Restablecer PIN'),
              text: t(
                'pin_forgot_msg',
                'Te enviaremos un correo con instrucciones. Para restablecer el PIN se cerrara la sesion y deberas entrar de nuevo con tu contrasena.',
              ),
              yes: t('continue', 'Continuar'),
              no: t('cancel', 'Cancelar'),
            }),
          snack: (text) => Overlays.snack(text),
        },
        token,
        session,
        relock,
      ),
    [nav, page, token, session, relock],
  );
  // Both functions are handed over without their object, so they have to work without `this`.
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  // Only the forgotten-PIN flow sets `busy`, so the buttons stay enabled while a PIN is being
  // checked. The field's `onSubmit` is not tied to `busy`; `_unlock` tests it itself and does
  // nothing while the reset runs.
  return (
    <Box
      data-testid="pin-lock"
      sx={{ maxWidth: 360, mx: 'auto', px: 3, py: 8, textAlign: 'center', display: 'grid', gap: 2 }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <AppIcon name="lock" size={56} />
      </Box>
      <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
        {t('pin_enter_title', 'Introduce tu PIN')}
      </Typography>
      <PinField
        value={s.pin}
        onChange={(v) => c.setPin(v)}
        error={s.error}
        autoFocus
        centred
        onSubmit={() => void c._unlock()}
        testId="pin-lock-field"
      />
      <Button variant="contained" fullWidth disabled={s.busy} onClick={() => void c._unlock()}>
        {t('unlock', 'Desbloquear')}
      </Button>
      <Button disabled={s.busy} onClick={() => void c._forgot()}>
        {t('pin_forgot_link', '¿Olvidaste tu PIN?')}
      </Button>
    </Box>
  );
}
