import { asInt, asText, isJsonObject, type JsonMap } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import { HistoryRecoveryService as H, type HistoryStatus } from '../../services/account_data/history_recovery_service';
import { ApiService } from '../../services/central/api_service';
import { AppLocalizations } from '../../services/central/localization';
import { CryptoService } from '../../services/e2e/crypto_service';
import { ScreenState } from '../../ui/screen_state';

const t = AppLocalizations.t;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface HistoryState {
  loading: boolean;
  busy: boolean;
  status: HistoryStatus | null;
  safetyNumber: string;
  /** The contact's key the safety number was computed from; the key an acceptance keeps. */
  peerKey: string;
  keyCreated: string;
  keyChanges: number;
  fileCount: number;
  peerUid: string;
  message: string;
}

export interface HistoryArgs {
  token: string;
  conversationId: number;
  myUserId: number;
  /** The contact's record; its `strNick` and `strEmail` are read. */
  contact: JsonMap;
  label: string;
}

/** The flags the page is drawn from. */
export function flagsOf(s: HistoryState) {
  const st = s.status;
  const open = st?.blnHay === true;
  return {
    open,
    asker: open && st?.blnSoyQuienPide === true,
    acceptedByMe: open && st?.blnAcepteYo === true,
    acceptedByOther: open && st?.blnAceptoElOtro === true,
    ready: open && st?.blnListo === true,
    price: open ? (st?.decPrice ?? 0) : 0,
    size: open ? asInt(st?.intBytes) : 0,
  };
}

/** Whole days since an ISO time, or null when it cannot be read. */
function daysSince(text: string, now: number): number | null {
  if (text === '') return null;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return null;
  return Math.trunc((now - at) / DAY_MS);
}

/** The line on the age of the contact's key. */
export function keyAge(keyCreated: string, keyChanges: number, now: number): string {
  let out: string;
  const days = daysSince(keyCreated, now);
  if (keyCreated === '') out = t('hist_key_unknown', 'No consta cuándo se registró.');
  else if (days === null) out = keyCreated;
  else if (days <= 0) out = t('hist_key_today', 'Registrada HOY');
  else if (days === 1) out = t('hist_key_yesterday', 'Registrada AYER');
  else out = `${t('hist_key_days', 'Registrada hace')} ${days} ${t('days', 'días')}`;
  if (keyChanges >= 1) out += ` · ${t('hist_key_changes', 'ha cambiado de clave')} ${keyChanges}`;
  return out;
}

/** The contact's key was registered fewer than 7 whole days ago (a future time counts too). */
export function recentKey(keyCreated: string, now: number): boolean {
  const days = daysSince(keyCreated, now);
  return days !== null && days < 7;
}

/** The size line's figure: KB, halves upwards. */
export const kb = (bytes: number): number => Math.round(bytes / 1024);

/**
 * Both sides of a history recovery for one conversation: the asker asks; both compare the
 * safety number and accept; the holder's phone quotes, then sends. Accept and send are
 * possible only once a safety number was computed from the contact's key.
 */
export class HistoryRecoveryController extends ScreenState<HistoryState> {
  private disposed = false;

  constructor(
    readonly args: HistoryArgs,
    private readonly page: { isShown(): boolean },
  ) {
    super({
      loading: true,
      busy: false,
      status: null,
      safetyNumber: '',
      peerKey: '',
      keyCreated: '',
      keyChanges: 0,
      fileCount: 0,
      peerUid: '',
      message: '',
    });
  }

  private get st(): HistoryState {
    return this.getSnapshot();
  }
  private get shown(): boolean {
    return !this.disposed && this.page.isShown();
  }
  get protectedThread(): boolean {
    return this.args.label === 'conf';
  }
  get contactName(): string {
    const c = this.args.contact;
    return 'strNick' in c ? asText(c.strNick) : asText(c.strEmail);
  }
  private get email(): string {
    return asText(this.args.contact.strEmail);
  }
  /** Accept and send need a safety number computed from a key. */
  get numberShown(): boolean {
    return this.st.safetyNumber !== '' && this.st.peerKey !== '';
  }

  dispose(): void {
    this.disposed = true;
  }

