import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { DeviceContact } from '../../platform/contacts';
import { AppLocalizations } from '../../services/central/localization';
import type { FileRef, OpenedText } from '../../services/hub/envelope_tool_service';
import { Overlays } from '../../ui/overlays';
import { DecryptToolController } from './decrypt_tool_controller';
import type { ToolDialogs, ToolHub } from './envelope_tools';
import type { HomeController } from './home_controller';
import { envelopePreview, ResultController } from './result_controller';
import { SendToolController } from './send_tool_controller';

const t = AppLocalizations.t;

/** Closes the overlay once the controller says its dialog is no longer open. */
function useClosedBy(open: boolean, close: () => void): void {
  useEffect(() => {
    if (!open) close();
  }, [open, close]);
}

function SendToolDialog({ c, close }: { c: SendToolController; close: () => void }): ReactNode {
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  useClosedBy(s.open, close);
  const tab = (mode: 'email' | 'phone', label: string) => (
    <Button
      fullWidth
      data-testid={`send-tab-${mode}`}
      onClick={() => c.setMode(mode)}
      sx={{
        bgcolor: s.mode === mode ? '#000' : '#eee',
        color: s.mode === mode ? '#fff' : '#000',
        '&:hover': { bgcolor: s.mode === mode ? '#222' : '#ddd' },
      }}
    >
      {label}
    </Button>
  );
  const email = s.mode === 'email';
  return (
    <>
      <DialogTitle>{t('send_encrypted', '')}</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 1.5, pt: '8px !important' }} data-testid="send-tool">
        <Box sx={{ display: 'flex', gap: 1 }}>
          {tab('email', t('search_by_email', ''))}
          {tab('phone', t('search_by_phone', ''))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <TextField
            fullWidth
            label={email ? t('recipient_email', '') : t('recipient_phone', '')}
            placeholder={email ? 'nombre@ejemplo.com' : '+34...'}
            type={email ? 'email' : 'tel'}
            value={s.recipient}
            onChange={(e) => c.setRecipient(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'send-recipient', autoComplete: 'off' } }}
          />
          {email && c.contactsOffered ? (
            <Tooltip title={t('select_contacts', '')}>
              <IconButton aria-label={t('select_contacts', '')} onClick={() => void c.pickContact()}>
                👤
              </IconButton>
            </Tooltip>
          ) : null}
        </Box>
        {s.lookupRunning ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CircularProgress size={14} />
            <Typography sx={{ fontSize: 13 }}>{t('searching_key', '')}</Typography>
          </Box>
        ) : s.lookup === 'no' && s.recipient !== '' ? (
          <Typography sx={{ color: '#c62828', fontSize: 13 }} data-testid="send-no-key">
            ⚠ {t('key_not_found', '')}
          </Typography>
        ) : null}
        <TextField
          fullWidth
          multiline
          maxRows={4}
          label={t('message', '')}
          value={s.message}
          onFocus={() => c.messageFocused()}
          onChange={(e) => c.setMessage(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'send-message', maxLength: 1024 } }}
        />
        <Button variant="outlined" data-testid="send-attach" onClick={() => void c.attach()}>
          📎 {t('attach_file', '')}
        </Button>
        {s.attachment !== null ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="send-attachment">
            <span aria-hidden>📄</span>
            <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
              {s.attachment.name}
            </Typography>
            <IconButton aria-label={t('remove_attachment', '')} onClick={() => c.removeAttachment()}>
              ✕
            </IconButton>
          </Box>
        ) : null}
        <TextField
          fullWidth
          label="PIN"
          placeholder={t('pin_hint', '')}
          type="password"
          value={s.pin}
          onChange={(e) => c.setPin(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'send-pin', inputMode: 'numeric', maxLength: 6 } }}
        />
        <Typography sx={{ fontSize: 12, color: 'grey.600', mt: -1 }}>{t('pin_warning', '')}</Typography>
        {s.status !== '' ? (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              p: 1,
              border: '1px solid #90caf9',
              bgcolor: '#e3f2fd',
            }}
          >
            <CircularProgress size={14} />
            <Typography sx={{ fontSize: 13 }}>{s.status}</Typography>
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => c.close()}>{t('cancel', '')}</Button>
        <Button
          variant="contained"
          data-testid="send-encrypt"
          disabled={!c.canEncrypt}
          onClick={() => void c.encrypt()}
          sx={{ bgcolor: '#000' }}
        >
          {t('encrypt_text', '')}
        </Button>
      </DialogActions>
    </>
  );
}

