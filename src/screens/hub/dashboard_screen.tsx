/*
 * Draws the user's dashboard on top of the hub's controller, which supplies the data and carries
 * out most of the actions. Values arrive by two subscriptions, the controller's snapshot and the
 * session, and the page keeps no state of its own. A tap or switch calls a controller method, and
 * the new value comes back through those subscriptions. Actions that should continue on the page
 * underneath go through `closeThen`, which closes the dashboard first; switches, tests and copy
 * buttons leave it open. Changing the language closes the page and then tells the owner through
 * `onLangChanged`.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { asText } from '../../models/lenient';
import { AppConfig } from '../../services/central/app_config';
import { AppLocalizations } from '../../services/central/localization';
import { useNavigator, usePage } from '../../ui/navigator';
import { route } from '../../ui/routes';
import { useSession } from '../../ui/use_session';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { BackButton } from '../../widgets/back_button';
import { showQrDialog } from '../../widgets/qr_dialog';
import { userCodeLink } from './account_actions';
import { AppIcon } from '../../widgets/app_icons';
import type { HomeController } from './home_controller';

/**
 * An unbound alias, so `AppLocalizations.t` must work without `this`. Texts are looked up on each
 * render, which is how a language change can reach them.
 */
const t = AppLocalizations.t;

/** The key UID as the tile shows it: whole up to 10 characters, else its first 10 and "…". */
export function shortUid(uid: string): string {
  // Ten characters stay whole, while `ABCDEFGHIJK`, with eleven, becomes `ABCDEFGHIJ…`. This is
  // for display only: the copy button beside the tile passes on the full `s.uid`.
  return uid.length > 10 ? uid.slice(0, 10) + '…' : uid;
}

