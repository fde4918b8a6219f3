/*
 * Puts questions to the user over the conversation list and hands each answer back as a promise,
 * so a caller can await the choice and then act on it. Overlays does the showing; the code here
 * supplies the content and settles the form of the answer. The contact sheet and the report turn a
 * result of false into null, while the two confirmations pass their boolean on. Nothing is
 * blocked, reported or switched on here. Only the report form holds state, for as long as it is
 * mounted.
 */
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { AppLocalizations } from '../../services/central/localization';
import { Overlays } from '../../ui/overlays';
import { REPORT_REASONS } from './chat_list_controller';
import { ListIcon } from './chat_list_icons';

// The sheets and dialogs the conversation list opens: a contact's actions, the block
// confirmation, the report and the offer of message notices.

const t = AppLocalizations.t;

/** The actions sheet of a contact row: block (or unblock) and report; null when dismissed. */
export function contactActionsSheet(blocked: boolean): Promise<'block' | 'report' | null> {
  // The first entry answers 'block' whether it reads as block or unblock, so the caller has to
  // know the contact's present state to tell which was meant.
  return Overlays.sheet<'block' | 'report'>((close) => (
    <List data-testid="contact-actions">
      <ListItemButton onClick={() => close('block')} data-testid="contact-block">
        <ListItemIcon>
          <ListIcon name={blocked ? 'lockOpen' : 'block'} />
        </ListItemIcon>
        <ListItemText
          primary={blocked ? t('unblock_user', 'Desbloquear usuario') : t('block_user', 'Bloquear usuario')}
        />
      </ListItemButton>
      <ListItemButton onClick={() => close('report')} data-testid="contact-report">
        <ListItemIcon>
          <ListIcon name="flag" />
        </ListItemIcon>
        <ListItemText primary={t('report_user', 'Denunciar')} />
      </ListItemButton>
    </List>
  )).then((v) => (v === false ? null : v));
}

/** Asks before blocking a contact. */
export function confirmBlock(): Promise<boolean> {
  // Resolves to the answer alone; the caller does the blocking after a true.
  return Overlays.confirm({
    title: t('block_user', 'Bloquear usuario'),
    text: t('block_confirm', '¿Bloquear a este usuario? No podréis enviaros mensajes hasta que lo desbloquees.'),
    no: t('cancel', 'Cancelar'),
    yes: t('block_user', 'Bloquear'),
    destructive: true,
  });
}

/** The report dialog's body: the reasons, one chosen, and the also-block box. */
function ReportForm({ onDone }: { onDone: (v: { reason: string; block: boolean } | false) => void }): ReactNode {
  // One reason is chosen from the start, so the form can be sent without touching the list. The
  // check mark appears only if REPORT_REASONS has an entry with this key.
  const [reason, setReason] = useState('spam');
  // Starts ticked: sending the untouched form gives { reason: 'spam', block: true }.
  const [block, setBlock] = useState(true);
  // Picking a reason or ticking the box changes state only; the values leave through onDone when
  // the report button is pressed, and Cancel passes false instead of them.
  return (
    <>
      <DialogTitle>{t('report_user', 'Denunciar')}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: 'grey.600', mb: 1 }}>
          {t('report_intro', 'Se envía el motivo, no tus mensajes: van cifrados y no podemos leerlos.')}
        </Typography>
        <List dense>
          {REPORT_REASONS.map((r) => (
            <ListItemButton key={r.key} onClick={() => setReason(r.key)} data-testid={`report-reason-${r.key}`}>
              <ListItemIcon sx={{ minWidth: 32 }}>{reason === r.key ? <ListIcon name="check" /> : null}</ListItemIcon>
              <ListItemText primary={t(r.textKey, r.fallback)} />
            </ListItemButton>
          ))}
        </List>
        <FormControlLabel
          control={<Checkbox checked={block} onChange={(e) => setBlock(e.target.checked)} />}
          label={t('report_and_block', 'Bloquear también')}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(false)}>{t('cancel', 'Cancelar')}</Button>
        <Button color="error" onClick={() => onDone({ reason, block })} data-testid="report-send">
          {t('report_user', 'Denunciar')}
        </Button>
      </DialogActions>
    </>
  );
}

/** The report dialog: the reason and the also-block box; null when cancelled. */
export function reportDialog(): Promise<{ reason: string; block: boolean } | null> {
  // The form is a component of its own because it uses hooks, and closing the dialog with its
  // value is what settles this promise.
  return Overlays.dialog<{ reason: string; block: boolean }>((close) => <ReportForm onDone={close} />).then((v) =>
    v === false ? null : v,
  );
}

/** The offer to turn message notices on. */
export function pushPromptDialog(): Promise<boolean> {
  return Overlays.confirm({
    title: t('push_prompt_title', 'Avisos de mensajes'),
    text: t(
      'push_prompt_body',
      '¿Quieres recibir un aviso sonoro cuando te llegue un mensaje, aunque la app esté cerrada? Funciona en segundo plano (verás una notificación permanente de "activo"). En algunos móviles tendrás que permitir el autoarranque y quitar la optimización de batería (te lo explicamos en la web, sección Preguntas frecuentes).',
    ),
    no: t('backup_later', 'Ahora no'),
    yes: t('push_prompt_enable', 'Activar'),
  });
}
