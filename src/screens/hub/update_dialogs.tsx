/*
 * Draws the dialogs of the app update and turns the user's answers into promise results. They open
 * through the overlay host; the offer and the verified notice resolve to a boolean, while the
 * progress dialog returns a handle at once. That handle writes to a small store the dialog
 * subscribes to, so a download running outside React can move the bar and end the dialog. The
 * order, offer first, then progress, then success or failure, is up to the caller.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { ClipboardPort } from '../../platform/clipboard';
import { AppLocalizations } from '../../services/central/localization';
import { Overlays } from '../../ui/overlays';
import { shortFingerprint, type UpdateDialogs, type UpdateOffer } from './update_flow';
import { AppIcon } from '../../widgets/app_icons';

const t = AppLocalizations.t;

/** One fingerprint: its label, the value cut to 12 characters, and a button that copies it whole. */
function Huella({ label, value }: { label: string; value: string }): ReactNode {
  const copy = async (): Promise<void> => {
    // Fetching the clipboard port is inside the `try` as well, so a failure there and a refused
    // write both end in the error message. The success message waits until the write has resolved.
    try {
      await ClipboardPort.get().writeText(value);
      Overlays.snack(t('hash_copied', 'Huella completa copiada'));
    } catch {
      Overlays.snack(t('error_unknown', 'Error'));
    }
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Typography sx={{ fontSize: 12, color: 'grey.600' }}>{label}: </Typography>
      <Typography sx={{ fontFamily: 'monospace', fontSize: 12, flex: 1 }}>{shortFingerprint(value)}</Typography>
      <Tooltip title={t('copy', 'Copiar')}>
        <IconButton size="small" aria-label={t('copy', 'Copiar')} onClick={() => void copy()}>
          <AppIcon name="copy" size={20} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function OfferDialog({
  o,
  canInstall,
  close,
}: {
  o: UpdateOffer;
  /**
   * When false, the download button is left out and a note explains why, so `close(true)` cannot
   * come from this dialog.
   */
  canInstall: boolean;
  close: (v: boolean | false) => void;
}): ReactNode {
  // Empty fields drop their part of the dialog. The certificate row is nested in the digest block,
  // so it shows only when `apkSha256` is present too.
  return (
    <>
      <DialogTitle>{t('update_available', '')}</DialogTitle>
      <DialogContent data-testid="update-dialog">
        <Typography data-testid="update-current">{`${t('current_version', '')}: ${o.current}`}</Typography>
        <Typography data-testid="update-latest">{`${t('latest_version', '')}: ${o.latest}`}</Typography>
        {o.changelog !== '' ? <Typography sx={{ mt: 1.5, whiteSpace: 'pre-wrap' }}>{o.changelog}</Typography> : null}
        {o.apkSha256 !== '' ? (
          <Box sx={{ mt: 1.5 }}>
            <Typography sx={{ fontWeight: 700 }}>{t('update_integrity', 'Verifica tu descarga')}</Typography>
            <Typography sx={{ fontSize: 12, color: 'grey.600' }}>
              {t('update_verify_auto', 'Al descargar, la app comprobara sola que el archivo coincide con esta huella.')}
            </Typography>
            <Huella label="SHA-256" value={o.apkSha256} />
            {o.certSha256 !== '' ? <Huella label={t('update_cert', 'Firma')} value={o.certSha256} /> : null}
          </Box>
        ) : null}
        {!canInstall ? (
          <Typography sx={{ mt: 1.5, fontSize: 13, color: 'grey.700' }} data-testid="update-phone-only">
            {t(
              'update_phone_only',
              'Esta versión web no instala actualizaciones: la instalación se hace en la app del móvil.',
            )}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('exit', '')}</Button>
        {canInstall ? (
          <Button data-testid="update-download" onClick={() => close(true)}>
            {t('download_update', '')}
          </Button>
        ) : null}
      </DialogActions>
    </>
  );
}

/** The progress dialog's state, changed from outside while the download runs; `closed` ends the dialog. */
class ProgressModel {
  private snap = { fraction: 0, text: '', closed: false };
  private readonly listeners = new Set<() => void>();
  /**
   * An arrow function held in a field, like `get`, because React calls it without a receiver and a
   * plain method would lose `this`. The stable reference also keeps React from subscribing anew on
   * each render.
   */
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  get = () => this.snap;
  set(fraction: number, text: string): void {
    this.change({ fraction, text });
  }
  /**
   * `closed` is never set back, so a late `set` still changes the fraction and text but cannot
   * reopen the dialog.
   */
  close(): void {
    this.change({ closed: true });
  }
  private change(p: Partial<typeof this.snap>): void {
    // A new object for each change: `useSyncExternalStore` compares snapshots by identity, so
    // altering the old one in place would bring no redraw.
    this.snap = { ...this.snap, ...p };
    // Loops over a copy, since a listener may subscribe or unsubscribe while being called, and a
    // Set also visits entries added during its iteration.
    for (const l of [...this.listeners]) l();
  }
}

function ProgressDialog({ model, close }: { model: ProgressModel; close: () => void }): ReactNode {
  const s = useSyncExternalStore(model.subscribe, model.get);
  // Closed once the download is over, also when that came before the dialog was first drawn.
  useEffect(() => {
    if (s.closed) close();
  }, [s.closed, close]);
  // A fraction of 0 draws the moving bar with no value. Above that the bar takes a percentage: 0.5
  // becomes 50, and anything past 1, such as 1.2, is held at 100.
  return (
    <>
      <DialogTitle>{t('update_downloading', 'Descargando actualizacion')}</DialogTitle>
      <DialogContent sx={{ minWidth: 260 }}>
        {s.fraction > 0 ? (
          <LinearProgress variant="determinate" value={Math.min(100, s.fraction * 100)} />
        ) : (
          <LinearProgress />
        )}
        <Typography sx={{ fontSize: 12, mt: 1 }} data-testid="update-progress-text">
          {s.text}
        </Typography>
      </DialogContent>
    </>
  );
}

/** The update's dialogs, each through the overlay host. */
export const UpdateDialogViews: UpdateDialogs = {
  // Comparing with `true` folds the other endings into false, such as an overlay closed from
  // outside without an answer.
  offer: async (o, canInstall) =>
    (await Overlays.dialog<boolean>((close) => <OfferDialog o={o} canInstall={canInstall} close={close} />)) === true,

  progress: () => {
    const model = new ProgressModel();
    // Not awaited, because this promise settles only when the dialog ends and the caller needs the
    // handle at once. The user cannot dismiss the dialog, so the caller has to call `close` on the
    // handle.
    void Overlays.dialog<void>((close) => <ProgressDialog model={model} close={() => close()} />, {
      dismissible: false,
    });
    return { set: (fraction, text) => model.set(fraction, text), close: () => model.close() };
  },

  // The caller opens the installer on true, so only the install button may give it; a dismissal
  // counts as false.
  verified: async () =>
    (await Overlays.dialog<boolean>((close) => (
      <>
        <DialogTitle sx={{ color: '#2e7d32', display: 'flex', alignItems: 'center', gap: 1 }}>
          <AppIcon name="checkCircle" />
          {t('update_verified_t', 'Descarga verificada')}
        </DialogTitle>
        <DialogContent>
          <Typography>
            {t(
              'update_verified_d',
              'El archivo coincide con la huella oficial publicada por TAVESCO. Puedes instalarlo con seguridad.',
            )}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{t('exit', '')}</Button>
          <Button data-testid="update-install" onClick={() => close(true)}>
            {t('update_install', 'Instalar')}
          </Button>
        </DialogActions>
      </>
    ))) === true,

  failed: async (error) => {
    // The code 'no_coincide' marks a digest mismatch and gets its own title, icon and text. Other
    // errors are shown as they came, so an empty one leaves the body blank.
    const bad = error === 'no_coincide';
    await Overlays.dialog<void>((close) => (
      <>
        <DialogTitle
          sx={{ color: '#c62828', display: 'flex', alignItems: 'center', gap: 1 }}
          data-testid="update-failed"
        >
          <AppIcon name={bad ? 'shield' : 'warning'} />
          {bad ? t('update_bad_t', 'La descarga NO es de fiar') : t('update_fail_t', 'No se pudo descargar')}
        </DialogTitle>
        <DialogContent>
          <Typography>
            {bad
              ? t(
                  'update_bad_d',
                  'El archivo descargado no coincide con la huella oficial. Se ha borrado y NO debes instalarlo. Vuelve a intentarlo; si se repite, avisanos.',
                )
              : error}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{t('exit', '')}</Button>
        </DialogActions>
      </>
    ));
  },
};
