/*
 * Asks the user where an attachment comes from and puts opened files on the navigator. The sheet's
 * promise settles with the tapped entry, and `ChatAttachments.menu` turns that value into
 * `sendFile` or `sendPhoto`. `attachmentPage` joins the sheet and the viewer in the one object
 * through which `ChatAttachments` reaches the screen, so the sending code needs no UI of its own.
 */
import type { ReactNode } from 'react';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ImageSource } from '../../platform/file_picker';
import { AppLocalizations } from '../../services/central/localization';
import type { Navigator } from '../../ui/navigator';
import { Overlays } from '../../ui/overlays';
import { FileViewerScreen } from '../../widgets/file_viewer_screen';
import type { AttachmentPage } from './chat/attachments';
import { Icon } from './chat_icons';

const t = AppLocalizations.t;

const PHOTO =
  'M22 16V4c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2m-11-4 2.03 2.71L16 11l4 5H8zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6z';
const CAMERA =
  'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5';

function Path({ d }: { d: string }): ReactNode {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path d={d} fill="currentColor" />
    </svg>
  );
}

/** The attach sheet: gallery, camera, file. */
export function attachSheet(): Promise<ImageSource | 'file' | false> {
  // The value handed to `close` is the answer itself: 'gallery' and 'camera' go on unchanged as
  // the image source of `sendPhoto`, while 'file' selects the file picker. For `false`, `menu`
  // starts nothing.
  return Overlays.sheet<ImageSource | 'file'>((close) => (
    <List data-testid="attach-sheet">
      <ListItemButton data-testid="attach-gallery" onClick={() => close('gallery')}>
        <ListItemIcon>
          <Path d={PHOTO} />
        </ListItemIcon>
        <ListItemText primary={t('gallery', 'Galería')} />
      </ListItemButton>
      <ListItemButton data-testid="attach-camera" onClick={() => close('camera')}>
        <ListItemIcon>
          <Path d={CAMERA} />
        </ListItemIcon>
        <ListItemText primary={t('camera', 'Cámara')} />
      </ListItemButton>
      <ListItemButton data-testid="attach-file" onClick={() => close('file')}>
        <ListItemIcon>
          <Icon name="attach" />
        </ListItemIcon>
        <ListItemText primary={t('file', 'Fichero')} />
      </ListItemButton>
    </List>
  ));
}

/** The page side of the attachments: the sheet and the file viewer on the navigator. */
export function attachmentPage(nav: Navigator, isShown: () => boolean): AttachmentPage {
  return {
    chooseSource: attachSheet,
    openViewer: (name, content) => {
      // Checked at each call, because a file may finish downloading and decrypting long after the
      // tap; content arriving once the page is no longer shown is dropped.
      if (!isShown()) return;
      // The `in` test looks for the key, not its value, so an empty byte array still opens as
      // bytes.
      void nav.push(() =>
        'bytes' in content ? (
          <FileViewerScreen name={name} bytes={content.bytes} />
        ) : (
          <FileViewerScreen name={name} text={content.text} />
        ),
      );
    },
  };
}
