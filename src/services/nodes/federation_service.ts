import { asText, isJsonObject, type JsonMap } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import { ApiService } from '../central/api_service';
import { DatabaseService } from '../store/database_service';
import { NodeService } from './node_service';
import { SessionService } from '../account/session_service';

/** How long an answer of `chat/peer-node` is trusted before it is asked again. */
export const PEER_CACHE_MS = 10 * 60 * 1000;
/** An inbox item that no server message claims within this time is dropped (so it cannot hold the cursor). */
export const INBOX_ITEM_MAX_AGE_S = 7 * 24 * 3600;
/** Inbox pages one pull asks for at most while held items keep the cursor back. */
export const MAX_INBOX_PAGES = 10;

/** `data` of the `chat/peer-node` reply. */
export type PeerNode = JsonMap & {
  blnFederated?: unknown;
  strNodeUrl?: unknown;
  strDepositToken?: unknown;
  strUserCode?: unknown;
};

interface OwnCreds {
  nodeUrl: string;
  ownerToken: string;
  myCode: string;
}

/**
 * Message bodies through the users' storage nodes: deposits a body on the contact's node
 * and pulls the user's own inbox back. A body taken from the inbox only ever fills the empty
 * body of a message that the server announced in that contact's conversation, from that
 * contact, under the same client message id: the node cannot vouch for a sender, the server can.
 */
export class FederationService {
  private static readonly _peerCache = new Map<string, { data: PeerNode; at: number }>();
  /** The inbox pull under way, if any: one at a time in the process. */
  private static _running: Promise<number> | null = null;
  private static readonly _filledListeners = new Set<(conversationIds: ReadonlySet<number>) => void>();

  /**
   * Tells `listener` of the conversations whose empty bodies a pull has filled, whoever pulled
   * (the list or a conversation screen); gives the function that stops it.
   */
  static onBodiesFilled(listener: (conversationIds: ReadonlySet<number>) => void): () => void {
    FederationService._filledListeners.add(listener);
    return () => FederationService._filledListeners.delete(listener);
  }

  static async peerNode(token: string, otherUserId: number): Promise<PeerNode | null> {
    try {
      if (otherUserId <= 0) return null;
      const key = `i:${otherUserId}`;
      const now = Platform.clock.monotonic();
      const cached = FederationService._peerCache.get(key);
      if (cached && now - cached.at < PEER_CACHE_MS) return cached.data;
      const r = await ApiService.post('chat/peer-node', { strToken: token, intOtherUserId: otherUserId });
      if (r.blnSuccess !== true || !isJsonObject(r.data)) return null;
      const data: PeerNode = { ...r.data };
      FederationService._peerCache.set(key, { data, at: Platform.clock.monotonic() });
      return data;
    } catch {
      return null;
    }
  }

  /** Deposits a text body on the contact's node; true when the node took it. */
  static async sendTextBestEffort(
    ciphertext: string,
    clientMsgId: string,
    label: string,
    myCode: string,
    otherUserId: number,
    token: string,
  ): Promise<boolean> {
    try {
      const peer = await FederationService.peerNode(token, otherUserId);
      if (!peer || peer.blnFederated !== true) return false;
      const url = asText(peer.strNodeUrl);
      const depositToken = asText(peer.strDepositToken);
      const code = asText(peer.strUserCode);
      if (url === '' || depositToken === '' || code === '') return false;
      const id = await NodeService.deposit(url, depositToken, code, ciphertext, clientMsgId, myCode, label);
      if (id !== null) return true;
      // The contact may have moved to another node: ask the server again next time.
      FederationService._peerCache.delete(`i:${otherUserId}`);
      return false;
    } catch {
      return false;
    }
  }

  /**
   * Pulls the own node inbox and fills the bodies of the server's messages it holds; gives how
   * many. One pull runs at a time: a call while one is under way gives 0 at once, unless
   * `afterRunning` is set, when it waits for that pull to end and then pulls again itself
   * (a body that the running pull held for want of its server row may meet that row now).
   */
  static async syncInbox(
    conversations: readonly JsonMap[],
    myId: number,
    opts: { afterRunning?: boolean } = {},
  ): Promise<number> {
    if (FederationService._running && !opts.afterRunning) return 0;
    while (FederationService._running) await FederationService._running;
    const run = FederationService._pull(conversations, myId);
    FederationService._running = run;
    try {
      return await run;
    } finally {
      if (FederationService._running === run) FederationService._running = null;
    }
  }

