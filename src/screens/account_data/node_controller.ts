import { asText } from '../../models/lenient';
import { ClipboardPort } from '../../platform/clipboard';
import { SessionService, type SessionRecord } from '../../services/account/session_service';
import { SessionStore } from '../../services/account/session_store';
import { ApiService } from '../../services/central/api_service';
import { AppLocalizations } from '../../services/central/localization';
import { CryptoService } from '../../services/e2e/crypto_service';
import { NodeService } from '../../services/nodes/node_service';
import { PrivateNodeService, type PrivateNodeEntry } from '../../services/nodes/private_node_service';
import { ScreenState } from '../../ui/screen_state';

const t = AppLocalizations.t;

export interface NodeState {
  loading: boolean;
  /** The user's network node as the service last told it. */
  nodeUrl: string;
  defaultNode: string;
  /** The node shown answered its health check at the last load. */
  online: boolean;
  privateNodes: PrivateNodeEntry[];
  activeIndex: number;
}

/** The fields of the private-node dialog. */
export interface PrivateNodeFields {
  name: string;
  url: string;
  token: string;
  code: string;
  secret: string;
}

/** What the controller needs of its page. */
export interface NodePage {
  isShown(): boolean;
  /** The own-node dialog; null when closed without confirming. */
  ownNodeDialog(url: string): Promise<{ url: string; secret: string } | null>;
  privateNodeDialog(prefill: PrivateNodeFields): Promise<PrivateNodeFields | null>;
  confirmDelete(): Promise<boolean>;
  /** Shows or hides the modal progress indicator. */
  progress(shown: boolean): void;
  snack(text: string): void;
}

/** The own node is in use when the service names one that is not its default. */
export function ownNodeInUse(s: Pick<NodeState, 'nodeUrl' | 'defaultNode'>): boolean {
  return s.nodeUrl !== '' && s.defaultNode !== '' && s.nodeUrl !== s.defaultNode;
}

const sameNode = (a: string, b: string) => NodeService._norm(a) === NodeService._norm(b);

/**
 * Writes the network node into the session (stored and shared). An owner token belongs to one node:
 * when the address changes the reply's token replaces the stored one even when empty, so
 * the previous node's token is never sent to the next node; for the same address an empty
 * token leaves the stored one.
 */
export async function mergeSessionNode(
  fallback: SessionRecord,
  nodeUrl: string,
  depositToken: string,
  ownerToken: string,
): Promise<void> {
  const change = (record: SessionRecord) => {
    const moved = !sameNode(asText(record.strNodeUrl), nodeUrl);
    record.strNodeUrl = nodeUrl;
    record.strDepositToken = depositToken;
    if (ownerToken !== '' || moved) record.strOwnerToken = ownerToken;
  };
  try {
    if ((await SessionStore.update(change)) !== null) return;
    const record = { ...fallback };
    change(record);
    await SessionService.save(record);
  } catch {
    // The stored session stays as it was.
  }
}

/** The node screen: the user's network node and the private nodes of this device. */
export class NodeController extends ScreenState<NodeState> {
  constructor(
    private readonly page: NodePage,
    private readonly token: string,
    private readonly session: SessionRecord,
  ) {
    super({ loading: true, nodeUrl: '', defaultNode: '', online: false, privateNodes: [], activeIndex: -1 });
  }

  private say(text: string): void {
    if (this.page.isShown()) this.page.snack(text);
  }

  private get userCode(): string {
    return asText(this.session.strUserCode);
  }

  async _load(): Promise<void> {
    this.patch({ loading: true });
    try {
      const r = await ApiService.post('node/info', { strToken: this.token });
      if (r.blnSuccess === true) {
        const d = (r.data ?? {}) as Record<string, unknown>;
        this.patch({ nodeUrl: asText(d.strNodeUrl), defaultNode: asText(d.strDefaultNode) });
      }
      const s = this.getSnapshot();
      const check = s.nodeUrl || s.defaultNode;
      this.patch({ online: check !== '' ? await NodeService.health(check) : false });
      const privateNodes = await PrivateNodeService.list();
      this.patch({ privateNodes, activeIndex: await PrivateNodeService.activeIndex() });
    } catch {
      // What was reached stays; the rest keeps its previous values.
    }
    this.patch({ loading: false });
  }

  /** Checks the address before any credential travels to it. */
  private secureOrSay(url: string): boolean {
    if (NodeService.isSecureAddress(url)) return true;
    this.say(t('node_https_needed', 'La dirección del nodo debe empezar por https://'));
    return false;
  }

