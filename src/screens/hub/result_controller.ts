import { ClipboardPort } from '../../platform/clipboard';
import { AppLocalizations } from '../../services/central/localization';
import { EnvelopeDeliveryService } from '../../services/hub/envelope_delivery_service';
import { ScreenState } from '../../ui/screen_state';
import { errorText, type ToolDialogs, type ToolHub } from './envelope_tools';

const t = AppLocalizations.t;

export interface ResultState {
  sending: boolean;
  /** The last delivery's line, null before the first. */
  line: string | null;
  good: boolean | null;
}

/** The envelope as the result dialog shows it: its first 10 characters and "..." when longer. */
export function envelopePreview(ciphertext: string): string {
  return ciphertext.length > 10 ? ciphertext.slice(0, 10) + '...' : ciphertext;
}

/**
 * The result dialog of a new envelope: copy it, or have it delivered by the service's
 * e-mail, by SMS or as a chat frame. Each way ends with a result line; the dialog stays
 * open for another way until `exit`.
 */
export class ResultController extends ScreenState<ResultState> {
  constructor(
    private readonly hub: ToolHub,
    private readonly dialogs: ToolDialogs,
    readonly ciphertext: string,
    readonly recipient: string,
    readonly pin: string,
  ) {
    super({ sending: false, line: null, good: null });
  }

  get st(): ResultState {
    return this.getSnapshot();
  }

  private begin(): void {
    this.patch({ sending: true, line: null, good: null });
  }

  private end(line: string, good: boolean): void {
    this.patch({ sending: false, line, good });
  }

  async copy(): Promise<void> {
    try {
      await ClipboardPort.get().writeText(this.ciphertext);
      this.patch({ line: t('copied', ''), good: true });
    } catch (e) {
      this.patch({ line: t('send_error', 'Error') + ': ' + errorText(e), good: false });
    }
  }

  /** The failure box's link: the failure line itself onto the clipboard. */
  async copyLine(): Promise<void> {
    const line = this.st.line;
    if (line === null) return;
    try {
      await ClipboardPort.get().writeText(line);
      this.hub.snack(t('copied', ''));
    } catch {
      // Nothing copied, nothing said.
    }
  }

  /** The service's e-mail delivery; the success line names only whom the service said it will deliver to. */
  async email(): Promise<void> {
    this.begin();
    const r = await EnvelopeDeliveryService.sendEmail({
      token: this.hub.token,
      ciphertext: this.ciphertext,
      senderEmail: this.hub.email === '' ? null : this.hub.email,
      recipient: this.recipient,
      pin: this.pin,
    });
    if (!r.ok) {
      this.end(t('send_error_email', '') + ': ' + r.error, false);
      return;
    }
    this.end(r.confirmedTo !== '' ? t('email_sent_ok', '') + r.confirmedTo : t('email_accepted', ''), true);
    await this.hub.reloadMessages();
  }

  async sms(): Promise<void> {
    const phone = await this.dialogs.askPhone();
    if (phone === false || phone === '') return;
    this.begin();
    const r = await EnvelopeDeliveryService.sendSms(this.hub.token, phone);
    if (r.ok) this.end(t('sms_sent_ok', '') + phone, true);
    else if (EnvelopeDeliveryService.isLowBalance(r.error)) this.end(t('insufficient_balance', ''), false);
    else this.end(t('send_error_sms', '') + ': ' + r.error, false);
  }

  async chat(): Promise<void> {
    this.begin();
    try {
      const r = await EnvelopeDeliveryService.sendChat(this.hub.email, this.hub.token, this.recipient, this.ciphertext);
      if (r === 'sent') this.end(t('chat', '') + ' → ' + this.recipient, true);
      else if (r === 'no_connection') this.end(t('send_error', 'Error') + ': ' + t('chat_no_connection', ''), false);
      else this.end(t('send_error', 'Error') + ': ' + t('chat_not_sent', ''), false);
    } catch (e) {
      this.end(t('send_error', 'Error') + ': ' + errorText(e), false);
    }
  }
}