/** The dashboard: profile, preferences, tests, custody, wallet, wipe, keys, version. Its data is the hub's. */
export function DashboardScreen(props: {
  hub: HomeController;
  /**
   * Not used on this page itself; it is handed on to the `node` and `storage` routes together with
   * the session.
   */
  token: string;
  /**
   * Runs after the dashboard has been popped, so whatever it opens belongs to the page below.
   */
  onKeysPanel: () => void;
  /** The hub is built again, alone, in the new language. */
  onLangChanged: () => void;
}): ReactNode {
  // The hub is called `c` from here on, while `s` further down is its snapshot: actions go to `c`,
  // and values to draw come from `s`.
  const { hub: c, onKeysPanel, onLangChanged } = props;
  // The handle of this very page, used to close it; `nav` below is used to push other pages.
  const page = usePage();
  const nav = useNavigator();
  // Both functions are passed without their object, so the controller must define them in a way
  // that keeps `this`. React also requires `getSnapshot` to return the same object until something
  // has changed; a new object on each call would make the component render again and again. The
  // switches are controlled by this snapshot, so one moves only when the controller publishes the
  // new value, not merely because it was tapped.
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  // Subscribed separately from the snapshot, so a new nick, avatar or e-mail redraws the page too.
  // Its fields are read through `asText` before being shown. The password tile is hidden only when
  // `blnHasPassword` is exactly `true`, so a session without that field still offers it.
  const session = useSession(c.session);
  // Upper-cased for the button and for what it copies. The QR tile reads `session.strUserCode`
  // again and builds its link from the code as stored. With an empty code the button is not drawn,
  // and the QR tile shows an error dialog instead of a code.
  const code = asText(session.strUserCode).toUpperCase();
  // The trim removes the space left by a missing part: `Ana` with no last name joins to `Ana ` and
  // becomes `Ana`. With both missing the result is an empty string, which makes the heading fall
  // back to `@` plus the nick, and the avatar to the nick or `?`.
  const fullName = [asText(session.strFirstName), asText(session.strLastName)].join(' ').trim();
  const nick = asText(session.strNick);
  const email = asText(session.strEmail);
  // Wraps an action in a click handler that closes the dashboard before running it, and returns
  // that handler without running anything during render. With the storage tile, going back
  // therefore leads to the page under the dashboard. The node tile pushes its page directly
  // instead, so the dashboard stays beneath it.
  const closeThen = (fn: () => void) => () => {
    // Pops first so that dialogs and pages opened by `fn` do not appear over a dashboard about to
    // close. `fn` may still be running after this component has unmounted, so it should rely on
    // the controller, the navigator or props and not on state held here.
    page.pop();
    fn();
  };

  // Custody has three states in the tile below. `true` turns the switch on and shows the red risk
  // text, `false` shows the switch off with no text, and `null` means the state could not be read:
  // the switch is off too, but an orange line says so. Testing for `null` first matters, since a
  // plain truthiness test would show an unknown state as a plain off. The UID tile appears only
  // when the snapshot has a UID, and the key icon is green or orange depending on `hasKeys`.
  return (
    <Box data-testid="dashboard">
      <AppBar position="static" sx={{ bgcolor: '#000' }}>
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1">
            {t('dashboard', 'Panel')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'grid', justifyItems: 'center', pt: 2, gap: 0.5 }}>
        <Box
          component="button"
          data-testid="dash-avatar"
          aria-label={t('avatar_change', 'Cambiar avatar')}
          onClick={closeThen(() => void c._changeMyAvatar())}
          sx={{ position: 'relative', border: 0, p: 0, bgcolor: 'transparent', cursor: 'pointer' }}
        >
          <AvatarWidget url={asText(session.strAvatarUrl)} name={fullName || nick || '?'} radius={36} />
          <Box
            component="span"
            aria-hidden
            sx={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              width: 22,
              height: 22,
              borderRadius: '50%',
              bgcolor: '#000',
              color: '#fff',
              fontSize: 12,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <AppIcon name="edit" size={14} />
          </Box>
        </Box>
        <Typography sx={{ fontWeight: 700 }}>{fullName || '@' + nick}</Typography>
        <Typography sx={{ color: 'grey.600' }}>@{nick}</Typography>
        {email !== '' ? <Typography sx={{ fontSize: 12, color: 'grey.600' }}>{email}</Typography> : null}
        {code !== '' ? (
          <Button
            variant="outlined"
            sx={{ fontFamily: 'monospace', fontWeight: 700, letterSpacing: 3 }}
            onClick={() => void c.copyPlain(code, t('user_code_copied', 'Codigo copiado'))}
            endIcon={<AppIcon name="copy" size={18} />}
          >
            {code}
          </Button>
        ) : null}
      </Box>
      <List>
        <Divider />
        <ListItem
          secondaryAction={
            <Select
              size="small"
              value={AppLocalizations.currentLang}
              onChange={(e) => {
                // Closed before the change starts, so the dashboard is not left open in the old
                // language while the hub is built again.
                page.pop();
                // Resolves to whether the language really changed. The continuation runs after the
                // page has been popped, which works because it uses only the `onLangChanged` prop
                // captured by this handler.
                void c._changeLang(String(e.target.value)).then((changed) => {
                  // Skipped when nothing changed, which spares the hub a needless rebuild.
                  if (changed) onLangChanged();
                });
              }}
            >
              <MenuItem value="es">Español</MenuItem>
              <MenuItem value="en">English</MenuItem>
            </Select>
          }
        >
          <ListItemText
            primary={t('language_title', 'Idioma')}
            secondary={AppLocalizations.currentLang === 'en' ? 'English' : 'Español'}
          />
        </ListItem>
        <Divider />
        <ListItem
          secondaryAction={
            <Switch
              checked={s.autoDecrypt}
              slotProps={{ input: { 'aria-label': t('autodecrypt_title', 'Descifrado automático') } }}
              onChange={(_e, v) => void c._setAutoDecrypt(v)}
            />
          }
        >
          <ListItemText
            primary={t('autodecrypt_title', 'Descifrado automático')}
            secondary={t('autodecrypt_sub', 'Off: ver cifrado (anti-captura)')}
          />
        </ListItem>
        <ListItem
          secondaryAction={<Switch checked={s.keepRestricted} onChange={(_e, v) => void c._setGuardarProtegidos(v)} />}
        >
          <ListItemText primary={t('conf_hist_title', 'Guardar hilos restringidos')} />
        </ListItem>
        <ListItem secondaryAction={<Switch checked={s.showImages} onChange={(_e, v) => void c._setShowImages(v)} />}>
          <ListItemText
            primary={t('show_images_title', 'Cargar imágenes automáticamente')}
            secondary={t(
              'show_images_sub',
              'Al abrir un chat se cargan solas. Si ya se descargaron, salen al instante desde el móvil.',
            )}
          />
        </ListItem>
        <ListItemButton
          data-testid="dash-node"
          onClick={() => void nav.push(route('node', { token: props.token, session }))}
        >
          <ListItemText primary={t('node_title', 'Mi nodo de almacenamiento')} />
        </ListItemButton>
        <ListItemButton
          onClick={() =>
            asText(session.strUserCode) !== ''
              ? void showQrDialog(
                  userCodeLink(asText(session.strUserCode)),
                  t('my_qr_scan', 'Escanéalo con la cámara para añadirme'),
                  t('my_qr_title', 'Mi código QR'),
                )
              : void c.showErrorDialog(
                  t('my_qr_title', 'Mi código QR'),
                  t('user_code_missing', 'Aún no tienes código de usuario'),
                )
          }
        >
          <ListItemText primary={t('my_qr_title', 'Mi código QR')} />
        </ListItemButton>
        <ListItemButton data-testid="dash-push-test" onClick={() => void c.pushTest()}>
          <ListItemText
            primary={t('push_test', 'Probar aviso')}
            secondary={t('push_test_d', 'Lanza un aviso de prueba. Si no lo ves, están bloqueados.')}
          />
        </ListItemButton>
        <ListItemButton onClick={() => void c.connectionTest()}>
          <ListItemText primary={t('ws_test', 'Probar conexión instantánea')} />
        </ListItemButton>
        <ListItemButton onClick={() => void c.soundTest()}>
          <ListItemText primary={t('urgent_test', 'Probar sonido urgente')} />
        </ListItemButton>
        <ListItem
          secondaryAction={
            <Switch
              checked={s.custody === true}
              slotProps={{ input: { 'aria-label': t('custody_title', 'Custodia de claves') } }}
              onChange={(_e, v) => void c.defences.cambiarCustodia(v)}
            />
          }
        >
          <ListItemText
            primary={t('custody_title', 'Custodia de claves')}
            secondary={
              s.custody === null ? (
                <span style={{ color: '#ef6c00' }}>{t('custody_unknown', 'No se pudo consultar')}</span>
              ) : s.custody ? (
                <span style={{ color: '#c62828' }} data-testid="custody-risk">
                  {t('custody_risk', 'Riesgo: el servidor guarda tu clave privada y puede abrir tus mensajes')}
                </span>
              ) : undefined
            }
          />
        </ListItem>
        <ListItemButton
          data-testid="dash-storage"
          onClick={closeThen(() => void nav.push(route('storage', { token: props.token, session })))}
        >
          <ListItemText primary={t('storage_title', 'Espacio')} />
        </ListItemButton>
        <ListItemButton data-testid="dash-wipe" onClick={closeThen(() => void c.defences.borradoEmergencia())}>
          <span style={{ marginRight: 12, display: 'flex' }}>
            <AppIcon name="fire" color="#c62828" />
          </span>
          <ListItemText sx={{ color: '#c62828' }} primary={t('panic_wipe', 'Borrado de emergencia')} />
        </ListItemButton>
        <ListItemButton data-testid="dash-keys" onClick={closeThen(onKeysPanel)}>
          <span style={{ marginRight: 12, display: 'flex', color: s.hasKeys ? '#2e7d32' : '#ef6c00' }}>
            <AppIcon name="key" />
          </span>
          <ListItemText
            primary={t('keys_panel', 'Claves')}
            secondary={
              s.hasKeys ? t('keys_generated_status', 'Claves generadas') : t('keys_not_generated', 'Sin claves')
            }
          />
        </ListItemButton>
        <Divider />
        <ListItem
          secondaryAction={
            <Button data-testid="dash-wallet" onClick={closeThen(() => void c.account.showWallet())}>
              {t('wallet_view', 'Ver')}
            </Button>
          }
        >
          <ListItemText
            primary="Wallet"
            secondary={`${s.balance.toFixed(2)} ${t('wallet_unit', 'tokens')} · ${s.smsCount} SMS`}
          />
        </ListItem>
        <ListItem secondaryAction={<Typography sx={{ fontWeight: 700 }}>{s.certCount}</Typography>}>
          <ListItemText primary={t('cert_docs', 'Documentos certificados')} />
        </ListItem>
        {session.blnHasPassword !== true ? (
          <ListItemButton data-testid="dash-add-password" onClick={closeThen(() => void c.account.showAddPassword())}>
            <ListItemText
              primary={t('add_password', 'Añadir contraseña')}
              secondary={t('add_password_sub', 'Para acceder también con email')}
            />
          </ListItemButton>
        ) : null}
        <Divider />
        <ListItem>
          <span style={{ marginRight: 12, display: 'flex' }}>
            <AppIcon name="info" color="#757575" />
          </span>
          <ListItemText primary={`${t('version', 'Versión')} ${AppConfig.settings.version}`} />
        </ListItem>
        <Box sx={{ px: 2 }}>
          <Button
            fullWidth
            variant="outlined"
            data-testid="dash-update"
            onClick={closeThen(() => void c.update._checkForUpdates())}
          >
            {t('update_button', 'Actualizar')}
          </Button>
        </Box>
        {s.uid !== '' ? (
          <ListItem
            data-testid="dash-uid"
            secondaryAction={
              <IconButton
                aria-label={t('copy', 'Copiar')}
                onClick={() => void c.copyPlain(s.uid, t('copied', 'Copiado'))}
              >
                <AppIcon name="copy" />
              </IconButton>
            }
          >
            <span style={{ marginRight: 12, display: 'flex' }}>
              <AppIcon name="fingerprint" />
            </span>
            <ListItemText
              primary="UID / QVA"
              secondary={<span style={{ fontFamily: 'monospace', fontSize: 12 }}>{shortUid(s.uid)}</span>}
            />
          </ListItem>
        ) : null}
      </List>
    </Box>
  );
}
