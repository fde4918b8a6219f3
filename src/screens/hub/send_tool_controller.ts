import { ContactsPort } from '../../platform/contacts';
import { FilePickerPort } from '../../platform/file_picker';
import { AppLocalizations } from '../../services/central/localization';
import { CryptoService } from '../../services/e2e/crypto_service';
import {
  EnvelopeToolService,
  MAX_ATTACHMENT_BYTES,
  type RecipientMode,
} from '../../services/hub/envelope_tool_service';
import { ScreenState } from '../../ui/screen_state';
import { errorText, pause, type ToolDialogs, type ToolHub } from './envelope_tools';

const t = AppLocalizations.t;

/** The pause after each step shown in the status box. */
export const STEP_PAUSE_MS = 200;

export interface SendToolState {
  /** False once the dialog has closed (by the user, from outside, or by the encryption). */
  open: boolean;
  mode: RecipientMode;
  recipient: string;
  message: string;
  pin: string;
  lookupRunning: boolean;
  lookup: 'unknown' | 'yes' | 'no';
  attachment: { name: string; size: number; bytes: Uint8Array } | null;
  status: string;
  busy: boolean;
}

/**
 * One open encrypt-and-send dialog: the recipient and its key lookup, the message, an
 * optional file and PIN, and the encryption, which ends in the result dialog. Nothing of it
 * outlives the dialog; the key pins it writes do.
 */
export class SendToolController extends ScreenState<SendToolState> {
  constructor(
    private readonly hub: ToolHub,
    private readonly dialogs: ToolDialogs,
  ) {
    super({
      open: true,
      mode: 'email',
      recipient: '',
      message: '',
      pin: '',
      lookupRunning: false,
      lookup: 'unknown',
      attachment: null,
      status: '',
      busy: false,
    });
  }

  get st(): SendToolState {
    return this.getSnapshot();
  }

  private set(p: Partial<SendToolState>): void {
    if (this.st.open) this.patch(p);
  }

  /** Closes the dialog (the page follows `open`); also what a close from outside reports. */
  close(): void {
    if (this.st.open) this.patch({ open: false });
  }

  /** Whether the device offers its contacts (the contacts button is hidden otherwise). */
  get contactsOffered(): boolean {
    return ContactsPort.installed() && ContactsPort.get().supported();
  }

  /** A tab: its mode, the lookup forgotten and the recipient cleared, even for the tab already chosen. */
  setMode(mode: RecipientMode): void {
    this.set({ mode, lookup: 'unknown', recipient: '' });
  }

  setRecipient(text: string): void {
    this.set({ recipient: text, lookup: 'unknown' });
  }

  setMessage(text: string): void {
    this.set({ message: text.slice(0, 1024) });
  }

  setPin(text: string): void {
    this.set({ pin: text });
  }

  /** The message field gained focus: the lookup starts when none was made for this recipient. */
  messageFocused(): void {
    if (this.st.lookup === 'unknown') void this.fetchKey();
  }

  /** The recipient key lookup; a failed call counts as no key. */
  async fetchKey(): Promise<void> {
    const recipient = this.st.recipient.trim();
    if (recipient === '' || this.st.lookup !== 'unknown') return;
    this.set({ lookupRunning: true });
    const found = await EnvelopeToolService.lookup(this.hub.token, this.st.mode, recipient);
    this.set({ lookupRunning: false, lookup: found ? 'yes' : 'no' });
  }

  async pickContact(): Promise<void> {
    try {
      const contacts = ContactsPort.get();
      if (!(await contacts.requestPermission())) {
        this.hub.snack(t('contacts_permission_denied', ''));
        return;
      }
      const all = await contacts.list();
      if (!this.hub.isShown()) return;
      const withEmail = all.filter((c) => c.emails.length > 0);
      if (withEmail.length === 0) {
        this.hub.snack(t('no_contacts_with_email', ''));
        return;
      }
      const chosen = await this.dialogs.selectContact(withEmail);
      const email = chosen?.emails[0];
      if (email !== undefined) this.setRecipient(email);
    } catch (e) {
      this.hub.snack(t('contacts_error', '') + ': ' + errorText(e));
    }
  }

  /** Picks any file; one past the size limit is refused and the earlier attachment stays. */
  async attach(): Promise<void> {
    const f = await FilePickerPort.get().pickFile({ extensions: [] });
    if (f === null || f.bytes === null) return;
    if (f.bytes.length > MAX_ATTACHMENT_BYTES) {
      this.hub.snack(t('file_too_large', ''));
      return;
    }
    this.set({ attachment: { name: f.name, size: f.bytes.length, bytes: f.bytes } });
  }

  removeAttachment(): void {
    this.set({ attachment: null });
  }

  get canEncrypt(): boolean {
    return !this.st.lookupRunning && this.st.lookup === 'yes' && !this.st.busy;
  }

  /** Closes the dialog, when it is still shown, and shows the hub's error dialog. */
  private async failWith(title: string, detail: string): Promise<void> {
    if (!this.st.open) return;
    this.close();
    await this.hub.showError(title, detail);
  }

  async encrypt(): Promise<void> {
    this.set({ busy: true });
    try {
      await this.encryptSteps();
    } finally {
      this.set({ busy: false });
    }
  }

  private async encryptSteps(): Promise<void> {
    const recipient = this.st.recipient.trim();
    let message = this.st.message.trim();
    const pin = this.st.pin.trim();
    if (recipient === '' || message === '') return;
    if (pin !== '' && !/^\d{6}$/.test(pin)) {
      this.hub.snack(t('pin_enter', ''));
      return;
    }
    if (this.st.lookup === 'unknown') await this.fetchKey();
    if (this.st.lookup !== 'yes') {
      this.hub.snack(t('key_not_found', ''));
      return;
    }
    const mode = this.st.mode;
    const attachment = this.st.attachment;
    let choice;
    try {
      choice = await EnvelopeToolService.chooseKey(this.hub.token, mode, recipient, () =>
        this.dialogs.confirmKeyChange(recipient),
      );
    } catch {
      // The device's key store failed: the action ends without a message.
      return;
    }
    if (choice.kind === 'declined') {
      this.close();
      return;
    }
    if (choice.kind === 'none') {
      await this.failWith(t('no_public_key', ''), '');
      return;
    }
    try {
      if (attachment !== null) {
        this.set({ status: t('step_uploading_file', ''), lookupRunning: true });
        await pause(STEP_PAUSE_MS);
        const up = await EnvelopeToolService.uploadSealed(this.hub.token, attachment);
        if (!up.ok) {
          await this.failWith(t('send_error', 'Error'), up.error);
          return;
        }
        this.set({ status: t('step_generating_url', '') });
        await pause(STEP_PAUSE_MS);
        message += '\n\n' + up.line;
      }
      this.set({ status: t('step_encrypting', '') });
      await pause(STEP_PAUSE_MS);
      const ciphertext = await CryptoService.encrypt(message, choice.key);
      this.set({ status: t('step_ready', '') });
      this.close();
      if (this.hub.isShown()) this.dialogs.openResult(ciphertext, recipient, pin);
    } catch (e) {
      await this.failWith(t('error_unknown', ''), errorText(e));
    }
  }
}
