/*
 * Renders the storage-node screen and supplies the dialogs, snacks and progress indicator that
 * NodeController asks for through its NodePage. Control runs in a loop: a button calls a
 * controller method, which may open a dialog here and await its result, then changes the node data
 * and reloads, and the new snapshot is drawn. The components keep only the dialogs' unsaved text
 * and the busy flag; addresses, online status, private entries and the active index come from the
 * snapshot. Private entries are addressed by their position in that snapshot's list.
 */
import { useState, type ReactNode } from 'react';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SessionRecord } from '../../services/account/session_service';
import { AppLocalizations } from '../../services/central/localization';
import { Overlays } from '../../ui/overlays';
import { NodeController, ownNodeInUse, type PrivateNodeFields } from './node_controller';
import { AppIcon, type AppIconName } from '../../widgets/app_icons';
import { PageBar, RefreshButton, usePageController } from './account_page';

const t = AppLocalizations.t;

/**
 * Collects the address and admin secret of the user's own node. It reports through close: false
 * for cancel, the two raw strings for confirm. Nothing is validated here; the controller trims
 * both, ignores the result if either is empty and refuses an address that is not secure.
 */
function OwnNodeDialog(props: { url: string; close: (v: { url: string; secret: string } | false) => void }): ReactNode {
  // The prop is only the starting value, as useState ignores later changes to it. It is the node
  // address in the controller's snapshot, which can be the default node's, so the user may have to
  // replace it.
  const [url, setUrl] = useState(props.url);
  // Starts empty each time the dialog is mounted, and is never prefilled from the session.
  const [secret, setSecret] = useState('');
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AppIcon name="web" />
        {t('node_use_own', 'Usar mi nodo')}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t(
            'node_own_help',
            'Introduce la URL de tu nodo y su adminSecret. Se publicará en el directorio para que otros puedan escribirte.',
          )}
        </DialogContentText>
        <TextField
          fullWidth
          margin="dense"
          type="url"
          placeholder="https://...:8770"
          value={url}
          onChange={(e) => setUrl(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'own-node-url', autoCapitalize: 'none' } }}
        />
        <TextField
          fullWidth
          margin="dense"
          type="password"
          placeholder="adminSecret"
          value={secret}
          onChange={(e) => setSecret(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'own-node-secret', autoCapitalize: 'none', spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button aria-label={t('close', 'Cerrar')} onClick={() => props.close(false)}>
          <AppIcon name="close" />
        </Button>
        <Button
          data-testid="own-node-ok"
          color="success"
          aria-label={t('ok', 'Aceptar')}
          onClick={() => props.close({ url, secret })}
        >
          <AppIcon name="check" />
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * One row per input of the private-node dialog, in display order. The key serves three purposes:
 * it selects the value in the form state, names the test id (url gives pnode-url) and picks the
 * url input type. Hints are functions so that the texts are looked up when the dialog renders, not
 * when the module loads, which may be before a language is loaded.
 */
const PRIVATE_FIELDS: { key: keyof PrivateNodeFields; hint: () => string; secret?: boolean }[] = [
  { key: 'name', hint: () => t('name', 'Nombre') },
  { key: 'url', hint: () => 'https://...:8770' },
  { key: 'token', hint: () => 'depositToken' },
  { key: 'code', hint: () => 'userCode' },
  {
    key: 'secret',
    // Optional because the controller creates a mailbox only when a secret is given. Without one,
    // the deposit token has to be filled in instead.
    hint: () => `${t('node_admin_secret', 'adminSecret')} (${t('optional', 'opcional')})`,
    secret: true,
  },
];

/**
 * Serves both adding and editing; the difference lies in the prefill. For a new entry the
 * controller fills in just the user code, for an existing one also its name, address and token.
 * Confirming hands back the whole form as typed, and the trimming and the checks for missing
 * fields happen in _editPrivate.
 */
function PrivateNodeDialog(props: {
  prefill: PrivateNodeFields;
  close: (v: PrivateNodeFields | false) => void;
}): ReactNode {
  // Edits stay in this local state, so closing with false leaves the entry untouched. Each change
  // copies the form and replaces one key, so fields the user never touched are still returned with
  // their prefilled values.
  const [f, setF] = useState(props.prefill);
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AppIcon name="lock" />
        {t('node_offgrid_title', 'Nodo privado (off-grid)')}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t(
            'node_offgrid_help',
            'Solo se guarda en este dispositivo: la web no lo conoce. Con adminSecret se crea el buzón y podrás recibir.',
          )}
        </DialogContentText>
        {PRIVATE_FIELDS.map((d) => (
          <TextField
            key={d.key}
            fullWidth
            margin="dense"
            type={d.secret ? 'password' : d.key === 'url' ? 'url' : 'text'}
            placeholder={d.hint()}
            value={f[d.key]}
            onChange={(e) => setF({ ...f, [d.key]: e.target.value })}
            slotProps={{ htmlInput: { 'data-testid': `pnode-${d.key}`, autoCapitalize: 'none', spellCheck: false } }}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button aria-label={t('close', 'Cerrar')} onClick={() => props.close(false)}>
          <AppIcon name="close" />
        </Button>
        <Button data-testid="pnode-ok" color="success" aria-label={t('ok', 'Aceptar')} onClick={() => props.close(f)}>
          <AppIcon name="check" />
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Section title inside the list, used once for the network node and once for the private nodes.
 */
function Header({ icon, text }: { icon: AppIconName; text: string }): ReactNode {
  return (
    <Box sx={{ bgcolor: 'grey.200', px: 2, py: 1, display: 'flex', gap: 1, alignItems: 'center' }}>
      <AppIcon name={icon} size={16} />
      <Typography sx={{ fontWeight: 'bold', fontSize: 12 }}>{text}</Typography>
    </Box>
  );
}

/** The node screen: where others deposit for the user, and this device's private nodes. */
export function NodeScreen({ token, session }: { token: string; session: SessionRecord }): ReactNode {
  // Drives the backdrop. The controller switches it through progress while it talks to a node,
  // after the dialog has returned, and must switch it off on every way out or the screen stays
  // covered.
  const [busy, setBusy] = useState(false);
  // Yields the controller and its current state. The factory receives isShown, which the
  // controller consults before it shows a snack, since a request may finish after the user has
  // left the screen. Token and session are listed as dependencies because the controller is built
  // with both. The last argument starts the first load, which ends the initial loading state.
  const [c, s] = usePageController(
    (isShown) =>
      new NodeController(
        {
          isShown,
          // Resolves once the dialog calls close. The address passed in is read from the snapshot
          // when the user opens the dialog.
          ownNodeDialog: async (url) => {
            const r = await Overlays.dialog<{ url: string; secret: string }>((close) => (
              <OwnNodeDialog url={url} close={close} />
            ));
            // The overlay reports cancel as false, while NodePage promises null, so the value is
            // translated here. Confirmed values pass through unchanged, even with empty strings in
            // them.
            return r === false ? null : r;
          },
          privateNodeDialog: async (prefill) => {
            const r = await Overlays.dialog<PrivateNodeFields>((close) => (
              <PrivateNodeDialog prefill={prefill} close={close} />
            ));
            // Same translation as for the own-node dialog: the controller treats null as a
            // cancelled edit and saves nothing.
            return r === false ? null : r;
          },
          // Compared with true, so any other outcome of the dialog counts as a refusal and
          // _deletePrivate returns before removing anything.
          confirmDelete: async () =>
            (await Overlays.dialog<boolean>((close) => (
              <>
                <DialogContent>
                  <DialogContentText sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                    <AppIcon name="delete" color="#c62828" />
                    {t('node_offgrid_del_q', '¿Borrar este nodo privado de este dispositivo?')}
                  </DialogContentText>
                </DialogContent>
                <DialogActions>
                  <Button aria-label={t('close', 'Cerrar')} onClick={() => close(false)}>
                    <AppIcon name="close" />
                  </Button>
                  <Button
                    data-testid="pnode-del-ok"
                    color="error"
                    aria-label={t('delete', 'Borrar')}
                    onClick={() => close(true)}
                  >
                    <AppIcon name="delete" />
                  </Button>
                </DialogActions>
              </>
            ))) === true,
          progress: setBusy,
          snack: (text) => Overlays.snack(text),
        },
        token,
        session,
      ),
    [token, session],
    (ctl) => ctl._load(),
  );
  // True only when both addresses are known and differ. With an empty node address the row falls
  // back to showing the default address, is labelled as default and offers no reset button.
  const own = ownNodeInUse(s);
  // Shared by the add button in the bar and the floating one, which both call _editPrivate without
  // an index and so start a new entry.
  const addTip = t('node_offgrid_add', 'Añadir nodo privado (off-grid)');

  // While loading, a spinner replaces the list, but the bar and the floating button stay. Handlers
  // use void because the promise is not awaited; results arrive as a new snapshot or a snack. The
  // backdrop's z-index of 2000 puts it above Material UI's default layers, so it covers the
  // buttons while a node is being contacted.
  return (
    <Box sx={{ minHeight: '100%' }} data-testid="node-screen">
      <PageBar title={t('node_title', 'Mi nodo de almacenamiento')} icon="server">
        <Tooltip title={addTip}>
          <IconButton color="inherit" aria-label={addTip} onClick={() => void c._editPrivate()}>
            <AppIcon name="add" />
          </IconButton>
        </Tooltip>
        <RefreshButton onClick={() => void c._load()} />
      </PageBar>
      {s.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
          <CircularProgress />
        </Box>
      ) : (
        <List>
          <Header icon="web" text={t('node_network', 'En la red (te pueden escribir)')} />
          <ListItem
            data-testid="network-node"
            secondaryAction={
              <>
                <Tooltip title={t('node_use_own', 'Usar mi nodo')}>
                  <IconButton
                    data-testid="use-own-node"
                    aria-label={t('node_use_own', 'Usar mi nodo')}
                    onClick={() => void c._useOwnNode()}
                  >
                    <AppIcon name="edit" />
                  </IconButton>
                </Tooltip>
                {own && (
                  <Tooltip title={t('node_use_default', 'Usar por defecto')}>
                    <IconButton
                      data-testid="use-default-node"
                      aria-label={t('node_use_default', 'Usar por defecto')}
                      onClick={() => void c._resetToDefault()}
                    >
                      <AppIcon name="undo" />
                    </IconButton>
                  </Tooltip>
                )}
              </>
            }
          >
            <Box sx={{ mr: 2, color: s.online ? 'success.main' : 'error.main' }} data-testid="node-online">
              <AppIcon name={s.online ? 'check' : 'close'} />
            </Box>
            <ListItemText
              primary={
                <Typography data-testid="network-node-url" sx={{ fontFamily: 'monospace', userSelect: 'text' }}>
                  {s.nodeUrl || s.defaultNode || '—'}
                </Typography>
              }
              secondary={
                <span data-testid="network-node-kind">
                  <AppIcon name={own ? 'person' : 'cloud'} size={14} />{' '}
                  {own ? t('node_is_custom_s', 'propio') : t('node_is_default_s', 'por defecto')}
                </span>
              }
            />
          </ListItem>
          <Header icon="lock" text={t('node_offgrid_section', 'Privados off-grid (la web no los ve)')} />
          {s.privateNodes.length === 0 ? (
            <Typography sx={{ p: 2, color: 'text.secondary', display: 'flex', alignItems: 'center', gap: 1 }}>
              <AppIcon name="addCircle" size={20} />
              {t('node_offgrid_empty', 'Ninguno. Usa + para añadir uno.')}
            </Typography>
          ) : (
            s.privateNodes.map((e, i) => {
              // The active index is -1 when no private node is active, which matches no row.
              const active = i === s.activeIndex;
              // Names what a click will do, not the present state. Both cases call _toggleActive,
              // which compares the index with the active one: with 1 active, clicking row 1
              // deactivates it and clicking row 0 makes 0 active.
              const toggleTip = active ? t('node_deactivate', 'Desactivar') : t('node_activate', 'Activar');
              // The index is the entry's identity here: edit, delete and toggle all pass it on to
              // the controller, and the private-node service uses it as the position in its list.
              // The rows must therefore be drawn in the snapshot's order; sorting or filtering
              // them here would make a button act on another entry. The inbox icon marks an entry
              // that has an owner token, as the legend below the list explains, and an entry
              // without a name shows its address instead.
              return (
                <Box key={i} data-testid={`pnode-row-${i}`} data-active={active ? 'true' : 'false'}>
                  <ListItem
                    secondaryAction={
                      <>
                        <Tooltip title={t('copy', 'Copiar')}>
                          <IconButton aria-label={t('copy', 'Copiar')} onClick={() => void c.copyUrl(e.url ?? '')}>
                            <AppIcon name="copy" />
                          </IconButton>
                        </Tooltip>
                        <Tooltip title={t('edit', 'Editar')}>
                          <IconButton aria-label={t('edit', 'Editar')} onClick={() => void c._editPrivate(i)}>
                            <AppIcon name="edit" />
                          </IconButton>
                        </Tooltip>
                        <Tooltip title={t('delete', 'Borrar')}>
                          <IconButton
                            aria-label={t('delete', 'Borrar')}
                            sx={{ color: 'error.main' }}
                            onClick={() => void c._deletePrivate(i)}
                          >
                            <AppIcon name="delete" />
                          </IconButton>
                        </Tooltip>
                      </>
                    }
                  >
                    <Tooltip title={toggleTip}>
                      <IconButton
                        data-testid={`pnode-toggle-${i}`}
                        aria-label={toggleTip}
                        sx={{ mr: 1, color: active ? 'success.main' : 'grey.500' }}
                        onClick={() => void c._toggleActive(i)}
                      >
                        <AppIcon name={active ? 'checkCircle' : 'circle'} />
                      </IconButton>
                    </Tooltip>
                    <ListItemText
                      primary={
                        <Typography noWrap sx={{ fontWeight: active ? 'bold' : 'normal' }}>
                          {e.name || e.url} <AppIcon name={e.owner ? 'inbox' : 'folder'} size={16} />
                        </Typography>
                      }
                      secondary={
                        <Typography noWrap component="span" sx={{ fontFamily: 'monospace', fontSize: 11 }}>
                          {e.url}
                        </Typography>
                      }
                    />
                  </ListItem>
                  <Divider />
                </Box>
              );
            })
          )}
          <Box sx={{ display: 'flex', gap: 2, p: 2, fontSize: 10, color: 'text.secondary' }}>
            <span>
              <AppIcon name="checkCircle" size={12} /> {t('node_lg_active', 'activo')}
            </span>
            <span>
              <AppIcon name="inbox" size={12} /> {t('node_lg_inbox', 'con buzón (recibe)')}
            </span>
            <span>
              <AppIcon name="folder" size={12} /> {t('node_lg_files', 'solo ficheros')}
            </span>
          </Box>
        </List>
      )}
      <Fab
        aria-label={addTip}
        data-testid="pnode-add"
        sx={{ position: 'fixed', right: 16, bottom: 16 }}
        onClick={() => void c._editPrivate()}
      >
        +
      </Fab>
      <Backdrop open={busy} sx={{ zIndex: 2000 }}>
        <CircularProgress />
      </Backdrop>
    </Box>
  );
}