function ResultDialog({ c, close }: { c: ResultController; close: () => void }): ReactNode {
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  const way = (id: string, icon: ReactNode, label: string, run: () => Promise<void>, dark = false) => (
    <Button
      fullWidth
      variant={dark ? 'contained' : 'outlined'}
      disabled={s.sending}
      data-testid={`result-${id}`}
      onClick={() => void run()}
      startIcon={<span aria-hidden>{icon}</span>}
      sx={dark ? { bgcolor: '#000' } : undefined}
    >
      {label}
    </Button>
  );
  return (
    <>
      <DialogTitle>{t('encrypted_result', '')}</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 1.5 }} data-testid="result-dialog">
        <Box sx={{ p: 1, border: '1px solid #ccc', bgcolor: '#f5f5f5', fontFamily: 'monospace', fontSize: 12 }}>
          {envelopePreview(c.ciphertext)}
        </Box>
        {way('copy', '📋', t('copy_to_clipboard', ''), () => c.copy())}
        {way(
          'email',
          s.sending ? <CircularProgress size={12} sx={{ color: '#fff' }} /> : '✉',
          t('send_by_email', ''),
          () => c.email(),
          true,
        )}
        {way('sms', '💬', t('send_by_sms', ''), () => c.sms())}
        {way('chat', '🗨', t('send_by_chat', ''), () => c.chat())}
        <Box sx={{ display: 'flex', gap: 1, p: 1, bgcolor: '#fff8e1', border: '1px solid #ffca28' }}>
          <span aria-hidden>ℹ</span>
          <Typography sx={{ fontSize: 13 }}>{t('app_only_notice', '')}</Typography>
        </Box>
        {s.line !== null ? (
          <Box
            data-testid="result-line"
            data-good={s.good === true ? 'yes' : 'no'}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              p: 1,
              bgcolor: s.good ? '#e8f5e9' : '#ffebee',
              color: s.good ? '#2e7d32' : '#c62828',
            }}
          >
            <span aria-hidden>{s.good ? '✔' : '⚠'}</span>
            <Typography sx={{ flex: 1, userSelect: 'text', wordBreak: 'break-word', fontSize: 13 }}>
              {s.line}
            </Typography>
            {!s.good ? (
              <Button size="small" sx={{ textDecoration: 'underline' }} onClick={() => void c.copyLine()}>
                {t('copy_to_clipboard', '')}
              </Button>
            ) : null}
          </Box>
        ) : null}
        {s.sending ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CircularProgress size={14} />
            <Typography sx={{ fontSize: 13 }}>{t('sending', '')}</Typography>
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button disabled={s.sending} data-testid="result-exit" onClick={close}>
          {t('exit', '')}
        </Button>
      </DialogActions>
    </>
  );
}

function DecryptDialog({ c, close }: { c: DecryptToolController; close: () => void }): ReactNode {
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  const [code, setCode] = useState('');
  useClosedBy(s.open, close);
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>{t('decrypt_text', '')}</Box>
        <Tooltip title={t('close', 'Cerrar')}>
          <IconButton aria-label={t('close', 'Cerrar')} onClick={() => c.close()}>
            ✕
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2, pt: '8px !important' }}>
        <TextField
          fullWidth
          multiline
          maxRows={6}
          placeholder={t('encrypted_input', '')}
          value={s.envelope}
          onChange={(e) => c.setEnvelope(e.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'decrypt-input', style: { fontFamily: 'monospace', fontSize: 12 } },
          }}
        />
        {/* The code takes part in nothing: the envelope opens with this device's key alone. */}
        <TextField
          type="password"
          placeholder="------"
          value={code}
          onChange={(e) => setCode(e.target.value.slice(0, 6))}
          sx={{ width: 240, justifySelf: 'center' }}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              maxLength: 6,
              style: { textAlign: 'center', fontSize: 22, fontWeight: 700, letterSpacing: 8 },
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="contained" data-testid="decrypt-run" sx={{ bgcolor: '#000' }} onClick={() => void c.decrypt()}>
          {t('decrypt', 'Descifrar')}
        </Button>
      </DialogActions>
    </>
  );
}

function DecryptedDialog(props: {
  opened: OpenedText;
  close: () => void;
  copy: () => void;
  download: (ref: FileRef) => void;
}): ReactNode {
  const { opened, close } = props;
  const file = opened.file;
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>{t('decrypted_result', '')}</Box>
      </DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2 }}>
        <Typography
          data-testid="decrypted-text"
          sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
        >
          {opened.shown}
        </Typography>
        {file !== null ? (
          <>
            <Divider />
            <Button
              variant="contained"
              data-testid="decrypted-download"
              sx={{ bgcolor: '#000' }}
              onClick={() => {
                close();
                props.download(file);
              }}
            >
              ⬇ {t('download_file', '')}
            </Button>
          </>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.copy}>{t('copy_to_clipboard', '')}</Button>
        <Tooltip title={t('close', 'Cerrar')}>
          <IconButton aria-label={t('close', 'Cerrar')} data-testid="decrypted-close" onClick={close}>
            ✕
          </IconButton>
        </Tooltip>
      </DialogActions>
    </>
  );
}

