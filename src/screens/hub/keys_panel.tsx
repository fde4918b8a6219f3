/*
 * Opens a sheet of key operations and runs the one the user picks. The sheet itself starts
 * nothing: a tap closes it with a short id, and `open` then looks that id up in the same array
 * that drew the rows and calls its action. Generating keys sits outside the array, as a separate
 * last entry with its own branch. The work is done by the controller's `keys` object, except for
 * the backup entry, which calls the callback given by the caller.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { AppLocalizations } from '../../services/central/localization';
import { Overlays } from '../../ui/overlays';
import type { HomeController } from './home_controller';
import { AppIcon } from '../../widgets/app_icons';

const t = AppLocalizations.t;

/** The keys panel: every key operation, offered whatever the key state (each handles missing keys itself). */
export const KeysPanel = {
  /** `onBackup` opens the backup page. */
  open: async (c: HomeController, onBackup: () => void): Promise<void> => {
    // Read once per opening: the icon colour, the status line and the wording of the generate
    // entry all come from this value, so they agree with each other but don't follow a key change
    // while the sheet is open.
    const has = c.st.hasKeys;
    // Each `id` is the React key, the end of the test id and the value the sheet resolves with. It
    // must be unique, and must not be 'generate', which is matched before this array is searched.
    const rows: { id: string; title: string; sub?: string; run: () => Promise<void> }[] = [
      {
        id: 'copy-pk',
        title: t('copy_public_key', 'Copiar clave publica'),
        sub: t('copy_public_key_sub', 'Compártela para que te envíen mensajes'),
        run: () => c.keys.copyPublicKey(),
      },
      {
        id: 'copy-sk',
        title: t('copy_secret_key', 'Copiar clave secreta'),
        sub: t('copy_secret_key_sub', 'Para descifrar en la web. No la compartas.'),
        run: () => c.keys.copySecretKey(),
      },
      {
        id: 'export',
        title: t('export_keys', 'Exportar claves'),
        sub: t('export_keys_sub', 'Copia cifrada con una contraseña tuya'),
        run: () => c.keys.exportKeys(),
      },
      { id: 'import', title: t('import_keys', 'Importar claves'), run: () => c.keys.importKeys() },
      {
        id: 'email',
        title: t('email_keys', 'Enviar claves por email'),
        sub: t('email_keys_sub', 'Pide tu pregunta de seguridad'),
        run: () => c.keys.emailKeys(),
      },
      {
        id: 'qr',
        title: t('keyqr_menu', 'QR para la web'),
        sub: t('keyqr_sub', 'Chatear con esta cuenta en el ordenador'),
        run: () => c.keys.showKeyQr(),
      },
      {
        id: 'backup',
        title: t('backup_paid_title', 'Copia de seguridad'),
        sub: t('backup_paid_sub', 'Claves + mensajes, cifrada con tu passphrase'),
        // The async wrapper turns the plain callback into the `Promise<void>` that `run` has to
        // return.
        run: async () => onBackup(),
      },
    ];
    const chosen = await Overlays.sheet<string>((close) => (
      <Box data-testid="keys-panel" sx={{ pb: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
          <span style={{ color: has ? '#2e7d32' : '#ef6c00', display: 'flex' }}>
            <AppIcon name="key" />
          </span>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>{t('keys_panel', 'Claves')}</Typography>
            <Typography sx={{ fontSize: 13 }}>
              {has ? t('keys_generated_status', 'Claves generadas') : t('keys_not_generated', 'Sin claves')}
            </Typography>
          </Box>
          <IconButton aria-label={t('close', 'Cerrar')} onClick={() => close(false)}>
            <AppIcon name="close" />
          </IconButton>
        </Box>
        <Divider />
        <List>
          {rows.map((r) => (
            <ListItemButton key={r.id} data-testid={`keys-${r.id}`} onClick={() => close(r.id)}>
              <ListItemText primary={r.title} secondary={r.sub} />
            </ListItemButton>
          ))}
          <Divider />
          <ListItemButton data-testid="keys-generate" onClick={() => close('generate')}>
            <ListItemText
              sx={{ color: '#c62828' }}
              primary={has ? t('regenerate_keys', 'Regenerar claves') : t('generate_keys', 'Generar claves')}
              secondary={has ? t('regenerate_keys_sub', 'Crea claves NUEVAS. Solo si sabes lo que haces.') : undefined}
            />
          </ListItemButton>
        </List>
      </Box>
    ));
    if (chosen === false) return;
    // Neither branch is awaited, so `open` resolves once the operation has started, not when it
    // ends. Tapping the first row gives 'copy-pk', `find` returns that row and its `run` calls
    // `copyPublicKey`.
    if (chosen === 'generate') void c.keys.generateAndUploadKeys();
    else void rows.find((r) => r.id === chosen)?.run();
  },
};
