import { asInt, asText, isJsonObject } from '../../models/lenient';
import { ClipboardPort } from '../../platform/clipboard';
import { ApiService } from '../../services/central/api_service';
import { AppLocalizations } from '../../services/central/localization';
import { WebSocketService } from '../../services/central/websocket_service';
import { AvatarService } from '../../services/account/avatar_service';
import { BiometricService } from '../../services/account/biometric_service';
import { FcmService } from '../../services/notify/fcm_service';
import { PushService } from '../../services/notify/push_service';
import { SessionService, type SessionRecord } from '../../services/account/session_service';
import { SessionStore } from '../../services/account/session_store';
import { UiPrefs } from '../../services/account/ui_prefs';
import { UrgentAlert } from '../../services/notify/urgent_alert';
import { ArchiveService } from '../../services/e2e/archive_service';
import { CryptoService } from '../../services/e2e/crypto_service';
import { CustodyService } from '../../services/e2e/custody_service';
import { ScreenState } from '../../ui/screen_state';
import { AccountActions } from './account_actions';
import { DefenceActions } from './defence_actions';
import { KeyActions } from './key_actions';
import type { HomePage, HomeState, HubCore } from './hub_state';
import { UpdateFlow } from './update_flow';

export type { HomePage, HomeState } from './hub_state';

const t = AppLocalizations.t;

/**
 * The home hub's state and work: its loaders, the entry key check, the key lifecycle
 * (`keys`), the phone defences (`defences`), the dashboard's switches and logout. Every
 * result that arrives after the hub has closed is dropped.
 */
export class HomeController extends ScreenState<HomeState> implements HubCore {
  readonly keys: KeyActions;
  readonly defences: DefenceActions;
  readonly account: AccountActions;
  readonly update: UpdateFlow;
  private started = false;

  constructor(
    readonly page: HomePage,
    readonly token: string,
    readonly session: SessionRecord,
  ) {
    super({
      messages: [],
      uid: asText(session.strUid),
      hasKeys: false,
      checkingKeys: true,
      autoDecrypt: session.blnAutoDecrypt !== false,
      keepRestricted: false,
      showImages: false,
      custody: null,
      balance: 0,
      smsCount: 0,
      certCount: 0,
    });
    this.keys = new KeyActions(this);
    this.defences = new DefenceActions(this);
    this.account = new AccountActions(this);
    this.update = new UpdateFlow(this);
  }

  get st(): HomeState {
    return this.getSnapshot();
  }

  /** The own e-mail of the session the hub was opened with. */
  get email(): string {
    return asText(this.session.strEmail);
  }

  /** Applies a change while the hub is shown. */
  set(p: Partial<HomeState>): void {
    if (this.page.isShown()) this.patch(p);
  }

  snack(text: string, ms?: number): void {
    if (this.page.isShown()) this.page.snack(text, ms);
  }

  /** The loaders, then (after the first frame, which is when the page calls this) the entry key check. Once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this._loadMessages();
    void this._loadUid();
    void this._checkKeys();
    void this._loadBalance();
    void this.keys.ensureKeysOnEntry();
  }

  async _loadMessages(): Promise<void> {
    const r = await ApiService.post('messages/list', { strToken: this.token });
    if (r.blnSuccess !== true) return;
    const list = isJsonObject(r.data) && Array.isArray(r.data.arrMessages) ? r.data.arrMessages : [];
    this.set({ messages: list.filter(isJsonObject) });
  }

  async _loadUid(): Promise<void> {
    const uid = await CryptoService.getUid().catch(() => null);
    if (uid !== null) this.set({ uid });
  }

  async _checkKeys(): Promise<void> {
    const has = await CryptoService.hasKeyPair();
    this.set({ hasKeys: has });
  }

  async _loadBalance(): Promise<void> {
    const r = await ApiService.post('balance/get', { strToken: this.token });
    if (r.blnSuccess === true) {
      const d = isJsonObject(r.data) ? r.data.decBalance : undefined;
      const n = typeof d === 'number' ? d : Number.parseFloat(asText(d));
      this.set({ balance: Number.isFinite(n) ? n : 0 });
    }
    await this._loadCounts();
  }

  async _loadCounts(): Promise<void> {
    const certs = await ApiService.post('certify/list', { strToken: this.token });
    if (certs.blnSuccess === true && isJsonObject(certs.data) && Array.isArray(certs.data.arrCerts)) {
      this.set({ certCount: certs.data.arrCerts.length });
    }
    const sms = await ApiService.post('balance/sms-count', { strToken: this.token });
    if (sms.blnSuccess === true && isJsonObject(sms.data) && sms.data.intSmsCount !== undefined) {
      this.set({ smsCount: asInt(sms.data.intSmsCount) });
    }
  }

  /** The identity check of every sensitive action; a refusal says so and ends the action. */
  async confirmIdentity(reason: string): Promise<boolean> {
    const ok = await BiometricService.authenticate({ isShown: () => this.page.isShown() }, reason).catch(() => false);
    if (!ok) this.snack(t('auth_required', 'Verificación cancelada: la acción no se ha realizado'));
    return ok;
  }

