/*
 * Gives the encrypt and decrypt controllers real overlays to work with. One ToolDialogs object is
 * built per EnvelopeTools and passed to the controllers it creates, so they can ask and show
 * things without knowing about React. The open methods start a tool with a fresh controller, and
 * the tool then reaches its follow-up dialogs through that object.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import type { DeviceContact } from '../../platform/contacts';
import { AppLocalizations } from '../../services/central/localization';
import { Overlays } from '../../ui/overlays';
import { DecryptToolController } from './decrypt_tool_controller';
import { DecryptDialog, DecryptedDialog, Progress } from './decrypt_tool_dialog';
import type { ToolDialogs, ToolHub } from './envelope_tools';
import type { HomeController } from './home_controller';
import { ResultController } from './result_controller';
import { PhoneDialog, ResultDialog } from './result_dialog';
import { SendToolController } from './send_tool_controller';
import { ContactList, SendToolDialog } from './send_tool_dialog';

const t = AppLocalizations.t;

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
      // A dismissed overlay yields false, which is turned into null because that is how
      // selectContact says nobody was chosen. askPhone below passes its false through unchanged.
      selectContact: async (contacts) => {
        const r = await Overlays.dialog<DeviceContact>((close) => (
          <>
            <DialogTitle>{t('select_contact', '')}</DialogTitle>
            <ContactList contacts={contacts} close={close} />
            <DialogActions>
              <Button onClick={() => close(false)}>{t('cancel', 'Cancelar')}</Button>
            </DialogActions>
          </>
        ));
        return r === false ? null : r;
      },
      askPhone: () => Overlays.dialog<string>((close) => <PhoneDialog close={close} />),
      openResult: (ciphertext, recipient, pin) => {
        // The result controller gets this same dialogs object, since sending by SMS asks for a
        // phone number through it.
        const c = new ResultController(this.hub, this.dialogs, ciphertext, recipient, pin);
        void Overlays.dialog<void>((close) => <ResultDialog c={c} close={() => close()} />, { dismissible: false });
      },
      openDecrypted: (opened, actions) => {
        void Overlays.dialog<void>((close) => (
          <DecryptedDialog opened={opened} close={() => close()} copy={actions.copy} download={actions.download} />
        ));
      },
      // The comma in <T,> keeps the parser from reading the type parameter as a JSX tag.
      withProgress: async <T,>(work: () => Promise<T>): Promise<T> => {
        // The work starts before the overlay is opened, and its promise is used twice: once for
        // the result and once to end the spinner.
        const done = work();
        // Both outcomes become undefined, so Progress can wait on this promise without meeting a
        // rejection of its own.
        const settled = done.then(
          () => undefined,
          () => undefined,
        );
        void Overlays.dialog<void>((close) => <Progress done={settled} close={() => close()} />, {
          dismissible: false,
        });
        // The original promise goes back to the caller, which therefore gets the value or the
        // error itself.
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
    // A dialog dismissed from outside has not told the controller, so close() runs afterwards. A
    // decryption that then fails finds the tool closed and drops its error. After a normal close
    // the call does nothing.
    void Overlays.dialog<void>((close) => <DecryptDialog c={c} close={() => close()} />).then(() => c.close());
  }
}

/** The tools on the hub of `c`: its token, its own e-mail, its snack bar, error dialog and message list. */
export function envelopeToolsOf(c: HomeController): EnvelopeTools {
  // The token and e-mail are copied now, while the functions below ask the controller at each
  // call; a token replaced later would need new tools.
  return new EnvelopeTools({
    token: c.token,
    email: c.email,
    isShown: () => c.page.isShown(),
    snack: (text) => c.snack(text),
    showError: (title, detail) => c.showErrorDialog(title, detail),
    reloadMessages: () => c._loadMessages(),
  });
}
