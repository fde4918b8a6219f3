import { asText, isJsonObject, type JsonMap } from '../../../models/lenient';
import { ApiService } from '../../../services/central/api_service';
import { AppLocalizations } from '../../../services/central/localization';
import { FederationService } from '../../../services/nodes/federation_service';
import { DatabaseService } from '../../../services/store/database_service';
import { MessageSyncService } from '../../../services/store/message_sync_service';
import { ScreenState } from '../../../ui/screen_state';
import { myIdOf, type ChatCore } from './chat_state';

const t = AppLocalizations.t;

/** The ephemeral settings offered, in the dialog's order, with their fallback texts. */
export const EPHEMERAL_CHOICES: readonly { seconds: number; fallback: string }[] = [
  { seconds: 0, fallback: 'Desactivado' },
  { seconds: -1, fallback: 'Al leerse' },
  { seconds: 3600, fallback: '1 hora' },
  { seconds: 86400, fallback: '1 día' },
  { seconds: 604800, fallback: '1 semana' },
];

export const ephemeralText = (seconds: number): string =>
  t(`ephemeral_${seconds}`, EPHEMERAL_CHOICES.find((e) => e.seconds === seconds)?.fallback ?? '');

/** The local limit once "load all" was chosen; later reloads of the screen keep it. */
export const LOAD_ALL_LIMIT = 9999;

/** One storage node the conversation's files may go to, as `chat/nodes` lists it. */
export interface NodeChoice {
  url: string;
  title: string;
  open: boolean;
  subtitle: string;
}

export function nodeChoice(item: JsonMap): NodeChoice {
  const url = asText(item.strNodeUrl);
  const label = asText(item.strLabel);
  const details = [asText(item.strDescription), asText(item.strCountry)].filter((s) => s !== '');
  return {
    url,
    title: label !== '' ? label : url,
    open: item.blnOpen === true,
    subtitle: details.length > 0 ? details.join(' · ') : url,
  };
}

/** The row shown as chosen: the current node, or the first one while none is chosen. */
export function chosenNode(nodes: readonly NodeChoice[], current: string): string {
  return current !== '' ? current : (nodes[0]?.url ?? '');
}

/** What the menu's actions need of the page: the node dialog and the modal progress. */
export interface MenuUi {
  /** The chosen node's URL, or undefined when cancelled or dismissed. */
  pickNode(nodes: readonly NodeChoice[], current: string): Promise<string | undefined>;
  /** Shows a progress that cannot be dismissed while `work` runs. */
  busy<T>(work: Promise<T>): Promise<T>;
}

export interface MenuState {
  /** A local clear runs: the screen shows its busy layer. */
  clearing: boolean;
}

/**
 * The conversation menu's actions on the whole conversation: load all, ephemeral messages,
 * the storage node, the resync from the server and the local clear.
 */
export class ConversationMenu extends ScreenState<MenuState> {
  constructor(private readonly c: ChatCore) {
    super({ clearing: false });
  }

  private get shown(): boolean {
    return !this.c.disposed;
  }

  private body(): JsonMap {
    return { strToken: this.c.args.token, intConversationId: this.c.args.conversationId };
  }

  /** Reads up to 9999 rows from now on and ends the list at the bottom. */
  async loadAll(): Promise<void> {
    this.c.set({ localLimit: LOAD_ALL_LIMIT });
    await this.c.loadLocal(false);
  }

  /** The choice of the ephemeral dialog (undefined: dismissed). */
  async setEphemeral(seconds: number | undefined): Promise<void> {
    const c = this.c;
    if (seconds === undefined || seconds === c.st.ephemeralSeconds) return;
    const r = await ApiService.post('chat/set-ephemeral', { ...this.body(), intEphemeralSeconds: seconds });
    if (r.blnSuccess !== true) {
      c.snack(t('error_unknown', 'Error'));
      return;
    }
    c.set({ ephemeralSeconds: seconds });
    if (seconds === 0) return;
    await DatabaseService.purgeEphemeral(c.args.conversationId, seconds);
    await c.loadLocal(false);
  }

  /** The node of the conversation: shows the nodes, and sends the one chosen when it changes. */
  async configureNode(ui: MenuUi): Promise<void> {
    const c = this.c;
    const info = await ApiService.post('chat/node-info', this.body());
    const current = isJsonObject(info.data) ? asText(info.data.strNodeUrl) : '';
    const r = await ApiService.post('chat/nodes', { strToken: c.args.token });
    if (!this.shown) return;
    const list = r.blnSuccess === true && isJsonObject(r.data) ? r.data.arrNodes : undefined;
    const nodes = Array.isArray(list) ? list.filter(isJsonObject).map(nodeChoice) : [];
    if (nodes.length === 0) {
      c.snack(t('node_none_available', 'No hay nodos disponibles'));
      return;
    }
    const picked = await ui.pickNode(nodes, current);
    if (picked === undefined || picked === current) return;
    const set = await ui.busy(ApiService.post('chat/set-node', { ...this.body(), strNodeUrl: picked }));
    if (set.blnSuccess === true) c.snack(t('conv_node_set_ok', 'Nodo de la conversacion actualizado'));
    else c.snack(`${t('error_unknown', 'Error')}: ${asText(set.strError)}`);
  }

  /**
   * Rebuilds the conversation from the server in one swap; a refused page or a store failure
   * leaves it as it was and says so.
   */
  async resync(): Promise<void> {
    const c = this.c;
    const { token, conversationId: cid } = c.args;
    const myId = myIdOf(c.args.session);
    const count = await MessageSyncService.resyncConversation(token, cid, myId);
    if (count === null) {
      c.snack(t('error_unknown', 'Error'));
      return;
    }
    await c.loadLocal(false);
    c.snack(`${count} ${t('messages_loaded', '')}`);
    await DatabaseService.markAsRead(cid, myId);
    await ApiService.post('chat/read', this.body());
  }

  /**
   * Empties the conversation on this device after `confirm`: tells the server, records the
   * clearing mark (so no sync pages the cleared messages back) and acknowledges what waits
   * from this contact on the own node.
   */
  async clear(confirm: () => Promise<boolean>): Promise<void> {
    const c = this.c;
    if ((await confirm()) !== true) return;
    if (this.shown) this.patch({ clearing: true });
    try {
      await ApiService.post('chat/delete', this.body());
      await DatabaseService.clearConversationMarked(c.args.conversationId);
    } finally {
      if (this.shown) this.patch({ clearing: false });
    }
    void FederationService.ackInboxFromPeer(asText(c.args.peer.strUserCode), c.args.label);
    if (!this.shown) return;
    c.set({ rows: [], display: new Map(), reactions: new Map(), selection: new Set() });
    c.snack(t('chat_cleared', 'Chat vaciado en este dispositivo'));
  }
}