  private static async _pull(conversations: readonly JsonMap[], _myId: number): Promise<number> {
    try {
      const creds = await FederationService._ownCreds();
      if (!creds) return 0;
      const cursorKey = FederationService._cursorKey(creds);
      const cursor = await DatabaseService.getNodeCursor(cursorKey);

      const byPeer = new Map<string, JsonMap>();
      for (const c of conversations) {
        const code = asText(c.strOtherUserCode);
        if (code !== '') byPeer.set(`${code}|${asText(c.strLabel)}`, c);
      }

      const acked: number[] = [];
      const unmatched: number[] = [];
      const filled = new Set<number>();
      let count = 0;
      let highest = 0;
      const nowS = Math.floor(Platform.clock.now() / 1000);
      // Held items come back first on every pull; a node that pages its inbox would hand out
      // only those, so while any are held the pull goes on past them (a few pages at most).
      let since = cursor;
      for (let page = 0; page < MAX_INBOX_PAGES; page++) {
        const items = await FederationService._inbox(creds, since);
        let top = since;
        for (const item of items) {
          const id = FederationService._toInt(item.id);
          highest = Math.max(highest, id);
          top = Math.max(top, id);
          const from = asText(item.from);
          const body = asText(item.ciphertext);
          if (id <= 0 || from === '' || body === '') continue;
          const cid = asText(item.clientMsgId);
          const contentType = item.contentType == null ? 'text' : asText(item.contentType);
          if (cid === '' || contentType !== 'text') {
            // Nothing on the server can ever claim it: drop it from the node.
            acked.push(id);
            continue;
          }
          const conv = byPeer.get(`${from}|${asText(item.label)}`);
          const otherId = conv ? FederationService._toInt(conv.intOtherUserId) : 0;
          const outcome =
            conv && otherId > 0
              ? await DatabaseService.fillBodyFromNode(FederationService._toInt(conv.intId), otherId, cid, body)
              : 'missing';
          if (outcome === 'filled') {
            acked.push(id);
            filled.add(FederationService._toInt(conv?.intId));
            count++;
          } else if (outcome === 'present') {
            acked.push(id);
          } else {
            const ts = FederationService._toInt(item.ts);
            if (ts <= 0 || nowS - ts > INBOX_ITEM_MAX_AGE_S) acked.push(id);
            else unmatched.push(id);
          }
        }
        if (items.length === 0 || unmatched.length === 0 || top <= since) break;
        since = top;
      }
      // The filled bodies show before the acknowledgement and the cursor are written.
      if (filled.size > 0) for (const listener of [...FederationService._filledListeners]) listener(filled);
      if (acked.length > 0) await FederationService._ack(creds, acked);
      const next = unmatched.length > 0 ? Math.min(...unmatched) - 1 : highest;
      if (next > cursor) await DatabaseService.setNodeCursor(cursorKey, next);
      return count;
    } catch {
      return 0;
    }
  }

  /** Acknowledges every inbox item of one contact's thread (after the user cleared it). */
  static async ackInboxFromPeer(fromCode: string, label: string): Promise<void> {
    try {
      const code = fromCode.trim();
      if (code === '') return;
      const ids = (await FederationService.fetchOwnInbox(0))
        .filter((i) => asText(i.from) === code && asText(i.label) === label)
        .map((i) => FederationService._toInt(i.id))
        .filter((id) => id > 0);
      if (ids.length > 0) await FederationService.ackOwnInbox(ids);
    } catch {
      // Best effort: the items stay on the node.
    }
  }

  static clearCache(): void {
    FederationService._peerCache.clear();
  }

  static async fetchOwnInbox(sinceId: number): Promise<JsonMap[]> {
    try {
      const creds = await FederationService._ownCreds();
      return creds ? await FederationService._inbox(creds, sinceId) : [];
    } catch {
      return [];
    }
  }

  static async ackOwnInbox(ids: number[]): Promise<void> {
    try {
      if (ids.length === 0) return;
      const creds = await FederationService._ownCreds();
      if (creds) await FederationService._ack(creds, ids);
    } catch {
      // A failed acknowledgement is not repeated.
    }
  }

  private static _inbox(c: OwnCreds, sinceId: number): Promise<JsonMap[]> {
    return NodeService.inbox(c.nodeUrl, c.ownerToken, c.myCode, sinceId);
  }

  private static async _ack(c: OwnCreds, ids: number[]): Promise<void> {
    await NodeService.ack(c.nodeUrl, c.ownerToken, c.myCode, ids);
  }

  /** The cursor belongs to one inbox: a node address and the user's code on it. */
  static _cursorKey(c: OwnCreds): string {
    return `${NodeService._norm(c.nodeUrl)}|${c.myCode}`;
  }

  static async _ownCreds(): Promise<OwnCreds | null> {
    const s = await SessionService.load();
    if (!s) return null;
    const nodeUrl = asText(s.strNodeUrl);
    const ownerToken = asText(s.strOwnerToken);
    const myCode = asText(s.strUserCode);
    return nodeUrl && ownerToken && myCode ? { nodeUrl, ownerToken, myCode } : null;
  }

  /** An integer stays, another number is truncated, a text is read as a decimal integer; else 0. */
  /** A whole number as sent, 0 for anything else: one past the safe integers would pin the inbox cursor there. */
  static _toInt(v: unknown): number {
    let n = 0;
    if (typeof v === 'number') n = Number.isFinite(v) ? Math.trunc(v) : 0;
    else if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) n = Number.parseInt(v, 10);
    return Number.isSafeInteger(n) ? n : 0;
  }
}