  async showErrorDialog(title: string, detail: string): Promise<void> {
    if (this.page.isShown()) await this.page.showError(title, detail);
  }

  /** Copies a text that is no secret (the UID, the public key); a refusal of the clipboard is said. */
  async copyPlain(text: string, done: string): Promise<void> {
    try {
      await ClipboardPort.get().writeText(text);
      this.snack(done);
    } catch (e) {
      await this.showErrorDialog(t('error_unknown', 'Error'), e instanceof Error ? e.message : String(e));
    }
  }

  // ---- dashboard ----

  /** The dashboard's loads: the two stored preferences, then the custody question. */
  async loadDashboard(): Promise<void> {
    await Promise.all([ArchiveService.cargarPrefs(), UiPrefs.cargar()]);
    this.set({ keepRestricted: ArchiveService.guardarProtegidos, showImages: UiPrefs.showImages });
    const custody = await CustodyService.estado(this.token);
    this.set({ custody });
  }

  async _setAutoDecrypt(value: boolean): Promise<void> {
    this.set({ autoDecrypt: value });
    UiPrefs.autoDecrypt = value;
    await SessionStore.update((s) => {
      s.blnAutoDecrypt = value;
    }).catch(() => null);
    await ApiService.post('settings/autodecrypt', { strToken: this.token, blnAutoDecrypt: value });
  }

  async _setGuardarProtegidos(value: boolean): Promise<void> {
    if (
      value &&
      !(await this.confirmIdentity(t('auth_conf_hist', 'Confirma tu identidad para guardar los hilos restringidos')))
    ) {
      return;
    }
    await ArchiveService.setGuardarProtegidos(value);
    this.set({ keepRestricted: value });
  }

  async _setShowImages(value: boolean): Promise<void> {
    await UiPrefs.setMostrarImagenes(value);
    this.set({ showImages: value });
  }

  /** True when the hub must be built again in the new language. */
  async _changeLang(lang: string): Promise<boolean> {
    if (lang === AppLocalizations.currentLang) return false;
    await AppLocalizations.setPreferredLang(lang);
    await AppLocalizations.load(lang);
    return this.page.isShown();
  }

  /** Picks and uploads the own picture; the new address goes into the shared session. */
  async _changeMyAvatar(): Promise<void> {
    this.snack(t('avatar_uploading', 'Subiendo avatar…'));
    const url = await AvatarService.pickAndUploadUser(this.token);
    if (url === null) return;
    if (url === 'ERR_SIZE') {
      this.snack(t('avatar_too_big', 'La imagen supera 1.5 MB'));
      return;
    }
    await SessionStore.update((s) => {
      s.strAvatarUrl = url;
    }).catch(() => null);
    this.snack(t('avatar_updated', 'Avatar actualizado'));
  }

  /** Sends a test notice and shows, for 12 s, what the diagnosis found. */
  async pushTest(): Promise<void> {
    this.snack(t('ws_testing', 'Comprobando…'), 2000);
    const text = await FcmService.diagnostico(this.token);
    this.snack(text, 12000);
  }

  async connectionTest(): Promise<void> {
    this.snack(t('ws_testing', 'Comprobando…'), 2000);
    const err = await WebSocketService.probar();
    if (err === null) this.snack(t('ws_ok', 'Conexión instantánea activa'), 6000);
    else
      this.snack(
        '[E302] ' + t('ws_ko', 'Sin conexión instantánea; los mensajes llegan por sondeo') + ' · ' + err,
        6000,
      );
  }

  async soundTest(): Promise<void> {
    const err = await UrgentAlert.probar();
    this.snack(
      err === null ? t('urgent_test_ok', 'Sonando. Si no lo oyes, sube el volumen de multimedia.') : '[E401] ' + err,
      6000,
    );
  }

  // ---- logout ----

  /**
   * Forgets the session (keys, PINs, settings and the store stay) and leaves the login screen
   * alone at once. Both notice channels are unregistered with the old token in the
   * background (each may wait for its server), so the device is no longer woken for this
   * account; settles once that is done too.
   */
  async logout(): Promise<void> {
    await SessionService.clear();
    SessionStore.set(null);
    if (this.page.isShown()) this.page.openLoginAlone();
    await PushService.logout(this.token).catch(() => undefined);
  }
}
