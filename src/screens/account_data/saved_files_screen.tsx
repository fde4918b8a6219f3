/*
 * Draws the list of files kept sealed on this phone and connects it to its controller. The
 * controller owns the state and decides what a tap leads to; this side supplies the viewer, the
 * sheet, the confirmation and the snack as callbacks, and renders from the snapshot `s`. Names are
 * cleaned with `savedName` only where they are shown as text in the list and dialogs, while keys,
 * icons and controller calls use the raw name, which is the one that finds the file on disk.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { savedName, type SavedFile } from '../../services/account_data/saved_files_service';
import { AppLocalizations } from '../../services/central/localization';
import { useNavigator } from '../../ui/navigator';
import { Overlays } from '../../ui/overlays';
import { FileViewerScreen } from '../../widgets/file_viewer_screen';
import { fileKind, SavedFilesController, sizeKb, type FileKind } from './saved_files_controller';
import { AppIcon, type AppIconName } from '../../widgets/app_icons';
import { PageBar, RefreshButton, usePageController } from './account_page';

const t = AppLocalizations.t;

/**
 * Typed over `FileKind`, so a new kind does not compile until it has an icon here. Texts and
 * unknown kinds share one.
 */
const ICONS: Readonly<Record<FileKind, AppIconName>> = {
  image: 'image',
  text: 'file',
  pdf: 'pdf',
  audio: 'audio',
  video: 'video',
  zip: 'archive',
  file: 'file',
};

/**
 * Takes the raw name, as the controller does when it decides how to open a file, so the icon and
 * the action agree on the kind.
 */
const icon = (name: string) => ICONS[fileKind(name)];

/**
 * Each entry closes the sheet with its own value. The sheet can also resolve to `false`, which is
 * turned into the null that the controller treats as "do nothing".
 */
function actionsSheet(file: SavedFile): Promise<'move' | 'delete' | null> {
  return Overlays.sheet<'move' | 'delete'>((close) => (
    <List data-testid="file-actions">
      <ListItem>
        <span style={{ marginRight: 12, display: 'flex' }}>
          <AppIcon name={icon(file.name)} />
        </span>
        <ListItemText primary={savedName(file.name)} secondary={sizeKb(file.size)} />
      </ListItem>
      <Divider />
      <ListItemButton data-testid="file-move" onClick={() => close('move')}>
        <span style={{ marginRight: 12, display: 'flex' }}>
          <AppIcon name="download" />
        </span>
        <ListItemText
          primary={t('file_move_downloads', 'Mover a Descargas')}
          secondary={t('file_move_downloads_sub', 'Copia a la carpeta Descargas para usarla con otras apps')}
        />
      </ListItemButton>
      <ListItemButton data-testid="file-delete" onClick={() => close('delete')}>
        <span style={{ marginRight: 12, display: 'flex', color: 'red' }}>
          <AppIcon name="delete" />
        </span>
        <ListItemText primary={t('delete', 'Eliminar')} />
      </ListItemButton>
    </List>
  )).then((v) => (v === false ? null : v));
}

/** The saved files: what the user kept from conversations and rooms, sealed on this phone. */
export function PrivateFilesScreen(): ReactNode {
  const nav = useNavigator();
  // The controller gets `isShown` from the hook, so that it can drop a snack or a viewer that
  // comes due after the user has left the page.
  const [c, s] = usePageController(
    (isShown) =>
      new SavedFilesController({
        isShown,
        // The presence of `bytes` tells the two content forms apart: the controller sends bytes
        // for images and decoded text for text files. The result of the push is discarded, since
        // the controller does not wait for the viewer to close.
        openViewer: (name, content) =>
          void nav.push(() =>
            'bytes' in content ? (
              <FileViewerScreen name={name} bytes={content.bytes} />
            ) : (
              <FileViewerScreen name={name} text={content.text} />
            ),
          ),
        actions: actionsSheet,
        // The question shows the cleaned name, but the deletion that follows goes by the raw
        // `file.name`. Using the cleaned one there would miss files stored under a name that
        // cleaning now changes.
        confirmDelete: (name) =>
          Overlays.confirm({
            title: t('delete', 'Eliminar'),
            text: `${t('confirm_delete_file', '¿Eliminar este fichero del almacén privado?')}\n\n${savedName(name)}`,
            yes: t('delete', 'Eliminar'),
            no: t('cancel', 'Cancelar'),
            destructive: true,
          }),
        snack: (text) => Overlays.snack(text),
      }),
    [nav],
    (ctl) => ctl._load(),
  );

  // A reload sets `loading` again, so the spinner replaces the list until it ends. A listing that
  // failed looks the same as an empty folder, because `_load` turns the error into an empty array.
  // Tapping a row lets the controller choose between viewer and sheet by kind, while the "more"
  // button goes straight to the sheet, which is how images and texts are moved out or deleted.
  return (
    <Box sx={{ minHeight: '100%' }} data-testid="saved-files-screen">
      <PageBar title={t('private_files_title', 'Ficheros guardados')}>
        <RefreshButton onClick={() => void c._load()} />
      </PageBar>
      {s.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
          <CircularProgress />
        </Box>
      ) : s.files.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: 'text.secondary', mt: 6, px: 3 }}>
          {t(
            'private_files_empty',
            'No hay ficheros guardados. Los ficheros que recibas (pdf, audio, vídeo, zip) aparecerán aquí.',
          )}
        </Typography>
      ) : (
        <List>
          {s.files.map((f) => (
            <Box key={f.name}>
              <ListItem
                disablePadding
                data-testid={`saved-file-${f.name}`}
                secondaryAction={
                  <IconButton aria-label={t('more', 'Más')} onClick={() => void c._showActions(f)}>
                    <AppIcon name="more" />
                  </IconButton>
                }
              >
                <ListItemButton onClick={() => void c._open(f)}>
                  <span style={{ marginRight: 12, display: 'flex' }}>
                    <AppIcon name={icon(f.name)} />
                  </span>
                  <ListItemText
                    primary={<Typography noWrap>{savedName(f.name)}</Typography>}
                    secondary={sizeKb(f.size)}
                  />
                </ListItemButton>
              </ListItem>
              <Divider />
            </Box>
          ))}
        </List>
      )}
    </Box>
  );
}
