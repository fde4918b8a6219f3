/*
 * Draws the hub's account dialogs and lets callers await the user's answer. Each entry of
 * `AccountDialogViews`, and `chooseRadio`, gives `Overlays` a builder that receives a close
 * function; the component gets that function, and calling it with a value is how a result reaches
 * the waiting caller. The password and radio dialogs keep a draft in local state and close with a
 * string on save or `false` on cancel. The invites dialog and the wallet sheet hold no state and
 * return nothing. Saving, copying and showing a QR code are left to the caller and its callbacks.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { AppLocalizations } from '../../services/central/localization';
import { Overlays } from '../../ui/overlays';
import type { AccountDialogs, InviteItem, RadioRow } from './account_actions';
import { AppIcon } from '../../widgets/app_icons';

/**
 * Called bare, without `AppLocalizations` as receiver, so this alias works only while
 * `AppLocalizations.t` does not depend on `this`. The calls sit inside the render functions, so
 * each text is looked up when a dialog is drawn, not when the module loads.
 */
const t = AppLocalizations.t;

/**
 * Asks for a new password and closes with the typed text, or with `false` on cancel. The text is
 * passed on exactly as typed, without trimming, so a caller should test for `=== false`: a plain
 * falsy test would also treat an empty saved field as a cancel.
 */
function PasswordDialog({ close }: { close: (v: string | false) => void }): ReactNode {
  // The draft lives only in this component and leaves it through `close(value)`; cancelling drops
  // it.
  const [value, setValue] = useState('');
  return (
    <>
      <DialogTitle>{t('add_password', 'Añadir contraseña')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, color: 'grey.600', mb: 2 }}>
          {t(
            'add_password_intro',
            'Así podrás acceder también con tu correo y contraseña. Seguirás pudiendo usar Google.',
          )}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          type="password"
          placeholder={t('add_password_field', 'Nueva contraseña (mín. 10 caracteres)')}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'add-password-field', autoComplete: 'new-password' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('cancel', 'Cancelar')}</Button>
        <Button data-testid="add-password-save" onClick={() => close(value)}>
          {t('add_password_save', 'Guardar')}
        </Button>
      </DialogActions>
    </>
  );
}

