/*
 * Draws the dialogs of a certification and offers them to the `certify` flow as a CertifyView.
 * askRange opens CertifyDialog, whose two range buttons each run pickDateTime: a day step, then a
 * time step, both drawn by StepDialog. The chosen ends live in CertifyDialog's state until the
 * user confirms; a dialog closed with false means cancelled, which askRange turns into null.
 * progress opens a spinner and returns the function that takes it away, whichever of mounting and
 * finishing comes first.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { AppConfig } from '../../../services/central/app_config';
import { AppLocalizations } from '../../../services/central/localization';
import { Overlays } from '../../../ui/overlays';
import { CERT_FIRST_DAY, labelDateTime, type CertifyView, type CertRange } from './certification';

const t = AppLocalizations.t;
const two = (n: number) => String(n).padStart(2, '0');
/**
 * The local calendar day in the form a date input takes. toISOString would give the UTC day, which
 * can differ near midnight. The zero padding also lets `allowed` compare days as text.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** The certifying service as the help text names it: the host of the build's central API. */
function serviceName(): string {
  // URL throws on a text that is not an absolute address; the configured text is then shown as it
  // stands, so the dialog can still be drawn.
  try {
    return new URL(AppConfig.apiBase).host;
  } catch {
    return AppConfig.apiBase;
  }
}

/** A value the step may close with: not empty, and inside its bounds (texts of one fixed form compare as they sort). */
const allowed = (v: string, min?: string, max?: string) =>
  v !== '' && (min === undefined || v >= min) && (max === undefined || v <= max);

/**
 * One step with a single input. The value leaves only through the OK button; cancel closes with
 * false. min and max on the input do not stop a typed value from falling outside them, so
 * `allowed` also disables OK: with max 2024-03-05, the text 2024-03-06 sorts after it and is
 * refused.
 */
