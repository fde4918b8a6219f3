import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import QRCode from 'qrcode';
import { ClipboardPort } from '../platform/clipboard';
import { Overlays } from '../ui/overlays';
import { AppLocalizations } from '../services/central/localization';

const CODE_PX = 220;
const FRAME_PX = 12;

/** The QR code of `data` (error-correction level L, the smallest version that holds it) as an SVG. */
export function QrImage({ data, size = CODE_PX }: { data: string; size?: number }): ReactNode {
  // Empty text, or more than the largest version holds, has no code: a blank square
  // stands in its place rather than a failure that would take the whole page down.
  let modules: ReturnType<typeof QRCode.create>['modules'] | null = null;
  try {
    modules = QRCode.create(data, { errorCorrectionLevel: 'L' }).modules;
  } catch {
    modules = null;
  }
  const n = modules?.size ?? 21;
  let d = '';
  for (let r = 0; modules && r < n; r++) {
    for (let c = 0; c < n; c++) if (modules.get(r, c)) d += `M${c} ${r}h1v1h-1z`;
  }
  return (
    <svg
      data-testid="qr-code"
      role="img"
      width={size}
      height={size}
      viewBox={`0 0 ${n} ${n}`}
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      <rect width={n} height={n} fill="#FFFFFF" />
      {d ? <path d={d} fill="#000000" /> : null}
    </svg>
  );
}

/**
 * Shows `data` as a QR code with the text below it and a copy button. The texts given
 * are already localised. Resolves when the dialog has closed.
 */
export async function showQrDialog(data: string, caption: string, title: string): Promise<void> {
  const copy = async () => {
    try {
      await ClipboardPort.get().writeText(data);
    } catch {
      // Nothing was copied, so nothing is announced.
      return;
    }
    Overlays.snack(AppLocalizations.t('copied', 'Copiado'));
  };
  await Overlays.dialog<void>((close) => (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ bgcolor: '#FFFFFF', p: `${FRAME_PX}px` }}>
          <QrImage data={data} />
        </Box>
        <Typography sx={{ mt: '10px', fontSize: 12, color: '#757575', textAlign: 'center' }}>{caption}</Typography>
        <Typography
          data-testid="qr-data"
          sx={{
            mt: '6px',
            fontFamily: 'monospace',
            fontSize: 11,
            textAlign: 'center',
            userSelect: 'text',
            wordBreak: 'break-all',
          }}
        >
          {data}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void copy()}>{AppLocalizations.t('copy', 'Copiar')}</Button>
        <Button onClick={() => close()}>{AppLocalizations.t('exit', 'Salir')}</Button>
      </DialogActions>
    </>
  ));
}
