/*
 * Draws the sign-in page, one form that serves both login and registration, with a Google button
 * below it when that sign-in is offered. The screen keeps no state of its own: a `LoginController`
 * holds field values, marks, error, mode and busy flag, and the screen redraws from its snapshot.
 * Edits and button presses go back to the controller, which reaches the page, the navigation and
 * the success dialog only through the callbacks handed to it here.
 */
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { GoogleSignInPort } from '../../platform/google_sign_in';
import { Platform } from '../../platform/platform';
import { useNavigator, usePage } from '../../ui/navigator';
import { Overlays } from '../../ui/overlays';
import { AppLocalizations } from '../../services/central/localization';
import { route } from '../../ui/routes';
import { LoginController, passwordRule, type LoginField } from './login_controller';

/**
 * Taken off its class, so it is called without `this`. Every call in this module happens while
 * rendering or opening the dialog, not at import, so the texts may be installed after the module
 * loads.
 */
const t = AppLocalizations.t;

/**
 * Resolves to true only when the button closes the dialog with `true`; any other closing value
 * becomes false.
 */
function registerSuccessDialog(): Promise<boolean> {
  return Overlays.dialog<boolean>((close) => (
    <>
      <DialogTitle>{t('register_success_title', '')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('register_success_msg', '')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(true)}>{t('continue', '')}</Button>
      </DialogActions>
    </>
  )).then((v) => v === true);
}

/** Hides a shipped picture that cannot be loaded instead of showing a broken image. */
function AssetImage({ path, size }: { path: string; size: number }): ReactNode {
  // `visibility` keeps the picture's `size` by `size` box, so the layout does not jump when
  // loading fails. The empty `alt` marks it as decoration, which screen readers skip.
  return (
    <img
      src={Platform.assets.url(path)}
      width={size}
      height={size}
      alt=""
      onError={(e) => ((e.target as HTMLImageElement).style.visibility = 'hidden')}
    />
  );
}

/** The page of a user without a session: log in, register, or continue with Google. */
export function LoginScreen(): ReactNode {
  const nav = useNavigator();
  const page = usePage();
  // One controller has to live as long as the page does, since it holds what the user has typed;
  // building it on each render would lose that on every keystroke. The Google port is looked up
  // once here, and null tells the controller that there is none.
  const c = useMemo(
    () =>
      new LoginController(
        {
          // Asked at the moment of the call, so work that finishes after an await sees whether the
          // page is still shown then.
          isShown: () => page.isShown(),
          openChatList: (token, session) => void nav.replace(route('chatList', { token, session }), page),
          registerSuccess: registerSuccessDialog,
        },
        GoogleSignInPort.installed() ? GoogleSignInPort.get() : null,
      ),
    [nav, page],
  );
  // React calls both functions without a receiver, so they must not depend on `this`. The snapshot
  // must also stay the same object until something changes, or React would keep rendering.
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);

  // The mode comes from the snapshot of the current render, so the form does what its main button
  // says.
  const submit = () => void (s.registerMode ? c._register() : c._login());

  // A mark of undefined means no error. An empty-string mark still colours the field, but `||`
  // then lets the hint show in place of a sentence. `obscure` wins over `type`. The `id` ties the
  // label to the input and gives the helper text its id, so a name may be on the page only once at
  // a time.
  const _buildField = (
    name: LoginField,
    label: string,
    opts: { type?: string; obscure?: boolean; hint?: string } = {},
  ) => (
    <TextField
      key={name}
      id={`login-${name}`}
      label={label}
      value={s.fields[name]}
      onChange={(e) => c.set(name, e.target.value)}
      error={s.marks[name] !== undefined}
      helperText={s.marks[name] || opts.hint}
      slotProps={{
        htmlInput: {
          'data-testid': `login-${name}`,
          autoCapitalize: name === 'email' || name === 'nick' || opts.obscure ? 'none' : 'sentences',
        },
      }}
      type={opts.obscure ? 'password' : (opts.type ?? 'text')}
      fullWidth
      margin="dense"
    />
  );

  // The invite field has two places but never both at once: inside the form when registering,
  // below the divider when logging in. Both show `s.fields.invite`. In the second place it is
  // outside the form, so Enter there does not send the login. The main button is the form's submit
  // button, and while `busy` disables it browsers also ignore Enter in the fields. The mode switch
  // does not submit, because Material UI buttons default to type `button`.
  return (
    <Box sx={{ maxWidth: 420, mx: 'auto', px: 3, py: 4, textAlign: 'center' }}>
      <AssetImage path="images/logo.png" size={200} />
      <Typography component="h1" variant="h5" data-testid="app-title" sx={{ fontWeight: 700 }}>
        {t('app_name', 'Tavesco')}
      </Typography>
      <Typography color="text.secondary" sx={{ mb: 2 }}>
        {t('app_slogan', '')}
      </Typography>
      {/* Enter in any field of the form sends it, like its main button; the checks are the controller's. */}
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          // `noValidate` on the form matters too: with the browser's own check, an e-mail such as
          // `ana` would stop the submit before this handler runs, and the controller could not
          // mark the field.
          e.preventDefault();
          submit();
        }}
      >
        {s.registerMode && (
          <>
            {_buildField('firstName', t('first_name', ''))}
            {_buildField('lastName', t('last_name', ''))}
            {_buildField('nick', t('nick', ''))}
            {_buildField('invite', t('invite_code_optional', 'Código de invitación (si lo tienes)'))}
          </>
        )}
        {_buildField('email', t('email', ''), { type: 'email' })}
        {_buildField('password', t('password', ''), {
          obscure: true,
          hint: s.registerMode ? passwordRule() : undefined,
        })}
        {s.registerMode && _buildField('confirm', t('confirm_password', 'Confirmar contraseña'), { obscure: true })}
        {s.error !== '' && (
          <Typography data-testid="login-error" sx={{ color: 'error.main', fontSize: 13, mt: 1 }}>
            {s.error}
          </Typography>
        )}
        <Button
          data-testid="login-main"
          type="submit"
          variant="contained"
          fullWidth
          disabled={s.busy}
          sx={{ height: 48, mt: 2, bgcolor: '#000', color: '#fff' }}
        >
          {s.busy ? (
            <CircularProgress size={20} sx={{ color: '#fff' }} />
          ) : s.registerMode ? (
            t('register_button', '')
          ) : (
            t('login_button', '')
          )}
        </Button>
        <Button data-testid="login-switch" onClick={() => c.toggleMode()} sx={{ mt: 1 }}>
          {s.registerMode ? t('has_account', '') : t('no_account', '')}
        </Button>
      </Box>
      {c.googleOffered && (
        <>
          <Divider sx={{ my: 2 }} />
          {!s.registerMode &&
            _buildField(
              'invite',
              t('invite_code_google', 'Código de invitación (solo si es tu primera vez con Google)'),
            )}
          <Button
            data-testid="login-google"
            variant="outlined"
            fullWidth
            disabled={s.busy}
            onClick={() => void c._handleGoogleSignIn()}
            startIcon={<AssetImage path="images/google_logo.png" size={24} />}
            sx={{ height: 48, mt: 1 }}
          >
            {t('continue_with_google', '')}
          </Button>
        </>
      )}
    </Box>
  );
}
