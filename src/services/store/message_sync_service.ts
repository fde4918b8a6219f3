import { asInt, asText, isJsonObject, type JsonMap } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import { ApiService } from '../central/api_service';
import { DatabaseService } from './database_service';
import { UrgentAlert } from '../notify/urgent_alert';

/** Messages asked per page; a shorter page is the last one. */
export const PAGE_SIZE = 100;
/** Pages one run fetches at most; the next run goes on from where this one stopped. */
export const MAX_PAGES_PER_RUN = 50;
/** Conversations synced at the same time by `syncConversations`. */
export const PARALLEL_CONVERSATIONS = 4;

/**
 * Whether the conversation's ephemeral setting (a paging reply's `intEphemeralSeconds`) has
 * already removed a server message from this phone: with -1 a read one, with a positive value
 * one older than that many seconds (or without a readable time); a pinned one never. The
 * server keeps such messages, so a page that brings one back must not store it again.
 */
export function expiredByEphemeral(message: JsonMap, seconds: number): boolean {
  if (message.blnPinned === true || asInt(message.blnPinned) === 1) return false;
  if (seconds === -1) return message.blnRead === true || asInt(message.blnRead) === 1;
  if (seconds <= 0) return false;
  const created = Date.parse(asText(message.dtCreated));
  return Number.isNaN(created) || created < Platform.clock.now() - seconds * 1000;
}

/** The messages of a page that the ephemeral setting of its reply lets the phone keep. */
export function keptByEphemeral(page: JsonMap[], data: JsonMap): JsonMap[] {
  const seconds = asInt(data.intEphemeralSeconds);
  return seconds === 0 ? page : page.filter((m) => !expiredByEphemeral(m, seconds));
}

/** Pages new messages of conversations from the server into the local store. */
export class MessageSyncService {
  private static readonly _syncingIds = new Set<number>();

  /**
   * Merges the conversation's messages above the highest id received from others; gives how
   * many were new. The run fetches its pages first (at most MAX_PAGES_PER_RUN of PAGE_SIZE,
   * which bounds what it holds) and merges them in one transaction: a run that fails stores
   * nothing, and the next one fetches it all again.
   */
  static async syncConversation(token: string, conversationId: number, myId: number): Promise<number> {
    if (conversationId <= 0) return 0;
    const syncing = MessageSyncService._syncingIds;
    if (syncing.has(conversationId)) return 0;
    syncing.add(conversationId);
    try {
      // Nothing at or below a clearing mark comes back (a wiped or cleared history).
      const start = Math.max(
        await DatabaseService.getMaxMessageId(conversationId, myId),
        await DatabaseService.getClearedSinceId(conversationId),
      );
      const pages = await MessageSyncService.#fetchPages(token, conversationId, myId, start);
      if (pages.length === 0) return 0;
      const total = await DatabaseService.syncMessagePages(conversationId, pages, myId);
      const urgent = UrgentAlert.idsUrgentes(pages.flat(), myId).filter((id) => id > start);
      if (urgent.length > 0) UrgentAlert.avisar(urgent);
      return total;
    } catch {
      return 0;
    } finally {
      syncing.delete(conversationId);
    }
  }

  /** The pages above `start`, up to a short or failed page or the run's limit. */
  static async #fetchPages(token: string, conversationId: number, myId: number, start: number): Promise<JsonMap[][]> {
    const pages: JsonMap[][] = [];
    let cursor = start;
    while (pages.length < MAX_PAGES_PER_RUN) {
      const reply = await ApiService.post('chat/messages', {
        strToken: token,
        intConversationId: conversationId,
        limit: PAGE_SIZE,
        sinceId: cursor,
      });
      if (reply.blnSuccess !== true || !isJsonObject(reply.data)) break;
      const list = reply.data.arrMessages;
      if (!Array.isArray(list) || list.length === 0) break;
      const page = list.filter(isJsonObject);
      pages.push(keptByEphemeral(page, reply.data));
      if (list.length < PAGE_SIZE) break;
      // Only ids the store can hold move the cursor: a larger one would skip the rest of the run.
      const highest = page.reduce((m, msg) => {
        const id = asInt(msg.intId);
        return Number.isSafeInteger(id) ? Math.max(m, id) : m;
      }, 0);
      // Another sync (the conversation screen's) may have stored further messages meanwhile.
      const next = Math.max(await DatabaseService.getMaxMessageId(conversationId, myId), highest);
      // A page that brings nothing past the cursor (a server ignoring sinceId) would repeat forever.
      if (next < 1 || next <= cursor) break;
      cursor = next;
    }
    return pages;
  }

  /**
   * Rebuilds the conversation from the server: pages everything above its clearing mark into
   * a new set first and swaps it in one transaction (pending rows and held plaintexts stay).
   * Gives the number of messages merged, or null when a page was refused or the store failed:
   * the conversation is then exactly as it was.
   */
  static async resyncConversation(token: string, conversationId: number, myId: number): Promise<number | null> {
    try {
      const start = await DatabaseService.getClearedSinceId(conversationId);
      const pages: JsonMap[][] = [];
      let cursor = start;
      for (;;) {
        const reply = await ApiService.post('chat/messages', {
          strToken: token,
          intConversationId: conversationId,
          limit: PAGE_SIZE,
          sinceId: cursor,
        });
        if (reply.blnSuccess !== true || !isJsonObject(reply.data)) return null;
        const list = reply.data.arrMessages;
        if (!Array.isArray(list)) return null;
        const page = list.filter(isJsonObject);
        pages.push(keptByEphemeral(page, reply.data));
        if (list.length < PAGE_SIZE) break;
        const highest = page.reduce((m, msg) => {
          const id = asInt(msg.intId);
          return Number.isSafeInteger(id) ? Math.max(m, id) : m;
        }, 0);
        // A page that brings nothing past the cursor (a server ignoring sinceId) would repeat forever.
        if (highest <= cursor) break;
        cursor = highest;
      }
      return await DatabaseService.replaceServerMessages(conversationId, pages, myId);
    } catch {
      return null;
    }
  }

  /** Syncs every listed conversation, a few at a time, and completes when all are done. */
  static async syncConversations(token: string, ids: readonly number[], myId: number): Promise<void> {
    if (ids.length === 0) return;
    let next = 0;
    const worker = async () => {
      while (next < ids.length) {
        const id = ids[next++];
        if (id !== undefined) await MessageSyncService.syncConversation(token, id, myId);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_CONVERSATIONS, ids.length) }, worker));
  }
}
