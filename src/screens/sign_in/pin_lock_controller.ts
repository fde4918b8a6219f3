import { ApiService } from '../../services/central/api_service';
import { AppLocalizations } from '../../services/central/localization';
import { PinService } from '../../services/account/pin_service';
import { SessionService, type SessionRecord } from '../../services/account/session_service';
import { SessionStore } from '../../services/account/session_store';
import { ScreenState } from '../../ui/screen_state';

const t = AppLocalizations.t;

/** What the controller needs of its page and the navigation. */
export interface PinLockPage {
  isShown(): boolean;
  /** Re-lock mode with the app PIN: uncover the page beneath. */
  close(): void;
  /** Start afresh: the conversation list as the only page. */
  openChatListAlone(token: string, session: SessionRecord): void;
  /** The login screen as the only page. */
  openLoginAlone(): void;
  confirmForgot(): Promise<boolean>;
  snack(text: string): void;
}

export interface PinLockState {
  pin: string;
  error: string;
  busy: boolean;
}

/** The PIN lock's work: unlocking with the app PIN or the panic PIN, and the forgotten-PIN flow. */
export class PinLockController extends ScreenState<PinLockState> {
  constructor(
    private readonly page: PinLockPage,
    private readonly token: string,
    private readonly session: SessionRecord,
    private readonly relock: boolean,
  ) {
    super({ pin: '', error: '', busy: false });
  }

  private asking = false;

  private get st(): PinLockState {
    return this.getSnapshot();
  }

  setPin(pin: string): void {
    this.patch({ pin });
  }

  async _unlock(): Promise<void> {
    if (this.st.busy) return;
    const pin = this.st.pin.trim();
    if (pin === '') return;
    let result;
    try {
      result = await PinService.check(pin);
    } catch {
      // The stored hashes could not be read: the attempt ends without a message.
      return;
    }
    if (result === 'wrong') {
      this.patch({ error: t('pin_incorrect', 'PIN incorrecto'), pin: '' });
      return;
    }
    PinService.panicMode = result === 'panic';
    if (!this.page.isShown()) return;
    if (this.relock && result === 'ok') this.page.close();
    else this.page.openChatListAlone(this.token, this.session);
  }

  /**
   * Asks the server to mail reset instructions, then removes both PINs and the session
   * here. "Sent" is said only when the server accepted the request.
   */
  async _forgot(): Promise<void> {
    // A second tap while the question is open asks nothing more.
    if (this.st.busy || this.asking) return;
    this.asking = true;
    let confirmed: boolean;
    try {
      confirmed = await this.page.confirmForgot();
    } finally {
      this.asking = false;
    }
    if (!confirmed) return;
    this.patch({ busy: true });
    const r = await ApiService.post('auth/pin-reset', { strToken: this.token });
    const sent = r.blnSuccess === true;
    try {
      await PinService.clear();
    } catch {
      // The PINs could not be removed: the flow stops here, the controls stay disabled.
      return;
    }
    await SessionService.clear();
    SessionStore.set(null);
    if (!this.page.isShown()) return;
    this.page.snack(
      sent
        ? t('pin_reset_sent', 'Correo enviado. Inicia sesion de nuevo.')
        : t('pin_reset_not_sent', 'No se pudo enviar el correo. Inicia sesión de nuevo.'),
    );
    this.page.openLoginAlone();
  }
}