function StepDialog(props: {
  title: string;
  type: 'date' | 'time';
  initial: string;
  min?: string;
  max?: string;
  close: (v: string | false) => void;
}): ReactNode {
  const [value, setValue] = useState(props.initial);
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          type={props.type}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ htmlInput: { min: props.min, max: props.max, 'data-testid': `cert-${props.type}-input` } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid={`cert-${props.type}-cancel`} onClick={() => props.close(false)}>
          {t('cancel', 'Cancelar')}
        </Button>
        <Button
          data-testid={`cert-${props.type}-ok`}
          disabled={!allowed(value, props.min, props.max)}
          onClick={() => props.close(value)}
        >
          {t('ok', 'Aceptar')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * A day (from 1 January 2024 to today), then a time of that day; null when the day is not
 * chosen. Without a time the day counts from its midnight.
 */
export async function pickDateTime(initial: Date): Promise<Date | null> {
  // Read once, so the upper bound stays the day on which the step was opened, even if midnight
  // passes meanwhile.
  const today = new Date();
  const day = await Overlays.dialog<string>((close) => (
    <StepDialog
      title={t('cert_pick_day', 'Día')}
      type="date"
      initial={dayText(initial)}
      min={dayText(CERT_FIRST_DAY())}
      max={dayText(today)}
      close={close}
    />
  ));
  // A cancelled step and a text not in year-month-day form both end as null, and the time is then
  // not asked.
  const m = day === false ? null : /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  // Built from its parts to get local midnight; parsing the text 2024-03-05 directly would give
  // UTC midnight, which west of UTC is still the day before. Month 03 becomes 2 because months
  // count from 0.
  const chosen = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const time = await Overlays.dialog<string>((close) => (
    <StepDialog
      title={t('cert_pick_time', 'Hora')}
      type="time"
      initial={`${two(initial.getHours())}:${two(initial.getMinutes())}`}
      close={close}
    />
  ));
  // The pattern has no end anchor, so 14:07:30 is accepted too and gives 14:07. After a cancel hm
  // is null and the day keeps its midnight.
  const hm = time === false ? null : /^(\d{2}):(\d{2})/.exec(time);
  if (hm) chosen.setHours(Number(hm[1]), Number(hm[2]), 0, 0);
  return chosen;
}

/** The certification dialog: what is certified, the optional range and the price; true to certify. */
export function CertifyDialog({ close }: { close: (v: CertRange | false) => void }): ReactNode {
  const [range, setRange] = useState<CertRange>({ from: null, to: null });
  const pick = async (end: 'from' | 'to') => {
    const now = new Date();
    // The steps start from the present moment, 24 hours back for the first end, and not from an
    // end picked earlier.
    const picked = await pickDateTime(end === 'from' ? new Date(now.getTime() - 24 * 3600_000) : now);
    // Merges into the latest state, because the dialogs were awaited since this render and the
    // captured range may be old. A null leaves the end as it was.
    if (picked) setRange((r) => ({ ...r, [end]: picked }));
  };
  // Confirming with both ends null is a valid answer, a certification without a range, and differs
  // from the false of a cancel. The ends are not compared here: a start after the end goes as
  // chosen.
  return (
    <>
      <DialogTitle>{t('cert_title', 'Certificar conversación')}</DialogTitle>
      <DialogContent data-testid="cert-dialog" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ fontSize: 12 }}>
          {AppLocalizations.fmt(
            t(
              'cert_help',
              'Se genera un PDF firmado por %s y anclado en la blockchain de Stellar, que cualquiera puede verificar públicamente.',
            ),
            serviceName(),
          )}
        </Box>
        <Box sx={{ fontSize: 12, fontStyle: 'italic' }}>
          {t('cert_both', 'Se certifica el contenido CIFRADO y ORIGINAL a la vez.')}
        </Box>
        <Box sx={{ fontSize: 13, fontWeight: 700 }}>{t('cert_range', 'Rango (de hora a hora, opcional):')}</Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" sx={{ flex: 1 }} data-testid="cert-from" onClick={() => void pick('from')}>
            {range.from ? labelDateTime(range.from) : t('cert_from', 'Desde')}
          </Button>
          <Button variant="outlined" sx={{ flex: 1 }} data-testid="cert-to" onClick={() => void pick('to')}>
            {range.to ? labelDateTime(range.to) : t('cert_to', 'Hasta')}
          </Button>
        </Box>
        <Box sx={{ fontSize: 11, color: 'grey.600' }}>{t('cert_price_note', 'Coste: 0,10$ por certificado.')}</Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('cancel', 'Cancelar')}</Button>
        <Button data-testid="cert-do" onClick={() => close(range)}>
          {t('cert_do', 'Certificar')}
        </Button>
      </DialogActions>
    </>
  );
}

function Progress({ mounted }: { mounted: () => void }): ReactNode {
  // The callback itself is the effect, so it must return nothing: React would take a returned
  // function as its cleanup.
  useEffect(mounted, [mounted]);
  return (
    <Box data-testid="cert-progress" sx={{ p: 3, display: 'grid', placeItems: 'center' }}>
      <CircularProgress sx={{ color: '#000' }} />
    </Box>
  );
}

/** The certification's dialogs over the app's overlay host. */
export function certifyDialogs(): CertifyView {
  return {
    askRange: async () => {
      const r = await Overlays.dialog<CertRange>((close) => <CertifyDialog close={close} />);
      return r === false ? null : r;
    },
    progress: () => {
      // Covers both orders of events. Usually the spinner mounts first and closeIt holds its close
      // function. If the work ends first, closeIt is still null, so only `finished` is set and the
      // spinner closes itself on mounting; without that flag it would stay, as the user cannot
      // dismiss it.
      let finished = false;
      let closeIt: ((v: false) => void) | null = null;
      // Not awaited, since the caller needs the closing function at once, before its work starts.
      void Overlays.dialog<never>(
        (close) => (
          <Progress
            mounted={() => {
              if (finished) close(false);
              else closeIt = close;
            }}
          />
        ),
        { dismissible: false },
      );
      return () => {
        finished = true;
        closeIt?.(false);
      };
    },
  };
}
