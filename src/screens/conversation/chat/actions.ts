import { cleanFileName } from '../../../models/attachment';
import { asInt, asText, isJsonObject, type JsonMap } from '../../../models/lenient';
import { ApiService } from '../../../services/central/api_service';
import { AppLocalizations } from '../../../services/central/localization';
import { KeyLifecycleService } from '../../../services/hub/key_lifecycle_service';
import { DatabaseService } from '../../../services/store/database_service';
import { contentType, msgId, myIdOf, toInt, type ChatCore, type MessageRow } from './chat_state';
import { textOf } from './shell';
import type { Shown } from './undecryptable';

const t = AppLocalizations.t;

/** The reactions the message menu offers, in its order. */
export const REACTIONS: readonly string[] = ['👍', '❤️', '😂', '😮', '😢', '🙏'];

/** What the message menu of a row offers beside the fixed entries. */
export interface MenuFacts {
  id: number;
  pinned: boolean;
  /** Only the user's own messages can be deleted from the menu. */
  mine: boolean;
}

/** An entry of the message menu. */
export type MenuChoice =
  | { kind: 'react'; emoji: string }
  | { kind: 'reply' }
  | { kind: 'pin' }
  | { kind: 'copy' }
  | { kind: 'select' }
  | { kind: 'delete' };

/**
 * The text a row puts on the clipboard: what its bubble shows (the decrypted text, or a
 * file's name), never the envelope and never an undecryptable marker.
 */
export function copyText(row: MessageRow, display: ReadonlyMap<number, Shown>): string {
  const type = contentType(row);
  if (type === 'file' || type === 'image')
    return asText(row.strFileName) === '' ? '' : cleanFileName(asText(row.strFileName));
  return textOf(row, display);
}

/** The one-line quote of a row in the reply bar and in a reply bubble. */
export function quoteText(row: MessageRow, display: ReadonlyMap<number, Shown>): string {
  const file = asText(row.strFileName);
  return textOf(row, display) || (file === '' ? '' : cleanFileName(file)) || t('reply_original', 'mensaje');
}

/**
 * The reaction map of a `chat/reactions` reply: message id to its items, each a copy.
 * Null leaves the map as it was: a reply that is not a success, without an `objReactions`
 * object, or holding an item that is not an object.
 */
export function readReactions(reply: JsonMap): Map<number, JsonMap[]> | null {
  const data = reply.data;
  if (reply.blnSuccess !== true || !isJsonObject(data) || !isJsonObject(data.objReactions)) return null;
  const out = new Map<number, JsonMap[]>();
  for (const [key, value] of Object.entries(data.objReactions)) {
    const id = asInt(key, 'decimal');
    if (id === 0 || !Array.isArray(value)) continue;
    const items: JsonMap[] = [];
    for (const item of value as unknown[]) {
      if (!isJsonObject(item)) return null;
      items.push({ ...item });
    }
    out.set(id, items);
  }
  return out;
}

/**
 * The actions on single messages (the menu of a long press) and on a selection of
 * messages (the selection app bar), and the reactions drawn under the bubbles.
 */
export class ChatActions {
  constructor(private readonly c: ChatCore) {}

  private body(extra: JsonMap = {}): JsonMap {
    return { strToken: this.c.args.token, intConversationId: this.c.args.conversationId, ...extra };
  }

  /** What the menu of a row shows; null for a row without an id, which opens no menu. */
  menuFor(row: MessageRow): MenuFacts | null {
    const id = msgId(row);
    if (id === 0) return null;
    return {
      id,
      pinned: toInt(row.blnPinned) === 1,
      mine: toInt(row.intSenderId) === myIdOf(this.c.args.session),
    };
  }

  /** An entry of the row's menu was chosen (the menu is closed already). */
  async choose(row: MessageRow, choice: MenuChoice): Promise<void> {
    const facts = this.menuFor(row);
    if (!facts) return;
    switch (choice.kind) {
      case 'react':
        this.react(facts.id, choice.emoji);
        return;
      case 'reply':
        this.c.set({ replyTarget: row });
        return;
      case 'pin':
        await this.pin(facts.id, !facts.pinned);
        return;
      case 'copy':
        await this.copyOne(row);
        return;
      case 'select':
        this.select(facts.id);
        return;
      case 'delete':
        this.select(facts.id);
        await this.deleteSelected();
        return;
    }
  }

