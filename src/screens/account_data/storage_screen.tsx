/*
 * Draws the storage page of one session: the space used against the quota, the current plan and
 * the stored files. StorageScreen hands the controller its dialogs and snack bar as plain
 * functions, then renders from the snapshot `s` and sends clicks back through `c`. A snapshot
 * shows as one of three views, tested in this order: the spinner while loading, the error code
 * with a retry button, or the measured figures. The figures pass through readInt and the label
 * helpers on their way to the page, so no sizes are worked out here.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import type { SessionRecord } from '../../services/account/session_service';
import { AppLocalizations } from '../../services/central/localization';
import { Overlays } from '../../ui/overlays';
import {
  barColour,
  blobsOf,
  planName,
  priceLabel,
  readInt,
  sizeLabel,
  StorageController,
  usageRatio,
  type Plan,
} from './storage_controller';
import { AppIcon } from '../../widgets/app_icons';
import { PageBar, usePageController } from './account_page';

/**
 * Taken off its class, so it is called without a `this`. The first argument is the text's key and
 * the second the Spanish wording.
 */
const t = AppLocalizations.t;

/**
 * Resolves with the `intPlan` of the row clicked, or null when the dialog closes without a choice.
 * The current plan stays clickable and resolves like the others, so the caller has to deal with an
 * unchanged choice. The radio is only a mark: the click belongs to the whole row, and tabIndex -1
 * keeps the keyboard from stopping twice on it.
 */
function choosePlan(plans: Plan[], current: number): Promise<number | null> {
  // `false` from the dialog becomes null. The comparison is strict on purpose of value: a plan
  // numbered 0 comes through as 0, where a plain truth test would turn it into a cancellation.
  return Overlays.dialog<number>((close) => (
    <>
      <DialogTitle>{t('storage_plan_title', 'Espacio contratado')}</DialogTitle>
      <List>
        {plans.map((p) => (
          <ListItemButton key={p.intPlan} data-testid={`plan-${p.intPlan}`} onClick={() => close(p.intPlan)}>
            <Radio checked={p.intPlan === current} tabIndex={-1} />
            <ListItemText primary={p.strNombre} />
            <Typography sx={{ fontWeight: 'bold', ml: 2 }}>{priceLabel(p)}</Typography>
          </ListItemButton>
        ))}
      </List>
    </>
  )).then((v) => (v === false ? null : v));
}

/**
 * Takes the raw byte count and formats it here, so callers pass a number from readInt and not a
 * text already made by sizeLabel.
 */
function Row({ label, bytes }: { label: string; bytes: number }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', px: 2, py: 1 }}>
      <Typography>{label}</Typography>
      <Typography sx={{ fontWeight: 'bold' }}>{sizeLabel(bytes)}</Typography>
    </Box>
  );
}

