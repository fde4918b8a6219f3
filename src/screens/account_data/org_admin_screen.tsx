/*
 * Draws the organisation administration from a controller's snapshot and lends that controller the
 * dialogs it asks its questions with. A click calls a controller method, which may open a dialog
 * through one of the page callbacks, sends the request, and then patches its state or shows a
 * snack; the patched state is what gets drawn next. The dialogs keep their drafts to themselves
 * and hand back one value through `close`, where false means cancelled. The callbacks that return
 * a typed answer turn that false into the null the controller expects.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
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
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { asText } from '../../models/lenient';
import { ClipboardPort } from '../../platform/clipboard';
import type { SessionRecord } from '../../services/account/session_service';
import { AppLocalizations } from '../../services/central/localization';
import { Overlays } from '../../ui/overlays';
import {
  BRAND_SWATCHES,
  memberName,
  memberSubtitle,
  OrgAdminController,
  ROLE_ADMIN,
  ROLE_WORKER,
  templateId,
} from './org_admin_controller';
import { AppIcon } from '../../widgets/app_icons';
import { PageBar, usePageController } from './account_page';

/**
 * Called while rendering or inside a callback, not at module level, so the words are looked up
 * anew each time. A translated text held in a module constant would keep the result of the one
 * call made at import.
 */
const t = AppLocalizations.t;

function AddMemberDialog({ close }: { close: (v: { email: string; role: string } | false) => void }): ReactNode {
  const [email, setEmail] = useState('');
  // Starts as worker, so confirming without touching the menu does not hand out administration.
  // The menu offers the same two constants that roleLabel compares against.
  const [role, setRole] = useState(ROLE_WORKER);
  return (
    <>
      <DialogTitle>{t('org_add_member', 'Añadir miembro')}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          margin="dense"
          type="email"
          label={t('email', 'Correo electrónico')}
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'org-add-email', autoCapitalize: 'none' } }}
        />
        <TextField
          select
          fullWidth
          margin="dense"
          label={t('org_role', 'Rol')}
          value={role}
          onChange={(e) => setRole(e.target.value)}
        >
          <MenuItem value={ROLE_WORKER}>{t('role_trabajador', 'Trabajador')}</MenuItem>
          <MenuItem value={ROLE_ADMIN}>{t('role_admin_empresa', 'Administrador de empresa')}</MenuItem>
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('cancel', 'Cancelar')}</Button>
        <Button data-testid="org-add-ok" onClick={() => close({ email, role })}>
          {t('add', 'Añadir')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Has three outcomes that must stay distinct: false for cancel, "" for removing the colour, and
 * the trimmed text for OK. Confirming an empty field therefore removes the colour just as the
 * remove button does. The form of the text is not checked here: "blue" is handed back as it is,
 * and _editBrand refuses it through brandColour once the dialog has answered.
 */
function BrandDialog({ current, close }: { current: string; close: (v: string | false) => void }): ReactNode {
  // `current` seeds the draft on the first render only; from then on the field and the swatches
  // both write to this state.
  const [value, setValue] = useState(current);
  // Normalised the same way as in brandColour, so a typed " #1e88e5 " marks the swatch "#1E88E5".
  // It is kept apart from `value` so that the field goes on showing what was typed. A valid colour
  // outside the swatches, such as "#123456", marks none of them.
  const marked = value.trim().toUpperCase();
  return (
    <>
      <DialogTitle>{t('org_brand', 'Estilo corporativo')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t('org_brand_help', 'Elige el color de tu empresa. Se aplicará a los chats de todos tus miembros.')}
        </DialogContentText>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 2 }}>
          {BRAND_SWATCHES.map((c) => (
            <ButtonBase
              key={c}
              aria-label={c}
              aria-pressed={marked === c}
              onClick={() => setValue(c)}
              sx={{
                width: 34,
                height: 34,
                borderRadius: '50%',
                bgcolor: c,
                border: marked === c ? '3px solid #000' : '1px solid rgba(0,0,0,0.15)',
              }}
            />
          ))}
        </Box>
        <TextField
          fullWidth
          label="#RRGGBB"
          placeholder="#1E88E5"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'org-brand-field', autoCapitalize: 'none' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('cancel', 'Cancelar')}</Button>
        <Button onClick={() => close('')}>{t('org_brand_clear', 'Quitar')}</Button>
        <Button data-testid="org-brand-ok" onClick={() => close(value.trim())}>
          {t('ok', 'Aceptar')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows the code an unknown address was invited with. It needs nothing from the screen's props or
 * state, so it stands outside the component and is passed to the controller as it is. The address
 * arrives already trimmed by _addMember. The code is selectable text, so it can also be copied by
 * hand.
 */
function showInviteCode(email: string, code: string): void {
  // Not awaited, and the answer is not used: both buttons close with true, and _addMember goes on
  // to reload the members while the code is still on display.
  void Overlays.dialog<boolean>((close) => (
    <>
      <DialogTitle>{t('org_invite_created', 'Invitación creada')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {AppLocalizations.fmt(t('org_invite_for', 'Código de invitación para %s:'), email)}
        </DialogContentText>
        <Typography
          data-testid="org-invite-code"
          sx={{ fontFamily: 'monospace', fontWeight: 'bold', fontSize: 28, userSelect: 'text', my: 2 }}
        >
          {code}
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
          {t(
            'org_invite_note',
            'Al registrarse con este código, entrará en tu empresa con el rol asignado. Genera su clave en su propio móvil.',
          )}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // Started within the click itself, since browsers tie clipboard writing to a user's
            // gesture. The write may be rejected, for example when permission is denied; without
            // the catch that would surface as an unhandled rejection.
            void ClipboardPort.get()
              .writeText(code)
              .catch(() => undefined);
            // Does not wait for the write, so the dialog closes whether or not the copy succeeds.
            close(true);
          }}
        >
          {t('copy', 'Copiar')}
        </Button>
        <Button onClick={() => close(true)}>{t('ok', 'Aceptar')}</Button>
      </DialogActions>
    </>
  ));
}

