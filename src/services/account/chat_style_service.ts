import { ChatStyle } from '../../models/chat_style';
import { asText, isJsonObject } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import type { SessionRecord } from './session_service';

/** Kinds of thread that each have their own style: the open thread and the protected one. */
export type ChatCategory = 'normal' | 'protected';

const KEY = 'chat_styles_by_category';

/**
 * The user's style per category of thread on this device, and the style in force: the
 * organisation's colour wins over any choice. `bw` is never stored: it is the absence
 * of an entry.
 */
export class ChatStyleService {
  private static cache: Map<string, string> | null = null;

  /** The stored id of the category (as stored, even when no built-in style has it), else "bw". */
  static async selectedId(category: string): Promise<string> {
    return (await ChatStyleService._all()).get(category) ?? 'bw';
  }

  /**
   * Records the choice. The cached map changes first, so a failed write still leaves the
   * choice in force for this process; the failure reaches the caller.
   */
  static async setForCategory(category: string, id: string): Promise<void> {
    const all = await ChatStyleService._all();
    if (id === 'bw') all.delete(category);
    else all.set(category, id);
    await Platform.secureStore.set(KEY, JSON.stringify(Object.fromEntries(all)));
  }

  /** The corporate style of the session's organisation colour, when it parses. */
  static enterpriseStyle(session: SessionRecord | null | undefined): ChatStyle | null {
    const colour = ChatStyle.parseHex(asText(session?.strOrgChatStyle));
    return colour === null ? null : ChatStyle.corporate(colour);
  }

  static async effective(category: string, session: SessionRecord | null | undefined): Promise<ChatStyle> {
    return ChatStyleService.enterpriseStyle(session) ?? ChatStyle.byId(await ChatStyleService.selectedId(category));
  }

  /** The stored choices, read once per process; unreadable or malformed counts as none. */
  private static async _all(): Promise<Map<string, string>> {
    if (ChatStyleService.cache) return ChatStyleService.cache;
    let map = new Map<string, string>();
    try {
      const raw = await Platform.secureStore.get(KEY);
      if (raw) {
        const obj: unknown = JSON.parse(raw);
        if (isJsonObject(obj)) map = new Map(Object.entries(obj).map(([k, v]) => [k, asText(v)]));
      }
    } catch {
      map = new Map();
    }
    // Another call may have filled the cache while this one waited on the store.
    ChatStyleService.cache ??= map;
    return ChatStyleService.cache;
  }

  /** Forgets the cached choices, so the next read goes to the store again (tests). */
  static _reset(): void {
    ChatStyleService.cache = null;
  }
}
