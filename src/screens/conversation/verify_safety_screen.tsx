/*
 * Shows the safety number of the user and a contact as a QR code and as text, with a banner for
 * the verification status and buttons to copy, mark or unmark it. The page creates one controller,
 * starts its load in an effect and redraws from the controller's snapshots. Each snapshot gives a
 * spinner, an error with a retry button, or the content. Buttons only call the controller, whose
 * state patches come back through the subscription, so no verification state is kept in the
 * components.
 */
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { AppLocalizations } from '../../services/central/localization';
import { usePage } from '../../ui/navigator';
import { Overlays } from '../../ui/overlays';
import { BackButton } from '../../widgets/back_button';
import { QrImage } from '../../widgets/qr_dialog';
import type { PeerRecord } from './chat/chat_state';
import { MenuIcon, type MenuIconName } from './menu_icons';
import { VerifySafetyController, type VerifySafetyState } from './verify_safety_controller';

const t = AppLocalizations.t;

/**
 * Both values are captured when the controller is created. The contact's strEmail matters most: it
 * selects the key asked from the server and also names the verification record in the secure
 * store.
 */
export interface VerifySafetyProps {
  token: string;
  contact: PeerRecord;
}

/**
 * What differs between the three banners. The border colour also paints the icon, and testId is
 * the element's data-testid, so a test can tell the status without reading translated text.
 */
interface Banner {
  testId: string;
  icon: MenuIconName;
  border: string;
  background: string;
  text: string;
}

/** The status banner: a changed key first, then verified, else not yet verified. */
function bannerOf(s: VerifySafetyState): Banner {
  // A load sets at most one of the two flags. With a stored record A and a computed number B,
  // changed is true and verified false; with A and A it is the reverse.
  if (s.changed) {
    return {
      testId: 'verify-changed',
      icon: 'warning',
      border: '#FF9800',
      background: '#FFE0B2',
      text: t(
        'verify_key_changed',
        'La clave de este contacto ha CAMBIADO desde la última verificación. Podría ser legítimo (reinstalación) o un intento de suplantación. Vuelve a verificar el número antes de confiar.',
      ),
    };
  }
  if (s.verified) {
    return {
      testId: 'verify-verified',
      icon: 'verified',
      border: '#4CAF50',
      background: '#C8E6C9',
      text: t('verify_is_verified', 'Contacto verificado. Los números coincidieron.'),
    };
  }
  // Reached when both flags are false: no record is stored for this contact, or the user has just
  // removed it.
  return {
    testId: 'verify-not-yet',
    icon: 'info',
    border: '#9E9E9E',
    background: '#EEEEEE',
    text: t('verify_not_yet', 'Sin verificar todavía.'),
  };
}

/**
 * Drawn only after a load has succeeded, so s.number is filled in here. On a changed key verified
 * is false, so the mark button is offered, and pressing it overwrites the old record with the
 * number shown.
 */