  get selectionMode(): boolean {
    return this.c.st.selection.size > 0;
  }

  private select(id: number): void {
    if (this.c.st.selection.has(id)) return;
    this.c.set({ selection: new Set([...this.c.st.selection, id]) });
  }

  /** A tap on a bubble in selection mode: its id goes in or out (a row without an id does nothing). */
  toggle(row: MessageRow): void {
    const id = msgId(row);
    if (id === 0) return;
    const next = new Set(this.c.st.selection);
    if (!next.delete(id)) next.add(id);
    this.c.set({ selection: next });
  }

  /** The close button of the selection app bar: selection mode ends. */
  clearSelection(): void {
    this.c.set({ selection: new Set() });
  }

  /** Pins (or unpins) a message for the conversation; the conversation has one pin at most. */
  async pin(messageId: number, pin: boolean): Promise<void> {
    const c = this.c;
    const reply = await ApiService.post('chat/pin', this.body({ intMessageId: pin ? messageId : 0 }));
    if (reply.blnSuccess !== true) {
      c.snack(t('error_unknown', 'Error'));
      return;
    }
    // The sync pages only what came after the newest message received, so the mark of an
    // older message would never come back from it: the device copy is marked here.
    await DatabaseService.setPinned(c.args.conversationId, pin ? messageId : 0);
    await c.syncFromApi();
    if (!c.disposed) await c.loadLocal(true);
  }

  /** Sends a reaction; an accepted one refreshes the reactions, anything else is let go. */
  react(messageId: number, emoji: string): void {
    void ApiService.post('chat/react', this.body({ intMessageId: messageId, strEmoji: emoji })).then((r) => {
      if (r.blnSuccess === true) return this.loadReactions();
    });
  }

  /** The reactions of the whole conversation; a failure keeps what is shown. */
  async loadReactions(): Promise<void> {
    const reply = await ApiService.post('chat/reactions', this.body());
    const map = readReactions(reply);
    if (map && !this.c.disposed) this.c.set({ reactions: map });
  }

  /** Copies what the bubble shows, wiped from the clipboard a minute later. */
  async copyOne(row: MessageRow): Promise<void> {
    await KeyLifecycleService.copyWithWipe(copyText(row, this.c.st.display)).catch(() => {
      this.c.snack(t('error_unknown', 'Error'));
    });
  }

  /** The selected messages, oldest first, one line each as shown, wiped from the clipboard a minute later. */
  async copySelected(): Promise<void> {
    const c = this.c;
    const chosen = new Set(c.st.selection);
    const lines = c.st.rows
      .filter((r) => chosen.has(msgId(r)))
      .map((r) => copyText(r, c.st.display))
      .filter((s) => s !== '');
    let copied = true;
    await KeyLifecycleService.copyWithWipe(lines.join('\n')).catch(() => {
      copied = false;
    });
    if (c.disposed) return;
    c.set({ selection: new Set() });
    c.snack(copied ? t('msg_copied', 'Copiado (se borra del portapapeles en 60 s)') : t('error_unknown', 'Error'));
  }

  /**
   * After a confirmation, the selected messages go from the server (the ones it holds) and
   * from this device. A refusal of the server still removes the device copies, and says
   * that the server's stay.
   */
  async deleteSelected(): Promise<void> {
    const c = this.c;
    if ((await c.page.confirmDeleteMessages?.()) !== true) return;
    const ids = [...c.st.selection];
    const serverIds = ids.filter((id) => id >= 1);
    let refused = false;
    if (serverIds.length > 0) {
      const reply = await ApiService.post('chat/delete', this.body({ arrMessageIds: serverIds }));
      refused = reply.blnSuccess !== true;
    }
    await DatabaseService.deleteMessages(c.args.conversationId, ids);
    if (c.disposed) return;
    const gone = new Set(ids);
    c.set({ rows: c.st.rows.filter((r) => !gone.has(msgId(r))), selection: new Set() });
    c.snack(
      refused
        ? t('delete_server_kept', 'Eliminados de este dispositivo; el servidor no los borró y conserva su copia')
        : t('messages_deleted', 'Mensajes eliminados'),
    );
  }
}
