import { asInt, asText, isJsonObject } from '../../models/lenient';
import { ClipboardPort } from '../../platform/clipboard';
import { ApiService } from '../../services/central/api_service';
import { AppConfig } from '../../services/central/app_config';
import { AppLocalizations } from '../../services/central/localization';
import { SessionStore } from '../../services/account/session_store';
import type { AccountDialogs, HubCore, InviteItem, RadioRow } from './hub_state';

export type { AccountDialogs, InviteItem, RadioRow } from './hub_state';

const t = AppLocalizations.t;

/** The shortest password the service accepts; checked here too, so a short one is never sent. */
export const MIN_PASSWORD_LENGTH = 10;

/** The central service's scheme and host, from the build's API address. */
export function serviceOrigin(): string {
  try {
    return new URL(AppConfig.apiBase).origin;
  } catch {
    return '';
  }
}

/** The link of the own user code, which the "my QR" code holds: the service's address, "/u.php?c=" and the code. */
export function userCodeLink(code: string): string {
  return `${serviceOrigin()}/u.php?c=${code}`;
}

/** The retention rows, in the order they are offered. */
export function retentionRows(): RadioRow[] {
  return [
    { word: 'keep', title: t('msg_retention_keep', 'Conservar (recuperables del servidor)') },
    { word: 'after_read', title: t('msg_retention_read', 'Borrar al leerse (maxima privacidad)') },
    { word: '7d', title: t('msg_retention_7d', 'Borrar a los 7 dias') },
    { word: '30d', title: t('msg_retention_30d', 'Borrar a los 30 dias') },
  ];
}

/**
 * The hub's account dialogs: the wallet, an added password, the invitation codes and the
 * server's message retention. Everything they change lives on the central service; only
 * the session's password flag follows a password that was set.
 */
export class AccountActions {
  constructor(private readonly hub: HubCore) {}

  private get dialogs(): AccountDialogs {
    return this.hub.page.account;
  }

  /** The wallet sheet over the hub's loaded values; it loads and changes nothing. */
  async showWallet(): Promise<void> {
    const s = this.hub.st;
    let host = '';
    try {
      host = new URL(AppConfig.apiBase).host;
    } catch {
      host = '';
    }
    await this.dialogs.wallet({ balance: s.balance, smsCount: s.smsCount, certCount: s.certCount, host });
  }

  /**
   * Adds an e-mail password to the account. A blank entry does nothing; one shorter than the
   * service's minimum is refused here. Once the service has taken it, the shared session
   * says the account has a password, so no page keeps offering the entry.
   */
  async showAddPassword(): Promise<void> {
    const typed = await this.dialogs.askNewPassword();
    if (typed === false) return;
    const password = typed.trim();
    if (password === '') return;
    if (password.length < MIN_PASSWORD_LENGTH) {
      this.hub.snack(t('add_password_short', 'La contraseña debe tener al menos 10 caracteres'));
      return;
    }
    try {
      const r = await this.hub.page.withProgress(() =>
        ApiService.post('auth/set-password', { strToken: this.hub.token, strNewPassword: password }),
      );
      if (r.blnSuccess !== true) {
        this.hub.snack(asText(r.strError));
        return;
      }
      await SessionStore.update((s) => {
        s.blnHasPassword = true;
      }).catch(() => null);
      this.hub.snack(t('add_password_ok', 'Contraseña guardada. Ya puedes entrar con email.'));
    } catch {
      this.hub.snack(t('error_unknown', 'Error'));
    }
  }

  async showInvites(): Promise<void> {
    const r = await ApiService.post('invite/list', { strToken: this.hub.token });
    if (!this.hub.page.isShown()) return;
    const title = t('invites_title', 'Invitaciones');
    if (r.blnSuccess !== true) {
      await this.hub.showErrorDialog(title, asText(r.strError));
      return;
    }
    const data = isJsonObject(r.data) ? r.data : {};
    const list = Array.isArray(data.arrInvites) ? data.arrInvites : [];
    const items: InviteItem[] = list.filter(isJsonObject).map((i) => ({
      strCode: asText(i.strCode),
      blnUsed: i.blnUsed === true,
      strInviteeNick: asText(i.strInviteeNick),
    }));
    await this.dialogs.invites(
      { open: data.blnRegistrationOpen === true, remaining: asInt(data.intRemaining), items },
      {
        copy: (code) => void this.copyCode(code),
        qr: (code) =>
          void this.hub.page.showLinkQr(
            `${serviceOrigin()}/i.php?c=${code}`,
            t('invite_qr_scan', 'Escanéalo para unirte a TAVESCO'),
            t('invites_title', 'Invitación'),
          ),
      },
    );
  }

  private async copyCode(code: string): Promise<void> {
    try {
      await ClipboardPort.get().writeText(code);
      this.hub.snack(t('copied', 'Copiado'));
    } catch {
      this.hub.snack(t('error_unknown', 'Error'));
    }
  }

  /** The server's retention of messages; a failed read opens on "keep", a failed save says "Error". */
  async showRetentionDialog(): Promise<void> {
    let current = 'keep';
    const r = await ApiService.post('settings/get', { strToken: this.hub.token });
    if (r.blnSuccess === true && isJsonObject(r.data) && r.data.strMsgRetention !== undefined) {
      current = asText(r.data.strMsgRetention);
    }
    if (!this.hub.page.isShown()) return;
    const value = await this.hub.page.chooseRadio({
      title: t('msg_retention_title', 'Retencion de mensajes'),
      note: t('msg_retention_note', 'Tus mensajes en el movil no se borran. Esto solo afecta a la copia del servidor.'),
      rows: retentionRows(),
      selected: current,
    });
    if (value === false) return;
    const saved = await ApiService.post('settings/retention', { strToken: this.hub.token, strValue: value });
    this.hub.snack(saved.blnSuccess === true ? t('saved', 'Guardado') : t('error_unknown', 'Error'));
  }
}