function Content({ c, s }: { c: VerifySafetyController; s: VerifySafetyState }): ReactNode {
  const b = bannerOf(s);
  // The name is put in after translation, so a translator may place %s anywhere in the sentence,
  // or more than once. A contact without a name or label appears by e-mail.
  const intro = t(
    'verify_intro',
    'Compara este número con el que ve %s en su móvil. Si los 60 dígitos coinciden, nadie puede leer vuestra conversación por el medio.',
  ).replaceAll('%s', c.contactName);
  // The QR code carries the same 60 digits that copy() puts on the clipboard, without the blanks
  // that only help reading. The text below it keeps them.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box
        data-testid={b.testId}
        sx={{
          display: 'flex',
          gap: 1.5,
          alignItems: 'center',
          p: 1.5,
          borderRadius: 2,
          border: `1px solid ${b.border}`,
          bgcolor: b.background,
        }}
      >
        <MenuIcon name={b.icon} colour={b.border} />
        <Typography sx={{ fontSize: 14 }}>{b.text}</Typography>
      </Box>
      <Typography sx={{ fontSize: 14 }}>{intro}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Box sx={{ bgcolor: '#FFFFFF', p: 1.5 }}>
          <QrImage data={s.number.replace(/ /g, '')} size={200} />
        </Box>
      </Box>
      <Box
        data-testid="verify-number"
        sx={{
          userSelect: 'text',
          fontFamily: 'monospace',
          fontSize: 20,
          letterSpacing: '0.12em',
          textAlign: 'center',
          border: '1px solid #424242',
          borderRadius: 2,
          p: 1.5,
        }}
      >
        {s.number}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button startIcon={<MenuIcon name="copy" size={18} />} onClick={() => void c.copy()}>
          {t('copy', 'Copiar')}
        </Button>
      </Box>
      {s.verified ? (
        <Button
          data-testid="verify-unmark"
          variant="outlined"
          startIcon={<MenuIcon name="close" size={18} />}
          onClick={() => void c.clearVerified()}
        >
          {t('verify_unmark', 'Quitar verificación')}
        </Button>
      ) : (
        <Button
          data-testid="verify-mark"
          variant="contained"
          startIcon={<MenuIcon name="check" size={18} />}
          onClick={() => void c.markVerified()}
        >
          {t('verify_mark', 'Los números coinciden: marcar verificado')}
        </Button>
      )}
      <Typography sx={{ fontSize: 12, color: 'grey.600' }}>
        {t(
          'verify_note',
          'El número se calcula en tu dispositivo a partir de las dos claves públicas; el servidor no interviene, así que no puede falsearlo.',
        )}
      </Typography>
    </Box>
  );
}

/** The safety number of the user and one contact, with the contact's verification on this device. */
export function VerifySafetyScreen({ token, contact }: VerifySafetyProps): ReactNode {
  const page = usePage();
  // One controller lives as long as the page. Building it on every render would throw away the
  // loaded number and start again at the spinner. isShown is wrapped in a function because the
  // controller asks it after its awaits, when the user may already have left.
  const c = useMemo(
    () =>
      new VerifySafetyController(token, contact, { isShown: () => page.isShown(), snack: (x) => Overlays.snack(x) }),
    // The page's arguments do not change while it is shown.
    [page],
  );
  // Loading is a side effect, so it waits until the first render is done; that render shows the
  // spinner because the state starts with loading true. The promise can be dropped because load()
  // turns failed key, server and store calls into the error sentence.
  useEffect(() => {
    void c.load();
  }, [c]);
  // Both functions are passed without their object, so they have to work detached from c. React
  // also needs getSnapshot to return the same object until something changes, or it would render
  // again without end.
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  let body: ReactNode;
  // Tested before the error and the content, because the initial state has no error and an empty
  // number, which would otherwise be drawn as an empty QR code.
  if (s.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress data-testid="verify-loading" />
      </Box>
    );
  } else if (s.error !== null) {
    // Covers a missing own key, a missing contact key and any other failure alike. Retry runs the
    // same load(), which first clears the error and sets loading, so the spinner replaces this
    // view while it works.
    body = (
      <Box
        data-testid="verify-error"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
        }}
      >
        <MenuIcon name="error" size={56} colour="#FF5252" />
        <Typography sx={{ textAlign: 'center' }}>{s.error}</Typography>
        <Button variant="outlined" startIcon={<MenuIcon name="refresh" size={18} />} onClick={() => void c.load()}>
          {t('retry', 'Reintentar')}
        </Button>
      </Box>
    );
  } else {
    // Only this part scrolls; the app bar stays in place above it.
    body = (
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Content c={c} s={s} />
      </Box>
    );
  }
  // The app bar is outside the three-way choice, so the user can go back while loading and after a
  // failure too.
  return (
    <Box
      data-testid="verify-safety-screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}
    >
      <AppBar position="static" sx={{ bgcolor: '#000' }}>
        <Toolbar variant="dense">
          <BackButton />
          <Typography sx={{ ml: 1, fontSize: 16 }}>{t('verify_safety_title', 'Verificar seguridad')}</Typography>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
