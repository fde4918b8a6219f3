import { asText, isJsonObject } from '../../models/lenient';
import { ClipboardPort } from '../../platform/clipboard';
import { Platform } from '../../platform/platform';
import { ApiService } from '../../services/central/api_service';
import { AppLocalizations } from '../../services/central/localization';
import { CryptoService } from '../../services/e2e/crypto_service';
import { ScreenState } from '../../ui/screen_state';
import type { PeerRecord } from './chat/chat_state';

const t = AppLocalizations.t;

/** Prefix of the key, in the secure store, under which the verified number of a contact is kept. */
export const VERIFIED_PREFIX = 'verified_';

export interface VerifySafetyState {
  loading: boolean;
  /** The sentence of the last load's failure. */
  error: string | null;
  /** The safety number shown, with its blanks. */
  number: string;
  /** The stored verified number equals the one shown. */
  verified: boolean;
  /** A verified number is stored and differs from the one shown: the contact's key changed. */
  changed: boolean;
}

export interface VerifySafetyPage {
  /** The page is still in the stack. */
  isShown(): boolean;
  snack(text: string): void;
}

/**
 * The safety number of the user's and a contact's public keys, and the contact's verification
 * record on this device (the number the user accepted, under "verified_" + the contact's e-mail).
 */
export class VerifySafetyController extends ScreenState<VerifySafetyState> {
  constructor(
    private readonly token: string,
    readonly contact: PeerRecord,
    private readonly page: VerifySafetyPage,
  ) {
    super({ loading: true, error: null, number: '', verified: false, changed: false });
  }

  get st(): VerifySafetyState {
    return this.getSnapshot();
  }

  /** The contact's e-mail exactly as the record holds it; empty when missing. */
  get otherEmail(): string {
    return asText(this.contact.strEmail);
  }

  get vKey(): string {
    return VERIFIED_PREFIX + this.otherEmail;
  }

  /** The full name, else the record's label, else the e-mail. */
  get contactName(): string {
    const name = `${asText(this.contact.strFirstName)} ${asText(this.contact.strLastName)}`.trim();
    if (name !== '') return name;
    const label = asText(this.contact.strLabel);
    return label !== '' ? label : this.otherEmail;
  }

  private apply(p: Partial<VerifySafetyState>): void {
    if (this.page.isShown()) this.patch(p);
  }

  async load(): Promise<void> {
    this.patch({ loading: true, error: null });
    try {
      const own = await CryptoService.getPublicKey();
      if (own === null || own === '') {
        this.apply({ loading: false, error: t('verify_err_nokey', 'No tienes clave en este dispositivo.') });
        return;
      }
      const r = await ApiService.post('keys/get', { strToken: this.token, strEmail: this.otherEmail });
      const theirs = isJsonObject(r.data) && r.data.strPublicKey != null ? asText(r.data.strPublicKey) : '';
      if (theirs === '') {
        this.apply({ loading: false, error: t('verify_err_contact', 'No se pudo obtener la clave del contacto.') });
        return;
      }
      const number = CryptoService.safetyNumber(own, theirs);
      const record = await Platform.secureStore.get(this.vKey);
      this.apply({
        number,
        verified: record !== null && record === number,
        changed: record !== null && record !== number,
        loading: false,
      });
    } catch {
      this.apply({ loading: false, error: t('verify_err_generic', 'No se pudo calcular el número de seguridad.') });
    }
  }

  /** Keeps the number shown as the verified one (replacing an older one after a key change). */
  async markVerified(): Promise<void> {
    await Platform.secureStore.set(this.vKey, this.st.number);
    if (!this.page.isShown()) return;
    this.patch({ verified: true, changed: false });
    this.page.snack(t('verify_done', 'Marcado como verificado.'));
  }

  async clearVerified(): Promise<void> {
    await Platform.secureStore.delete(this.vKey);
    this.apply({ verified: false });
  }

  /** The 60 digits without blanks on the clipboard. */
  async copy(): Promise<void> {
    try {
      await ClipboardPort.get().writeText(this.st.number.replace(/ /g, ''));
    } catch {
      // Nothing was copied, so nothing is announced.
      return;
    }
    this.page.snack(t('copied', 'Copiado'));
  }
}