/** Radio rows with a bold title and a grey description each; a tap selects a row. */
function RadioDialog(props: {
  close: (v: string | false) => void;
  title: string;
  /**
   * When absent or empty, no paragraph is drawn above the rows.
   */
  note?: string;
  /**
   * Each `word` must be unique within the list. It is the React key, the test id suffix and the
   * value compared with the selection, so two rows sharing a word would both show as selected.
   */
  rows: RadioRow[];
  /**
   * Used only as the starting choice. A word that matches no row leaves all of them unmarked, and
   * saving without a tap then returns that same word.
   */
  selected: string;
}): ReactNode {
  // A draft seeded from the prop once, on mount; later prop changes do not reach it. With rows `a`
  // and `b` and `a` passed in, tapping `b` moves the mark and nothing else: Save then closes with
  // `b`, while Cancel closes with `false` and the caller's value stands.
  const [selected, setSelected] = useState(props.selected);
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        {props.note ? <Typography sx={{ fontSize: 13, color: 'grey.600', mb: 1 }}>{props.note}</Typography> : null}
        <Box role="radiogroup" sx={{ display: 'grid', gap: 0.5 }}>
          {props.rows.map((r) => {
            // Derived from the single `selected` word rather than stored per row, which is what
            // keeps the rows mutually exclusive.
            const on = r.word === selected;
            return (
              <Box
                key={r.word}
                role="radio"
                aria-checked={on}
                tabIndex={0}
                data-testid={`radio-${r.word}`}
                onClick={() => setSelected(r.word)}
                onKeyDown={(e) => {
                  // The row is a plain box with `role="radio"`, so the browser does not turn key
                  // presses into clicks as it would for a native control. Without this handler the
                  // row could be focused but not chosen from the keyboard.
                  if (e.key === ' ' || e.key === 'Enter') setSelected(r.word);
                }}
                sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', py: 1, cursor: 'pointer' }}
              >
                <Box
                  aria-hidden
                  sx={{
                    mt: '2px',
                    width: 18,
                    height: 18,
                    flex: 'none',
                    borderRadius: '50%',
                    border: '2px solid',
                    borderColor: on ? 'primary.main' : 'grey.400',
                    bgcolor: on ? 'primary.main' : 'transparent',
                    boxShadow: on ? 'inset 0 0 0 3px #fff' : 'none',
                  }}
                />
                <Box>
                  <Typography sx={{ fontWeight: 700 }}>{r.title}</Typography>
                  {r.description ? (
                    <Typography sx={{ fontSize: 12, color: 'grey.600' }}>{r.description}</Typography>
                  ) : null}
                </Box>
              </Box>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>{t('cancel', 'Cancelar')}</Button>
        <Button data-testid="radio-save" onClick={() => props.close(selected)}>
          {t('save', 'Guardar')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Lists invitation codes, used and unused. A used code is struck through and shows the nick of
 * whoever used it, and it loses its QR and copy buttons, so only unused codes can be handed out
 * from here.
 */
function InvitesDialog(props: {
  close: () => void;
  /**
   * Changes just the introductory sentence; the codes and buttons are the same either way.
   */
  open: boolean;
  /**
   * Supplied by the caller and not counted from `items`, while the total beside it is
   * `items.length`. With 3 here and five items the line ends in `3/5`, so both must come from the
   * same reading of the data.
   */
  remaining: number;
  items: InviteItem[];
  /**
   * Like `qr`, called with the row's code and without closing the dialog, so the list stays open
   * and several codes can be copied in turn.
   */
  copy(code: string): void;
  qr(code: string): void;
}): ReactNode {
  return (
    <>
      <DialogTitle>{t('invites_title', 'Invitaciones')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, mb: 1 }}>
          {props.open
            ? t('invites_open', 'El registro esta abierto. Aun asi, estos son tus codigos para invitar a 5 personas:')
            : t('invites_closed', 'El registro es solo por invitacion. Comparte un codigo para dar acceso:')}
        </Typography>
        <Typography sx={{ fontWeight: 700, mb: 1 }} data-testid="invites-remaining">
          {`${t('invites_remaining', 'Disponibles')}: ${props.remaining}/${props.items.length}`}
        </Typography>
        {props.items.map((i, n) => (
          <Box key={n} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }} data-testid="invite-row">
            <span style={{ color: i.blnUsed ? '#9e9e9e' : '#000', display: 'flex' }}>
              <AppIcon name={i.blnUsed ? 'check' : 'gift'} size={20} />
            </span>
            <Box sx={{ flex: 1 }}>
              <Typography
                sx={{
                  fontFamily: 'monospace',
                  color: i.blnUsed ? 'grey.500' : '#000',
                  textDecoration: i.blnUsed ? 'line-through' : 'none',
                }}
              >
                {i.strCode}
              </Typography>
              {i.blnUsed ? (
                <Typography sx={{ fontSize: 12, color: 'grey.600' }}>
                  {`${t('invites_used_by', 'Usado por')}: @${i.strInviteeNick}`}
                </Typography>
              ) : null}
            </Box>
            {!i.blnUsed ? (
              <>
                <Tooltip title="QR">
                  <IconButton size="small" aria-label="QR" onClick={() => props.qr(i.strCode)}>
                    <AppIcon name="qr" size={20} />
                  </IconButton>
                </Tooltip>
                <IconButton size="small" aria-label={t('copy', 'Copiar')} onClick={() => props.copy(i.strCode)}>
                  <AppIcon name="copy" size={20} />
                </IconButton>
              </>
            ) : null}
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.close}>{t('exit', 'Salir')}</Button>
      </DialogActions>
    </>
  );
}

/**
 * A read-only sheet with the balance and two counters. Its rows are built from a small inline
 * array keyed by their translated titles, so those titles must differ from each other in every
 * language.
 */
function WalletSheet(props: {
  close: () => void;
  /**
   * Must be a real number, because `toFixed` is called on it; 1.5 is shown as `1.50` and 3 as
   * `3.00`.
   */
  balance: number;
  smsCount: number;
  certCount: number;
  /**
   * Plain text placed between the parentheses of the notice; it is not rendered as a link.
   */
  host: string;
}): ReactNode {
  return (
    <Box sx={{ p: 2 }} data-testid="wallet-sheet">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AppIcon name="wallet" />
        <Typography sx={{ flex: 1, fontWeight: 700 }}>Wallet</Typography>
        <IconButton aria-label={t('close', 'Cerrar')} onClick={props.close}>
          <AppIcon name="close" />
        </IconButton>
      </Box>
      <Typography sx={{ fontSize: 32, fontWeight: 700 }} data-testid="wallet-balance">
        {props.balance.toFixed(2)} <span style={{ fontSize: 16, fontWeight: 400 }}>{t('wallet_unit', 'tokens')}</span>
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, bgcolor: 'grey.100', p: 1.5, borderRadius: 1, my: 1 }}>
        <AppIcon name="web" size={20} color="#616161" />
        <Typography sx={{ fontSize: 13 }}>
          {t(
            'wallet_manage_web',
            'Aquí solo consultas tu saldo. La recarga y la gestión del wallet se hacen desde la web (',
          ) +
            props.host +
            ').'}
        </Typography>
      </Box>
      <Divider />
      {[
        {
          icon: 'sms' as const,
          title: t('wallet_sms', 'SMS enviados'),
          sub: t('wallet_sms_cost', 'Tienen coste; se descuentan del wallet'),
          n: props.smsCount,
        },
        {
          icon: 'checkCircle' as const,
          title: t('cert_docs', 'Documentos certificados'),
          sub: t('cert_price', 'Certificar en blockchain: 0,10 tokens por documento'),
          n: props.certCount,
        },
      ].map((r) => (
        <Box key={r.title} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
          <AppIcon name={r.icon} />
          <Box sx={{ flex: 1 }}>
            <Typography>{r.title}</Typography>
            <Typography sx={{ fontSize: 12, color: 'grey.600' }}>{r.sub}</Typography>
          </Box>
          <Typography sx={{ fontWeight: 700 }}>{r.n}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/** The account dialogs as the hub's page draws them, each awaited through the overlay host. */
export const AccountDialogViews: AccountDialogs = {
  wallet: async (v) => {
    // The arrow around `close` matters: the button passes its click event to `props.close`, and
    // the wrapper drops that event so it cannot become the sheet's result.
    await Overlays.sheet<void>((close) => <WalletSheet close={() => close()} {...v} />);
  },
  // Returns the overlay's promise untouched, so the caller receives either the typed string or
  // `false`.
  askNewPassword: async () => Overlays.dialog<string>((close) => <PasswordDialog close={close} />),
  invites: async (v, on) => {
    // `v` brings the data and `on` the `copy` and `qr` callbacks, spread into one set of props.
    // The promise resolves once the dialog is closed, however many codes were copied before that.
    await Overlays.dialog<void>((close) => <InvitesDialog close={() => close()} {...v} {...on} />);
  },
};

/** Radio rows with Cancel and Save. */
export function chooseRadio(o: {
  title: string;
  note?: string;
  rows: RadioRow[];
  selected: string;
}): Promise<string | false> {
  // `o` has the same field names as the dialog's props, so it can be spread as it is; renaming a
  // field on one side requires renaming it on the other.
  return Overlays.dialog<string>((close) => <RadioDialog close={close} {...o} />);
}