function ContactList({ contacts, close }: { contacts: DeviceContact[]; close: (c: DeviceContact) => void }) {
  return (
    <List sx={{ height: 300, overflowY: 'auto' }}>
      {contacts.map((ct, i) => (
        <ListItemButton key={i} onClick={() => close(ct)}>
          <ListItemAvatar>
            <Avatar>{ct.displayName === '' ? '?' : ct.displayName.charAt(0)}</Avatar>
          </ListItemAvatar>
          <ListItemText primary={ct.displayName} secondary={ct.emails[0]} />
        </ListItemButton>
      ))}
    </List>
  );
}

function PhoneDialog({ close }: { close: (v: string | false) => void }): ReactNode {
  const [phone, setPhone] = useState('');
  return (
    <>
      <DialogTitle>{t('recipient_phone', '')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          type="tel"
          placeholder="+34..."
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'sms-phone' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('cancel', '')}</Button>
        <Button data-testid="sms-send" onClick={() => close(phone.trim())}>
          {t('send', '')}
        </Button>
      </DialogActions>
    </>
  );
}

function Progress({ done, close }: { done: Promise<unknown>; close: () => void }): ReactNode {
  useEffect(() => {
    void done.finally(close);
  }, [done, close]);
  return (
    <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 3 }}>
      <CircularProgress size={20} sx={{ color: '#000' }} />
      <Typography>{t('downloading_file', 'Descargando fichero...')}</Typography>
    </DialogContent>
  );
}

/** The encryption tools of the hub: the encrypt-and-send dialog and the decrypt dialog, with the dialogs they lead to. */
export class EnvelopeTools {
  private readonly dialogs: ToolDialogs;

  constructor(private readonly hub: ToolHub) {
    this.dialogs = {
      confirmKeyChange: (recipient) =>
        Overlays.confirm({
          title: t('keychange_title', 'La clave ha cambiado'),
          text: recipient + '\n\n' + t('keychange_body', ''),
          yes: t('keychange_accept', 'Enviar de todos modos'),
          no: t('cancel', 'Cancelar'),
        }),
      selectContact: async (contacts) => {
        const r = await Overlays.dialog<DeviceContact>((close) => (
          <>
            <DialogTitle>{t('select_contact', '')}</DialogTitle>
            <ContactList contacts={contacts} close={close} />
            <DialogActions>
              <Button onClick={() => close(false)}>{t('cancel', '')}</Button>
            </DialogActions>
          </>
        ));
        return r === false ? null : r;
      },
      askPhone: () => Overlays.dialog<string>((close) => <PhoneDialog close={close} />),
      openResult: (ciphertext, recipient, pin) => {
        const c = new ResultController(this.hub, this.dialogs, ciphertext, recipient, pin);
        void Overlays.dialog<void>((close) => <ResultDialog c={c} close={() => close()} />, { dismissible: false });
      },
      openDecrypted: (opened, actions) => {
        void Overlays.dialog<void>((close) => (
          <DecryptedDialog opened={opened} close={() => close()} copy={actions.copy} download={actions.download} />
        ));
      },
      withProgress: async <T,>(work: () => Promise<T>): Promise<T> => {
        const done = work();
        const settled = done.then(
          () => undefined,
          () => undefined,
        );
        void Overlays.dialog<void>((close) => <Progress done={settled} close={() => close()} />, {
          dismissible: false,
        });
        return done;
      },
    };
  }

  openSend(): void {
    const c = new SendToolController(this.hub, this.dialogs);
    void Overlays.dialog<void>((close) => <SendToolDialog c={c} close={() => close()} />).then(() => c.close());
  }

  openDecrypt(): void {
    const c = new DecryptToolController(this.hub, this.dialogs);
    void Overlays.dialog<void>((close) => <DecryptDialog c={c} close={() => close()} />).then(() => c.close());
  }
}

/** The tools on the hub of `c`: its token, its own e-mail, its snack bar, error dialog and message list. */
export function envelopeToolsOf(c: HomeController): EnvelopeTools {
  return new EnvelopeTools({
    token: c.token,
    email: c.email,
    isShown: () => c.page.isShown(),
    snack: (text) => c.snack(text),
    showError: (title, detail) => c._showErrorDialog(title, detail),
    reloadMessages: () => c._loadMessages(),
  });
}