  async _cargar(): Promise<void> {
    // The page mounted again after its cleanup (React runs an effect again so in StrictMode): shown anew.
    this.disposed = false;
    const { token, conversationId, myUserId } = this.args;
    if (this.protectedThread) {
      if (this.shown) this.patch({ loading: false });
      return;
    }
    const p: Partial<HistoryState> = {};
    try {
      const r = await ApiService.post('keys/get', { strToken: token, strEmail: this.email });
      const d = isJsonObject(r.data) ? r.data : {};
      const peerKey = asText(d.strPublicKey);
      p.peerUid = asText(d.strUid);
      p.keyCreated = asText(d.dtKeyCreated);
      p.keyChanges = asInt(d.intKeyChanges);
      const own = await CryptoService.getPublicKey();
      if (own && peerKey !== '') {
        p.safetyNumber = CryptoService.safetyNumber(own, peerKey);
        p.peerKey = peerKey;
      }
      let status = await H.estado(token, conversationId);
      if (status?.blnHay === true && status.blnSoyQuienPide === false && asInt(status.intBytes) === 0) {
        const size = H.medir(await H.recopilar(conversationId, myUserId));
        p.fileCount = await H.contarFicheros(conversationId);
        // A quote that fails leaves the status read just before it.
        status = (await H.presupuestar(token, conversationId, size, p.fileCount)) ?? status;
      }
      p.status = status;
    } catch {
      p.message = t('hist_err_load', 'No se pudo consultar el estado.');
    }
    if (this.shown) this.patch({ ...p, loading: false });
  }

  /** Runs an action with the page busy; an error raised inside ends it with a text. */
  private async exclusive(job: () => Promise<void>, onError: string): Promise<void> {
    if (this.st.busy) return;
    this.patch({ busy: true, message: '' });
    try {
      await job();
    } catch {
      if (this.shown) this.patch({ message: onError });
    } finally {
      if (this.shown) this.patch({ busy: false });
    }
  }

  async _pedir(): Promise<void> {
    await this.exclusive(
      async () => {
        const status = await H.pedir(this.args.token, this.args.conversationId);
        if (this.shown) this.patch({ status });
      },
      t('hist_err_send', 'No se pudo enviar.'),
    );
    if (this.shown) await this._cargar();
  }

  async _aceptar(): Promise<void> {
    if (!this.numberShown) return;
    const failed = t('hist_err_accept', 'No se pudo aceptar. Puede que la clave haya cambiado.');
    await this.exclusive(async () => {
      const status = await H.aceptar(this.args.token, this.args.conversationId, this.st.peerUid, this.st.peerKey);
      if (!this.shown) return;
      if (status === null) this.patch({ message: failed });
      else this.patch({ status });
    }, failed);
  }

  async _enviar(): Promise<void> {
    if (!this.numberShown) return;
    const { token, conversationId, myUserId } = this.args;
    let sent = false;
    await this.exclusive(
      async () => {
        const code = await H.enviar(
          conversationId,
          myUserId,
          async (envelope) =>
            (
              await ApiService.post('chat/messages', {
                strToken: token,
                intConversationId: conversationId,
                strEncryptedContent: envelope,
                strContentType: 'history_restore',
              })
            ).blnSuccess === true,
          this.email,
          token,
        );
        if (!this.shown) return;
        sent = code === null;
        this.patch({ message: sendText(code) });
      },
      t('hist_err_send', 'No se pudo enviar.'),
    );
    if (sent && this.shown) await this._cargar();
  }

  async _cancel(): Promise<void> {
    await H.cancelar(this.args.token, this.args.conversationId);
    if (this.shown) await this._cargar();
  }

  get antiguedad(): string {
    return keyAge(this.st.keyCreated, this.st.keyChanges, Platform.clock.now());
  }
  get claveReciente(): boolean {
    return recentKey(this.st.keyCreated, Platform.clock.now());
  }
}

/** The line a send ends with. */
export function sendText(code: string | null): string {
  switch (code) {
    case null:
      return t('hist_sent', 'Historial enviado.');
    case 'E_FUNDS':
      return t('hist_err_funds', 'No tiene saldo suficiente para pagarlo.');
    case 'E_KEY_CHANGED':
      return t('hist_err_key', 'La clave ha cambiado desde que se aceptó. Hay que empezar de nuevo.');
    case 'E_EMPTY':
      return t('hist_err_empty', 'No hay nada que reenviar en esta conversación.');
    default:
      return `${t('hist_err_send', 'No se pudo enviar.')} (${code})`;
  }
}
