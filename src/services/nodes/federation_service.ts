import { asInt, asText, isJsonObject, type JsonMap } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import { ApiService } from '../central/api_service';
import { DatabaseService } from '../store/database_service';
import { HeldInboxItems } from './held_inbox_items';
import { NodeService } from './node_service';
import { SessionService } from '../account/session_service';

/** How long an answer of `chat/peer-node` is trusted before it is asked again. */
export const PEER_CACHE_MS = 10 * 60 * 1000;
/** An inbox item that no server message claims within this time is dropped (so it cannot hold the cursor). */
export const INBOX_ITEM_MAX_AGE_S = 7 * 24 * 3600;
/** Inbox pages one pull asks for at most; the next pull goes on from where it stopped. */
export const MAX_INBOX_PAGES = 1000;
/** Ids one acknowledgement carries at most. */
const ACK_BATCH = 500;
/** Slack, beyond the 7 days, for the clocks of the node, the server and the phone. */
const AWAITED_MARGIN_S = 24 * 3600;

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

/** What one pull of the inbox carries from page to page. */
interface InboxPull {
  creds: OwnCreds;
  held: HeldInboxItems;
  byPeer: Map<string, JsonMap>;
  filled: Set<number>;
  count: number;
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
  /** The held items of the inbox pulled last. */
  private static _held: HeldInboxItems | null = null;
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
   *
   * The cursor moves past every item read, so no number of items that no message claims
   * (a stranger's junk, or a body that came before its message) can keep a later body
   * out: one pull reads the inbox to its end. An item no message claims yet stays on the
   * node for up to 7 days and is remembered in the held index; when the server announces
   * its message, the next pull reads it again from the node and fills it.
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
      const inbox = FederationService._cursorKey(creds);
      const floorKey = FederationService._heldFloorKey(inbox);
      if (FederationService._held?.inbox !== inbox) FederationService._held = new HeldInboxItems(inbox);
      const held = FederationService._held;
      const cursor = await DatabaseService.getNodeCursor(inbox);
      // Until this process has read them, the items held before lie between the floor and the cursor.
      const floor = await DatabaseService.getNodeCursor(floorKey, cursor);

      const byPeer = new Map<string, JsonMap>();
      for (const c of conversations) {
        const code = asText(c.strOtherUserCode);
        if (code !== '') byPeer.set(`${code}|${asText(c.strLabel)}`, c);
      }
      const pull: InboxPull = { creds, held, byPeer, filled: new Set<number>(), count: 0 };
      const nowS = Math.floor(Platform.clock.now() / 1000);

      if (held.loaded) await FederationService._fillHeld(pull, conversations);

      let since = held.loaded ? cursor : Math.min(floor, cursor);
      let highest = cursor;
      let answered = true;
      for (let page = 0; page < MAX_INBOX_PAGES; page++) {
        const items = await FederationService._inboxPage(creds, since);
        if (items === null) answered = false;
        if (items === null || items.length === 0) break;
        let top = since;
        for (const item of items) top = Math.max(top, FederationService._toInt(item.id));
        await FederationService._takePage(pull, items, nowS);
        highest = Math.max(highest, top);
        if (top <= since) break;
        since = top;
      }
      // The filled bodies show before the acknowledgements and the cursors are written.
      if (pull.filled.size > 0) for (const listener of [...FederationService._filledListeners]) listener(pull.filled);
      // A node that failed while the index was being rebuilt: the next pull reads from the floor again.
      if (answered) held.loaded = true;
      await FederationService._ackAll(creds, held.expire(nowS, INBOX_ITEM_MAX_AGE_S));

      if (highest > cursor) await DatabaseService.setNodeCursor(inbox, highest);
      const lowest = held.lowestId();
      const newFloor = lowest === null ? highest : lowest - 1;
      if (held.loaded && newFloor !== floor) await DatabaseService.setNodeCursor(floorKey, newFloor);
      return pull.count;
    } catch {
      return 0;
    }
  }

  /** One page of inbox items: fills what the server announced, holds what it has not, drops the rest. */
  private static async _takePage(pull: InboxPull, items: readonly JsonMap[], nowS: number): Promise<void> {
    const acked: number[] = [];
    const wanted: {
      id: number;
      key: string;
      convId: number;
      otherId: number;
      cid: string;
      body: string;
      ts: number;
    }[] = [];
    for (const item of items) {
      const id = FederationService._toInt(item.id);
      const from = asText(item.from);
      const body = asText(item.ciphertext);
      if (id <= 0 || from === '' || body === '') continue;
      const cid = asText(item.clientMsgId);
      const contentType = item.contentType == null ? 'text' : asText(item.contentType);
      const label = asText(item.label);
      const key = HeldInboxItems.key(from, label, cid);
      // Nothing on the server can ever claim it: drop it from the node.
      if (cid === '' || contentType !== 'text' || key === null) {
        acked.push(id);
        continue;
      }
      const ts = FederationService._toInt(item.ts);
      const conv = pull.byPeer.get(`${from}|${label}`);
      const otherId = conv ? FederationService._toInt(conv.intOtherUserId) : 0;
      wanted.push({ id, key, convId: FederationService._toInt(conv?.intId), otherId, cid, body, ts });
    }
    const targets = new Map<string, boolean>();
    const known = wanted.filter((w) => w.otherId > 0 && w.convId > 0).map((w) => w.cid);
    for (const t of await DatabaseService.nodeBodyTargets(known)) {
      const k = `${t.intConversationId}|${t.intSenderId}|${t.strClientMsgId}`;
      targets.set(k, (targets.get(k) ?? false) || t.blnHasBody);
    }
    for (const w of wanted) {
      const hasBody = w.otherId > 0 ? targets.get(`${w.convId}|${w.otherId}|${w.cid}`) : undefined;
      const outcome =
        hasBody === undefined
          ? 'missing'
          : hasBody
            ? 'present'
            : await DatabaseService.fillBodyFromNode(w.convId, w.otherId, w.cid, w.body);
      if (outcome === 'missing') {
        // Too old to wait for its message (or without a time): dropped; else held.
        if (w.ts <= 0 || nowS - w.ts > INBOX_ITEM_MAX_AGE_S) acked.push(w.id);
        else acked.push(...pull.held.add(w.key, w.id, w.ts));
        continue;
      }
      acked.push(w.id);
      pull.held.delete(w.key);
      if (outcome === 'filled') {
        pull.filled.add(w.convId);
        pull.count++;
      }
    }
    await FederationService._ackAll(pull.creds, acked);
  }

  /** Fills the messages the server has announced since their bodies were held, reading each body again. */
  private static async _fillHeld(pull: InboxPull, conversations: readonly JsonMap[]): Promise<void> {
    if (pull.held.size === 0) return;
    const byId = new Map<number, JsonMap>();
    for (const c of conversations) byId.set(FederationService._toInt(c.intId), c);
    const since = Platform.clock.now() - (INBOX_ITEM_MAX_AGE_S + AWAITED_MARGIN_S) * 1000;
    const acked: number[] = [];
    for (const m of await DatabaseService.nodeBodiesAwaited([...byId.keys()], since)) {
      const conv = byId.get(m.intConversationId);
      if (!conv || FederationService._toInt(conv.intOtherUserId) !== m.intSenderId) continue;
      const from = asText(conv.strOtherUserCode);
      const label = asText(conv.strLabel);
      const key = from === '' ? null : HeldInboxItems.key(from, label, m.strClientMsgId);
      const spot = key === null ? undefined : pull.held.get(key);
      if (key === null || !spot) continue;
      const page = await FederationService._inboxPage(pull.creds, spot.id - 1);
      // The node did not answer: the item stays held for the next pull.
      if (page === null) continue;
      const item = page.find((i) => FederationService._toInt(i.id) === spot.id);
      pull.held.delete(key);
      // Gone from the node, or not the item held there: nothing to fill from.
      if (!item || asText(item.from) !== from || asText(item.label) !== label) continue;
      if (asText(item.clientMsgId) !== m.strClientMsgId || asText(item.ciphertext) === '') continue;
      const body = asText(item.ciphertext);
      const outcome = await DatabaseService.fillBodyFromNode(
        m.intConversationId,
        m.intSenderId,
        m.strClientMsgId,
        body,
      );
      if (outcome === 'missing') continue;
      acked.push(spot.id);
      if (outcome === 'filled') {
        pull.filled.add(m.intConversationId);
        pull.count++;
      }
    }
    await FederationService._ackAll(pull.creds, acked);
  }

  /** Acknowledges ids in requests of a bounded size. */
  private static async _ackAll(c: OwnCreds, ids: readonly number[]): Promise<void> {
    for (let at = 0; at < ids.length; at += ACK_BATCH) await FederationService._ack(c, ids.slice(at, at + ACK_BATCH));
  }

  /** The row beside an inbox's cursor that keeps where its held items begin (the lowest held id minus 1). */
  static _heldFloorKey(inbox: string): string {
    return `held|${inbox}`;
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
      FederationService._held?.dropThread(code, label);
    } catch {
      // Best effort: the items stay on the node.
    }
  }

  static clearCache(): void {
    FederationService._peerCache.clear();
  }

  /** Forgets what this process knows of held inbox items, as a new process starts (tests). */
  static _forgetHeld(): void {
    FederationService._held = null;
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

  private static _inboxPage(c: OwnCreds, sinceId: number): Promise<JsonMap[] | null> {
    return NodeService.inboxPage(c.nodeUrl, c.ownerToken, c.myCode, sinceId);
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

  /** An integer stays, another number is truncated, a text is read as a decimal integer; else 0.
   * Past the safe integers it is 0 too: one past the safe integers would pin the inbox cursor there. */
  static _toInt(v: unknown): number {
    return asInt(v, 'decimal');
  }
}