/** The storage screen: space used on the user's node, its files, and the storage plan. */
export function StorageScreen({ token, session }: { token: string; session: SessionRecord }): ReactNode {
  // `c` takes the calls and `s` is the state to draw. Token and session are listed as dependencies
  // because the controller keeps the pair it was built with; one built for another session would
  // measure and delete with the old token. The last function measures through the same `_medir`
  // that the refresh and retry buttons call.
  const [c, s] = usePageController(
    (isShown) =>
      new StorageController(
        {
          isShown,
          // The texts are looked up when the question is asked, not when the controller is built.
          confirmDelete: () =>
            Overlays.confirm({
              title: t('storage_del_title', 'Eliminar fichero'),
              text: t('storage_del_body', 'Se borra del nodo y no se puede deshacer.'),
              yes: t('delete', 'Eliminar'),
              no: t('cancel', 'Cancelar'),
              destructive: true,
            }),
          choosePlan,
          // Name and price fill the single %s together: a plan named "Basic" with the price label
          // "2 €" reads "Basic (2 €)". A translation of this text therefore needs exactly one %s.
          confirmPrice: (p) =>
            Overlays.confirm({
              title: t('storage_plan_title', 'Espacio contratado'),
              text: AppLocalizations.fmt(
                t('storage_plan_confirm', '¿Contratar %s? Se cobra de tu monedero cada mes.'),
                `${p.strNombre} (${priceLabel(p)})`,
              ),
              yes: t('ok', 'Aceptar'),
              no: t('cancel', 'Cancelar'),
            }),
          // The controller decides how long each message stays; the duration is passed on
          // unchanged.
          snack: (text, ms) => Overlays.snack(text, ms),
        },
        token,
        session,
      ),
    [token, session],
    (ctl) => ctl._medir(),
  );
  // A fraction, which the bar uses twice: times 100 for its length, since LinearProgress counts
  // from 0 to 100, and as it is for barColour. So 0.8 draws a bar at 80. This line and the next
  // also run while loading and after an error, so both helpers must accept a usage that is not
  // there.
  const ratio = usageRatio(s.usage);
  // The list keys join the reference and the position, which keeps them unique if a reference
  // occurs twice. Deletion goes by reference alone, so two such rows would show the spinner
  // together.
  const blobs = blobsOf(s.usage);
  // Shown only when it is a string, and cut at the first space: a date followed by a time shows
  // just the date, and a text without a space shows whole.
  const dtHasta = s.plan?.dtHasta;

  return (
    <Box sx={{ minHeight: '100%' }} data-testid="storage-screen">
      <PageBar title={t('storage_title', 'Espacio')}>
        <IconButton color="inherit" aria-label={t('refresh', 'Actualizar')} onClick={() => void c._medir()}>
          <AppIcon name="refresh" />
        </IconButton>
      </PageBar>
      {s.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
          <CircularProgress />
        </Box>
      ) : s.error ? (
        <Box sx={{ textAlign: 'center', mt: 6 }} data-testid="storage-error">
          <Typography sx={{ fontSize: 32, fontWeight: 'bold', color: 'error.main' }}>{s.error}</Typography>
          <Typography>{t('storage_no_medida', 'No se pudo medir el espacio en tu nodo')}</Typography>
          <Button sx={{ mt: 2 }} onClick={() => void c._medir()}>
            {t('retry', 'Reintentar')}
          </Button>
        </Box>
      ) : (
        <Box sx={{ py: 2 }}>
          <Typography data-testid="storage-used" sx={{ px: 2, fontSize: 24, fontWeight: 'bold' }}>
            {sizeLabel(readInt(s.usage?.usedBytes))} / {sizeLabel(readInt(s.usage?.quotaBytes))}
          </Typography>
          <LinearProgress
            variant="determinate"
            value={ratio * 100}
            data-colour={barColour(ratio)}
            sx={{
              height: 10,
              mx: 2,
              my: 1,
              bgcolor: 'grey.300',
              '& .MuiLinearProgress-bar': { bgcolor: barColour(ratio) },
            }}
          />
          {s.plan && (
            <ListItem
              data-testid="storage-plan"
              secondaryAction={
                <Button data-testid="storage-change" onClick={() => void c._cambiarPlan()}>
                  {t('storage_change', 'Cambiar')}
                </Button>
              }
            >
              <ListItemText
                primary={`${t('storage_plan', 'Plan')}: ${planName(s.plan)}`}
                secondary={
                  typeof dtHasta === 'string' ? `${t('storage_until', 'Hasta')} ${dtHasta.split(' ')[0]}` : undefined
                }
              />
            </ListItem>
          )}
          <Row label={t('storage_files', 'Ficheros')} bytes={readInt(s.usage?.blobBytes)} />
          <Row
            label={`${t('storage_msgs', 'Mensajes en el buzón')} (${readInt(s.usage?.msgCount)})`}
            bytes={readInt(s.usage?.msgBytes)}
          />
          <Divider />
          {blobs.length === 0 ? (
            <Typography sx={{ textAlign: 'center', color: 'text.secondary', mt: 2 }}>
              {t('storage_no_files', 'No hay ficheros guardados')}
            </Typography>
          ) : (
            <List>
              {blobs.map((b, i) => (
                <ListItem
                  key={`${b.ref}-${i}`}
                  data-testid={`blob-${b.ref}`}
                  secondaryAction={
                    s.deleting.includes(b.ref) ? (
                      <CircularProgress size={18} />
                    ) : (
                      <IconButton
                        aria-label={t('delete', 'Eliminar')}
                        sx={{ color: 'error.main' }}
                        onClick={() => void c._borrar(b.ref)}
                      >
                        <AppIcon name="delete" />
                      </IconButton>
                    )
                  }
                >
                  <span style={{ marginRight: 12, display: 'flex' }}>
                    <AppIcon name="file" />
                  </span>
                  <ListItemText
                    primary={<b>{sizeLabel(b.bytes)}</b>}
                    secondary={
                      <Typography noWrap component="span" sx={{ fontFamily: 'monospace', fontSize: 11 }}>
                        {b.ref}
                      </Typography>
                    }
                  />
                </ListItem>
              ))}
            </List>
          )}
        </Box>
      )}
    </Box>
  );
}
