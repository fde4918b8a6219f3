/*
 * Draws the backup page from the snapshot of one BackupController and hands what the user types or
 * presses there back to it; the page keeps no state of its own. The controller is built once per
 * token and page, started by an effect and disposed by that effect's cleanup. Its changes come
 * back through useSyncExternalStore, so a field shows a new value only once the controller has
 * published it. In the other direction, three callbacks let the controller ask whether the page is
 * shown, ask for a confirmation and show a short notice.
 */
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardHeader from '@mui/material/CardHeader';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { asText } from '../../models/lenient';
import { AppLocalizations } from '../../services/central/localization';
import { useNavigator, usePage } from '../../ui/navigator';
import { Overlays } from '../../ui/overlays';
import { BackupController, nodeLabel } from './backup_controller';
import { AppIcon } from '../../widgets/app_icons';

/**
 * Taken off its class, so it is called without a receiver and would break if it came to use
 * `this`.
 */
const t = AppLocalizations.t;

/**
 * The backup page: whether a backup exists and where, a new one (destination, passphrase
 * twice, messages or not), restore, delete, and a move to another of the user's nodes.
 */
export function BackupScreen({ token }: { token: string }): ReactNode {
  const nav = useNavigator();
  const page = usePage();
  // The memo keeps one controller across renders; building it in the render body would lose the
  // typed passphrase and restart the load on each change. A different token or page gives a new
  // controller with fresh state.
  const c = useMemo(
    () =>
      new BackupController(token, {
        // Asked at call time, so that work finishing late sees whether the page is shown then, not
        // whether it was when the controller was built.
        isShown: () => page.isShown(),
        confirm: (o) => Overlays.confirm(o),
        snack: (text) => Overlays.snack(text),
      }),
    [token, page],
  );
  // Tied to c: when the memo yields another controller, the old one is disposed before the new one
  // starts. In development, StrictMode runs this as _init, dispose, _init on the same controller,
  // so _init has to work after a dispose.
  useEffect(() => {
    void c._init();
    return () => c.dispose();
  }, [c]);
  // Both functions are passed detached from c, so they must not rely on being called as its
  // methods. getSnapshot must also return the same object until something changes, or React would
  // render again without end.
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  const active = c.active;
  // Where the existing backup lies, as opposed to s.destination, which is the choice for the next
  // one; the two can differ. Any value other than 'node' is labelled as the central servers, and
  // the label is drawn only when a backup is active.
  const destination = s.record.strDestination === 'node';
  // Shared by the create and restore buttons. Both show it whenever busy is set, whichever action
  // set it, and it takes the text colour of the button it stands in.
  const busyMark = <CircularProgress size={18} sx={{ color: 'inherit' }} />;

  // The whole row is the control: the radio only mirrors the choice, and tabIndex -1 keeps it out
  // of the tab order so that the keyboard stops once per row. A disabled row cannot be picked,
  // which is how 'node' stays out of reach until a node is set.
  const choice = (value: 'central' | 'node', title: string, sub: string, enabled: boolean) => (
    <ListItemButton
      data-testid={`backup-dest-${value}`}
      disabled={!enabled}
      selected={s.destination === value}
      onClick={() => c.setDestination(value)}
    >
      <ListItemIcon>
        <Radio checked={s.destination === value} tabIndex={-1} disableRipple />
      </ListItemIcon>
      <ListItemText primary={title} secondary={sub} />
    </ListItemButton>
  );
  // The text lives in the controller's snapshot, so each keystroke goes through `set` and comes
  // back as `value`. The test id is put on the inner input, because on TextField itself it would
  // land on the wrapper.
  const masked = (id: string, label: string, value: string, set: (v: string) => void) => (
    <TextField
      label={label}
      type="password"
      value={value}
      onChange={(e) => set(e.target.value)}
      slotProps={{ htmlInput: { 'data-testid': id } }}
      fullWidth
      margin="dense"
    />
  );

  // The bar stays outside the loading switch, so the user can go back while the state is still
  // being read. Create is disabled only while busy; the length and equality of the two passphrases
  // are not tested in this component. Restore also needs an active backup, and Delete is not drawn
  // without one.
  return (
    <Box data-testid="backup-screen">
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label={t('back', 'Atrás')} onClick={() => nav.pop()}>
            <AppIcon name="back" />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {t('backup_paid_title', 'Copia de seguridad')}
          </Typography>
        </Toolbar>
      </AppBar>
      {s.loading ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ maxWidth: 560, mx: 'auto', p: 2 }}>
          <Card variant="outlined" data-testid="backup-status">
            <CardHeader
              avatar={
                <Box sx={{ color: active ? 'success.main' : 'text.disabled', display: 'flex' }}>
                  <AppIcon name={active ? 'cloudDone' : 'cloudOff'} size={32} />
                </Box>
              }
              title={active ? t('backup_active', 'Copia activa') : t('backup_inactive', 'Sin copia de seguridad')}
              subheader={
                active
                  ? `${destination ? t('backup_destination_node', 'Mi nodo') : t('backup_destination_central', 'Servidores TAVESCO')} · ${asText(s.record.dtCreated)}`
                  : t('backup_paid_sub', 'Claves + mensajes, cifrada con tu passphrase')
              }
            />
          </Card>
          <Typography sx={{ fontWeight: 700, mt: 2 }}>{t('backup_destination', '¿Dónde se guarda?')}</Typography>
          <List dense>
            {choice(
              'central',
              t('backup_destination_central', 'Servidores TAVESCO'),
              t('backup_destination_central_sub', 'Guardada en nuestros servidores, cifrada'),
              true,
            )}
            {choice(
              'node',
              t('backup_destination_node', 'Mi nodo'),
              s.nodeSet
                ? t('backup_destination_node_sub', 'En tu servidor/nodo privado')
                : t('backup_error_no_node', 'Configura primero tu nodo privado'),
              s.nodeSet,
            )}
          </List>
          <Divider />
          {masked('backup-passphrase', t('backup_passphrase', 'Passphrase (mín. 8 caracteres)'), s.passphrase, (v) =>
            c.setPassphrase(v),
          )}
          {masked('backup-confirm', t('backup_passphrase_confirm', 'Repite la passphrase'), s.confirm, (v) =>
            c.setConfirm(v),
          )}
          <FormControlLabel
            control={
              <Switch
                checked={s.includeMessages}
                onChange={(e) => c.setIncludeMessages(e.target.checked)}
                slotProps={{ input: { 'data-testid': 'backup-include-messages' } as object }}
              />
            }
            label={t('backup_include_messages', 'Incluir mensajes')}
          />
          <Button
            data-testid="backup-create"
            variant="contained"
            fullWidth
            disabled={s.busy}
            onClick={() => void c._create()}
            sx={{ mt: 1, height: 44 }}
          >
            {s.busy ? busyMark : t('backup_create', 'Crear copia de seguridad')}
          </Button>
          <Divider sx={{ my: 2 }} />
          <Typography sx={{ fontWeight: 700 }}>{t('backup_restore_title', 'Restaurar')}</Typography>
          <Typography variant="body2" sx={{ mb: 1 }}>
            {t('backup_restore_sub', 'Usa tu passphrase para recuperar claves y mensajes en este dispositivo.')}
          </Typography>
          <Button
            data-testid="backup-restore"
            variant="outlined"
            fullWidth
            disabled={!active || s.busy}
            onClick={() => void c._restore()}
            sx={{ height: 44 }}
          >
            {s.busy ? busyMark : t('backup_restore', 'Restaurar')}
          </Button>
          {active && (
            <Button
              data-testid="backup-delete"
              color="error"
              disabled={s.busy}
              onClick={() => void c._delete()}
              sx={{ mt: 1 }}
            >
              {t('backup_delete', 'Eliminar copia')}
            </Button>
          )}
          <Divider sx={{ my: 2 }} />
          <Typography sx={{ fontWeight: 700 }}>{t('backup_move_title', 'Mover la copia')}</Typography>
          <Typography variant="body2" color="text.secondary">
            {t('backup_move_sub', 'Reubica la copia en otro de tus nodos (la eliges tú).')}
          </Typography>
          {s.nodes.length === 0 ? (
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              {t('backup_error_no_node', 'Configura primero tu nodo privado')}
            </Typography>
          ) : (
            <List dense>
              {s.nodes.map((entry, i) => {
                // The node that already holds the backup gets a check mark in place of a Move
                // button. The match is on the exact text of the two URLs, so a trailing slash on
                // one side makes them different nodes.
                const holds = asText(entry.url) === asText(s.record.strNodeUrl);
                // The index serves as key and test id; the rows hold no input, so a changed order
                // only redraws them.
                return (
                  <ListItem
                    key={i}
                    data-testid={`backup-node-${i}`}
                    secondaryAction={
                      holds ? null : (
                        <Button size="small" disabled={s.busy} onClick={() => void c._moveTo(entry)}>
                          {t('backup_move', 'Mover')}
                        </Button>
                      )
                    }
                  >
                    <ListItemIcon sx={{ color: holds ? 'success.main' : 'text.disabled' }}>
                      <AppIcon name={holds ? 'checkCircle' : 'server'} />
                    </ListItemIcon>
                    <ListItemText
                      primary={nodeLabel(entry)}
                      secondary={asText(entry.url)}
                      slotProps={{
                        primary: { noWrap: true },
                        secondary: { sx: { fontFamily: 'monospace', fontSize: 12 } },
                      }}
                    />
                  </ListItem>
                );
              })}
            </List>
          )}
        </Box>
      )}
    </Box>
  );
}