/** The organisation's administration: members, rooms from templates, brand colour. */
export function EnterpriseAdminScreen({ token, session }: { token: string; session: SessionRecord }): ReactNode {
  // The factory uses token and session, so both stand in the list beside it. `isShown` is passed
  // on because the controller consults it after its requests, before speaking or opening the
  // invitation. The last argument matters for the first picture: the state begins with loading
  // set, and nothing but _load clears it, so without that call the spinner would stay.
  const [c, s] = usePageController(
    (isShown) =>
      new OrgAdminController(
        {
          isShown,
          // The dialog has given its answer before the request goes out, so a refusal by the
          // server appears as a snack and not inside the dialog.
          addMemberDialog: async () => {
            const r = await Overlays.dialog<{ email: string; role: string }>((close) => (
              <AddMemberDialog close={close} />
            ));
            // Cancel is false in the dialog and null in the page's contract; _addMember stops on
            // null without a word.
            return r === false ? null : r;
          },
          showInviteCode,
          // The name comes from memberName, so it may be an address, a user code or "?" when the
          // member has no name. The boolean goes straight back to _removeMember, which sends its
          // request only after true.
          confirmRemove: (name) =>
            Overlays.confirm({
              title: t('org_remove_member', 'Quitar miembro'),
              text: AppLocalizations.fmt(
                t('org_remove_confirm', '¿Quitar a %s de la empresa? Volverá a ser una cuenta personal.'),
                name,
              ),
              yes: t('remove', 'Quitar'),
              no: t('cancel', 'Cancelar'),
              destructive: true,
            }),
          // `current` is the snapshot's colour, which is either "#RRGGBB" in capitals or "". A
          // stored colour of another form has already become "" in the controller, so the field
          // then opens empty.
          brandDialog: async (current) => {
            const r = await Overlays.dialog<string>((close) => <BrandDialog current={current} close={close} />);
            // Compared with false and not merely tested for truth, because "" is a real answer.
            // With `r || null`, removing the colour would turn into a cancel and _editBrand would
            // send nothing.
            return r === false ? null : r;
          },
          // Reached through the controller's `say`, which asks isShown first, so a reply that
          // arrives after the page is gone shows nothing.
          snack: (text) => Overlays.snack(text),
        },
        token,
        session,
      ),
    [token, session],
    (ctl) => ctl._load(),
  );

  // Exactly one of three bodies is drawn: spinner, load error with retry, or the lists. Loading is
  // tested first, and since _load sets it on every run, the reload after a change also replaces
  // the lists with the spinner. The bar and the add button stand outside this choice and stay in
  // place. When the templates cannot be read, `rooms` is empty and its whole block is left out,
  // including the members heading inside it. An empty organisation name falls back to the general
  // title.
  return (
    <Box sx={{ minHeight: '100%' }} data-testid="org-admin-screen">
      <PageBar title={c.orgName || t('org_admin_title', 'Administración de empresa')}>
        <Tooltip title={t('org_brand', 'Estilo corporativo')}>
          <IconButton
            color="inherit"
            data-testid="org-brand"
            aria-label={t('org_brand', 'Estilo corporativo')}
            onClick={() => void c._editBrand()}
          >
            <AppIcon name="palette" />
          </IconButton>
        </Tooltip>
      </PageBar>
      {s.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
          <CircularProgress />
        </Box>
      ) : s.loadError !== null ? (
        <Box sx={{ textAlign: 'center', mt: 6 }}>
          <Box sx={{ color: 'error.main' }}>
            <AppIcon name="warning" size={40} />
          </Box>
          <Typography data-testid="org-load-error">{s.loadError}</Typography>
          <Button
            variant="outlined"
            sx={{ mt: 2 }}
            onClick={() => void c._load()}
            startIcon={<AppIcon name="refresh" size={20} />}
          >
            {t('retry', 'Reintentar')}
          </Button>
        </Box>
      ) : (
        <List>
          {s.rooms.length > 0 && (
            <>
              <Typography sx={{ fontWeight: 'bold', px: 2, pt: 1 }}>
                {t('org_rooms_title', 'Salas de la empresa')}
              </Typography>
              {s.rooms.map((r, i) => {
                // Nothing but the boolean true counts as created, unlike isActive, which also
                // accepts 1. It decides between the chip and the button, so a created room offers
                // no second creation.
                const created = r.blnCreated === true;
                // Read through the same function as in _createRoom, so that the lookup in
                // `creating` matches: "7" and 7 both give 7. A text that is not a whole number
                // gives 0, which never enters `creating`.
                const id = templateId(r);
                // The button is disabled per template: with `creating` at [1], room 1 waits while
                // room 2 can still be started. The id leaves the list when the reply arrives, and
                // after a success the reload brings the row back with its chip. The index can
                // serve as the key because the rows' content comes entirely from the snapshot.
                return (
                  <ListItem
                    key={i}
                    data-testid={`org-room-${asText(r.intId)}`}
                    secondaryAction={
                      created ? (
                        <Chip size="small" label={t('org_room_done', 'Creada')} />
                      ) : (
                        <Button
                          variant="contained"
                          size="small"
                          disabled={s.creating.includes(id)}
                          onClick={() => void c._createRoom(r)}
                        >
                          {t('org_room_create', 'Crear')}
                        </Button>
                      )
                    }
                  >
                    <span style={{ marginRight: 12, display: 'flex', color: created ? 'green' : undefined }}>
                      <AppIcon name={created ? 'room' : 'business'} />
                    </span>
                    <ListItemText
                      primary={asText(r.strName)}
                      secondary={asText(r.strType) !== '' ? asText(r.strType) : undefined}
                    />
                  </ListItem>
                );
              })}
              <Divider />
              <Typography sx={{ fontWeight: 'bold', px: 2, pt: 1 }}>{t('org_members_title', 'Miembros')}</Typography>
            </>
          )}
          {s.members.length === 0 ? (
            <Typography sx={{ textAlign: 'center', mt: 2 }}>{t('org_no_members', 'Aún no hay miembros.')}</Typography>
          ) : (
            s.members.map((m, i) => (
              <ListItem
                key={i}
                data-testid={`org-member-${asText(m.strUserCode)}`}
                secondaryAction={
                  <Tooltip title={t('remove', 'Quitar')}>
                    <IconButton
                      aria-label={t('remove', 'Quitar')}
                      sx={{ color: 'error.main' }}
                      onClick={() => void c._removeMember(m)}
                    >
                      <AppIcon name="removeCircle" />
                    </IconButton>
                  </Tooltip>
                }
              >
                <Box
                  aria-hidden
                  sx={{
                    width: 36,
                    height: 36,
                    borderRadius: '50%',
                    bgcolor: 'grey.300',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    mr: 2,
                  }}
                >
                  <AppIcon name={m.strOrgRole === ROLE_ADMIN ? 'shield' : 'person'} size={20} />
                </Box>
                <ListItemText primary={memberName(m)} secondary={memberSubtitle(m)} />
              </ListItem>
            ))
          )}
        </List>
      )}
      <Fab
        variant="extended"
        data-testid="org-add"
        sx={{ position: 'fixed', right: 16, bottom: 16 }}
        onClick={() => void c._addMember()}
      >
        ＋ {t('add', 'Añadir')}
      </Fab>
    </Box>
  );
}