  async _useOwnNode(): Promise<void> {
    const got = await this.page.ownNodeDialog(this.getSnapshot().nodeUrl);
    if (!got) return;
    const url = got.url.trim();
    const secret = got.secret.trim();
    if (url === '' || secret === '') return;
    if (!this.secureOrSay(url)) return;
    this.page.progress(true);
    try {
      if (!(await NodeService.health(url))) {
        this.page.progress(false);
        this.say(t('node_unreachable', 'El nodo no responde. Revisa la URL y que esté arrancado.'));
        return;
      }
      const publicKey = (await CryptoService.getPublicKey()) ?? '';
      const creds = await NodeService.adminCreate(url, secret, this.userCode, publicKey);
      if (!creds) {
        this.page.progress(false);
        this.say(t('node_bad_secret', 'adminSecret inválido o nodo incompatible.'));
        return;
      }
      const r = await ApiService.post('node/set', {
        strToken: this.token,
        strNodeUrl: url,
        strDepositToken: creds.depositToken,
      });
      this.page.progress(false);
      if (r.blnSuccess === true) {
        await mergeSessionNode(this.session, url, creds.depositToken, creds.ownerToken);
        this.say(t('node_set_ok', 'Tu nodo está activo'));
        await this._load();
      } else {
        this.say(`${t('error_unknown', 'Error')}: ${asText(r.strError)}`);
      }
    } catch {
      if (this.page.isShown()) this.page.progress(false);
      this.say(t('error_unknown', 'Error'));
    }
  }

  async _resetToDefault(): Promise<void> {
    const r = await ApiService.post('node/reset', { strToken: this.token });
    if (!this.page.isShown()) return;
    if (r.blnSuccess === true) {
      const d = (r.data ?? {}) as Record<string, unknown>;
      await mergeSessionNode(this.session, asText(d.strNodeUrl), asText(d.strDepositToken), asText(d.strOwnerToken));
      this.say(t('node_reset_ok', 'Nodo por defecto restablecido'));
      await this._load();
    } else {
      this.say(`${t('error_unknown', 'Error')}: ${asText(r.strError)}`);
    }
  }

  async _editPrivate(index?: number): Promise<void> {
    const list = this.getSnapshot().privateNodes;
    const entry = index !== undefined && index >= 0 && index < list.length ? list[index] : undefined;
    const got = await this.page.privateNodeDialog({
      name: entry?.name ?? '',
      url: entry?.url ?? '',
      token: entry?.token ?? '',
      code: entry?.code || this.userCode,
      secret: '',
    });
    if (!got) return;
    const url = got.url.trim();
    let token = got.token.trim();
    const code = got.code.trim();
    const secret = got.secret.trim();
    if (url === '' || code === '') {
      this.say(t('node_need_url_code', 'Falta la URL o el userCode'));
      return;
    }
    // The owner token is the entry's on its node under its code only: an entry moved to another node or code loses it.
    let owner = entry && sameNode(asText(entry.url), url) && asText(entry.code) === code ? asText(entry.owner) : '';
    if (secret !== '') {
      if (!this.secureOrSay(url)) return;
      this.page.progress(true);
      try {
        const publicKey = (await CryptoService.getPublicKey()) ?? '';
        const creds = await NodeService.adminCreate(url, secret, code, publicKey);
        this.page.progress(false);
        if (!creds) {
          this.say(t('node_offgrid_create_fail', 'No se pudo crear el buzón. ¿adminSecret incorrecto?'));
          return;
        }
        owner = creds.ownerToken;
        if (token === '') token = creds.depositToken;
      } catch {
        if (this.page.isShown()) this.page.progress(false);
        this.say(t('error_unknown', 'Error'));
        return;
      }
    }
    if (token === '') {
      this.say(t('node_need_token', 'Falta el depositToken (o pon el adminSecret para crearlo)'));
      return;
    }
    await PrivateNodeService.upsert({ name: got.name.trim(), url, token, code, owner }, index);
    this.say(t('saved', 'Guardado'));
    await this._load();
  }

  async _deletePrivate(index: number): Promise<void> {
    if (!(await this.page.confirmDelete())) return;
    await PrivateNodeService.removeAt(index);
    await this._load();
  }

  async _toggleActive(index: number): Promise<void> {
    if (index === this.getSnapshot().activeIndex) await PrivateNodeService.deactivate();
    else await PrivateNodeService.setActive(index);
    await this._load();
  }

  async copyUrl(url: string): Promise<void> {
    try {
      await ClipboardPort.get().writeText(url);
      this.say(t('copied', 'Copiado'));
    } catch {
      // The platform refused the clipboard: nothing was copied, nothing to say.
    }
  }
}
