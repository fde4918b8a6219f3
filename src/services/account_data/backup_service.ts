import { b64, utf8 } from '../../crypto/encoding';
import { asInt, asText, isJsonObject, type JsonMap } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import { SessionService, sessionUserId } from '../account/session_service';
import { ApiService, type ApiReply } from '../central/api_service';
import { ArchiveService } from '../e2e/archive_service';
import { CryptoService } from '../e2e/crypto_service';
import { RatchetSessionService } from '../e2e/ratchet_session_service';
import { NodeService } from '../nodes/node_service';
import { PrivateNodeService, type PrivateNodeEntry } from '../nodes/private_node_service';
import { DatabaseService } from '../store/database_service';

/** The `data` of `backup/status`: whether a backup exists, where it lies and when it was made. */
export type BackupRecord = JsonMap & {
  blnActive?: unknown;
  strDestination?: unknown;
  dtCreated?: unknown;
  strNodeUrl?: unknown;
  strRef?: unknown;
};

/** The outcome of a restore: restored, or declined by the user before anything was written. */
export interface RestoreResult {
  blnRestored: boolean;
  intMessages: number;
  /** The user kept the key pair already on this device; nothing was written. */
  blnDeclined?: boolean;
}

/**
 * Asked before a restore would replace a different key pair held on this device for the
 * backup's account; true lets the restore go on.
 */
export type ConfirmKeyReplace = (email: string) => Promise<boolean>;

const FILE_TYPES: ReadonlySet<string> = new Set(['file', 'image']);
const SEALED_TAG = 'LA1:';

/** How many rows are opened or sealed at once. */
const BATCH = 256;

/** `fn` of every item, `BATCH` at a time, in the items' order. */
async function inBatches<T, R>(items: readonly T[], fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += BATCH) out.push(...(await Promise.all(items.slice(i, i + BATCH).map(fn))));
  return out;
}

/** A failure of this service: its text is a language-table key or the server's `strError`. */
function fail(key: string): never {
  throw new Error(key);
}

interface HeldPair {
  skKey: string;
  pkKey: string;
  sk: string | null;
  pk: string | null;
}

interface NodeCredentials {
  url: string;
  access: string;
  code: string;
  ref: string;
}

/**
 * The user's encrypted backup: keys and, when asked for, every conversation and message with
 * its plaintext, sealed under a passphrase and kept on the central server or on the active
 * private node. No state of its own; the backup screen holds the record.
 */
export class BackupService {
  static status(token: string): Promise<ApiReply> {
    return ApiService.post('backup/status', { strToken: token });
  }

  static async create(
    destination: string,
    includeMessages: boolean,
    passphrase: string,
    token: string,
  ): Promise<ApiReply> {
    const previous = await BackupService._previousNodeRecord(token);
    const keys: unknown = JSON.parse(utf8.decode(b64.decode(await CryptoService.exportKeys())));
    const payload: JsonMap = { keys };
    if (includeMessages) Object.assign(payload, await BackupService._buildMessagesPayload(token));
    const blob = await CryptoService.encryptWithPassphrase(utf8.encode(JSON.stringify(payload)), passphrase);
    const salt = CryptoService.backupEnvelopeSalt(blob);
    const head = { strToken: token, strDestination: '', strSalt: salt, strSize: blob.length, strVersion: '1' };
    let reply: ApiReply;
    if (destination === 'node') {
      const node = await PrivateNodeService.load();
      if (!node) fail('backup_error_no_node');
      const url = asText(node.url);
      const ref = await NodeService.filePut(url, asText(node.token), asText(node.code), blob);
      if (ref === null) fail('backup_error_upload');
      reply = await ApiService.post('backup/create', { ...head, strDestination: 'node', strNodeUrl: url, strRef: ref });
    } else {
      reply = await ApiService.post('backup/create', {
        ...head,
        strDestination: 'central',
        strBlobData: b64.encode(blob),
      });
    }
    if (reply.blnSuccess === true) await BackupService._borrarBlobAnterior(previous);
    return reply;
  }

  /**
   * Restores a backup onto this device. Everything is fetched, opened and read first; a
   * different key pair already held for the backup's account is replaced only once
   * `confirmKeyReplace` says yes (without it, never); then the keys are imported, the
   * conversations and messages written in one transaction, and the key registered. When
   * the rows cannot be stored, the pair held before is put back and nothing is registered.
   */
  static async restore(
    passphrase: string,
    record: BackupRecord,
    token: string,
    confirmKeyReplace?: ConfirmKeyReplace,
  ): Promise<RestoreResult> {
    const blob = await BackupService._fetchBlob(record, token);
    const payload: unknown = JSON.parse(utf8.decode(await CryptoService.decryptWithPassphrase(blob, passphrase)));
    if (!isJsonObject(payload)) fail('backup_error_format');
    const keys = payload.keys;
    if (keys !== undefined && !isJsonObject(keys)) fail('backup_error_format');
    const conversations = BackupService._objects(payload.conversations);
    const messages = BackupService._objects(payload.messages);

    let previous: HeldPair | null = null;
    if (keys !== undefined) {
      const email = asText(keys.email);
      const held = await Platform.secureStore.get(CryptoService._pkKey(email));
      if (held !== null && held !== '' && held !== asText(keys.pk)) {
        if (!confirmKeyReplace || !(await confirmKeyReplace(email))) {
          return { blnRestored: false, intMessages: 0, blnDeclined: true };
        }
      }
      const blob = b64.encode(utf8.encode(JSON.stringify(keys)));
      previous = await BackupService._heldPair((await CryptoService.readKeyBlob(blob, email)).target);
      await CryptoService.importKeys(blob, email);
    }

    // The rows are sealed with the restored keys; rows that cannot be stored put the held pair back.
    try {
      const myId = sessionUserId(await SessionService.load());
      const ownKey = await CryptoService.getPublicKey();
      const rows = await inBatches(messages, (m) => BackupService._restoredRow(m, myId, ownKey));
      await DatabaseService.restoreRows(conversations, rows);
    } catch (e) {
      if (previous) await BackupService._putBack(previous);
      throw e;
    }
    if (keys !== undefined) {
      const pk = await CryptoService.getPublicKey();
      if (pk !== null && pk !== '') await CryptoService.registerKey(token, pk);
    }
    return { blnRestored: true, intMessages: messages.length };
  }

  /** The key pair stored for `email` before a restore writes over it. */
  private static async _heldPair(email: string): Promise<HeldPair> {
    const store = Platform.secureStore;
    return {
      skKey: CryptoService._skKey(email),
      pkKey: CryptoService._pkKey(email),
      sk: await store.get(CryptoService._skKey(email)),
      pk: await store.get(CryptoService._pkKey(email)),
    };
  }

  /** Writes a held pair back, or removes what a restore stored where there was none; quietly. */
  private static async _putBack(p: HeldPair): Promise<void> {
    const store = Platform.secureStore;
    for (const [key, value] of [
      [p.skKey, p.sk],
      [p.pkKey, p.pk],
    ] as const) {
      await (value === null ? store.delete(key) : store.set(key, value)).catch(() => undefined);
    }
  }

  static async move(record: BackupRecord, target: PrivateNodeEntry, token: string): Promise<ApiReply> {
    const blob = await BackupService._fetchBlob(record, token);
    const url = asText(target.url);
    const ref = await NodeService.filePut(url, asText(target.token), asText(target.code), blob);
    if (ref === null) fail('backup_error_upload');
    const reply = await ApiService.post('backup/move', { strToken: token, strNodeUrl: url, strRef: ref });
    if (reply.blnSuccess === true && record.strDestination === 'node') await BackupService._borrarBlobAnterior(record);
    return reply;
  }

  static async destroy(record: BackupRecord, token: string): Promise<ApiReply> {
    let cleaned = true;
    if (record.strDestination === 'node' && asText(record.strRef) !== '') {
      cleaned = false;
      try {
        const c = await BackupService._credentials(record);
        if (BackupService._complete(c)) cleaned = await NodeService.fileDelete(c.url, c.access, c.code, c.ref);
      } catch {
        cleaned = false;
      }
    }
    const reply = await ApiService.post('backup/delete', { strToken: token });
    return { ...reply, blnNodeCleaned: cleaned };
  }

  /**
   * The `conversations` and `messages` of a payload, every message with its plaintext and
   * no ciphertext. A message already opened goes in from its kept text; one still unread is
   * opened now and its text kept sealed in the store before the ratchet moves on, so the
   * conversation screen still shows it afterwards. The user's own rows are opened only as
   * one-shot envelopes: a sent file or picture holds its descriptor sealed for the own key,
   * while a sent ratchet message is the contact's to open and is never tried.
   */
  static async _buildMessagesPayload(token: string): Promise<{ conversations: JsonMap[]; messages: JsonMap[] }> {
    const conversations = (await DatabaseService.getConversations()) as JsonMap[];
    const rows = (await DatabaseService.getAllLocalMessages()) as JsonMap[];
    const emails = new Map<number, string>();
    for (const c of conversations) emails.set(asInt(c.intId), asText(c.strEmail));
    const peerKeys = new Map<number, Promise<string | null>>();
    const peerKey = (cid: number) => {
      let p = peerKeys.get(cid);
      if (!p) {
        p = CryptoService.lookupKey(token, { email: emails.get(cid) ?? '' }).then((r) => {
          const found = CryptoService.readKeyLookup(r);
          return found?.blnHasKey === true && found.strPublicKey !== '' ? found.strPublicKey : null;
        });
        peerKeys.set(cid, p);
      }
      return p;
    };
    // Kept texts open side by side (each opening is independent); what is left to decrypt
    // goes one row after another, in table order, as the ratchet needs.
    const kept = await inBatches(rows, (row) => ArchiveService.open(asText(row.strPlain)));
    const messages: JsonMap[] = [];
    for (const [i, row] of rows.entries()) {
      let plain = kept[i] ?? '';
      const envelope = asText(row.strEncryptedContent);
      if (plain === '' && envelope !== '') {
        if (asInt(row.blnIsSent) !== 1) plain = await BackupService._openNow(row, envelope, peerKey);
        else if (!RatchetSessionService.isV3(envelope)) plain = await BackupService._openOwn(envelope);
      }
      messages.push({ ...row, strPlain: plain, strEncryptedContent: '' });
    }
    return { conversations, messages };
  }

  /** A sent row's one-shot envelope opened with the own key; "" when it was sealed for the contact only. */
  private static async _openOwn(envelope: string): Promise<string> {
    try {
      return await CryptoService.decrypt(envelope);
    } catch {
      return '';
    }
  }

  /** Opens a message that has no kept text yet; "" when it cannot be opened. */
  private static async _openNow(
    row: JsonMap,
    envelope: string,
    peerKey: (cid: number) => Promise<string | null>,
  ): Promise<string> {
    const id = asInt(row.intId);
    try {
      if (RatchetSessionService.isV3(envelope)) {
        const cid = asInt(row.intConversationId);
        return await RatchetSessionService.decryptFrom(cid, envelope, await peerKey(cid), (p) =>
          DatabaseService.keepPlain(id, p),
        );
      }
      return await CryptoService.decrypt(envelope);
    } catch {
      // The conversation screen may have opened it just before, under the same lock: its kept text.
      try {
        return await ArchiveService.open(await DatabaseService.getStoredPlain(id));
      } catch {
        return '';
      }
    }
  }

  /**
   * A payload message as it is stored again: its text sealed under this device's archive
   * key; a file or picture's descriptor sealed for the own key as its envelope, so that it
   * opens as any received file does; the user's own rows kept as sent.
   */
  private static async _restoredRow(m: JsonMap, myId: number, ownKey: string | null): Promise<JsonMap> {
    const row: JsonMap = { ...m, _currentUserId: myId };
    const plain = asText(m.strPlain);
    if (FILE_TYPES.has(asText(m.strContentType)) && plain !== '' && !plain.startsWith(SEALED_TAG) && ownKey) {
      row.strEncryptedContent = await CryptoService.encrypt(plain, ownKey);
      row.strPlain = '';
    } else if (plain !== '' && !plain.startsWith(SEALED_TAG)) {
      row.strPlain = await ArchiveService.seal(plain);
    }
    return row;
  }

  private static _objects(v: unknown): JsonMap[] {
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v) || !v.every(isJsonObject)) fail('backup_error_format');
    return v;
  }

  /** The backup's blob: from its node, or through `backup/restore` for a central (or unknown) one. */
  private static async _fetchBlob(record: BackupRecord, token: string): Promise<Uint8Array> {
    if (record.strDestination === 'node') {
      const c = await BackupService._credentials(record);
      const bytes = BackupService._complete(c) ? await NodeService.fileGet(c.url, c.access, c.code, c.ref) : null;
      if (bytes === null) fail('backup_error_download');
      return bytes;
    }
    const reply = await ApiService.post('backup/restore', { strToken: token });
    if (reply.blnSuccess !== true) fail(asText(reply.strError) || 'backup_error_restore');
    const data = isJsonObject(reply.data) ? reply.data : {};
    return b64.decode(asText(data.strBlobData));
  }

  /**
   * Where an existing node backup is read or deleted: the record's node (else the active
   * entry's) and reference, with the owner token and user code of the private-node entry
   * at that same address. With no such entry the token and code are empty, and nothing is
   * sent: a token of one node never goes to another.
   */
  private static async _credentials(record: BackupRecord): Promise<NodeCredentials> {
    const url = asText(record.strNodeUrl) || asText((await PrivateNodeService.load())?.url);
    const entry = await PrivateNodeService.entryFor(url);
    const access = entry === null ? '' : 'owner' in entry ? asText(entry.owner) : asText(entry.token);
    return { url, access, code: asText(entry?.code), ref: asText(record.strRef) };
  }

  /** Whether every credential of a node call is there. */
  private static _complete(c: NodeCredentials): boolean {
    return c.url !== '' && c.access !== '' && c.code !== '' && c.ref !== '';
  }

  /** The node backup a new one replaces, or null. */
  private static async _previousNodeRecord(token: string): Promise<BackupRecord | null> {
    try {
      const r = await BackupService.status(token);
      if (r.blnSuccess === true && isJsonObject(r.data) && r.data.strDestination === 'node') {
        if (asText(r.data.strRef) !== '') return { ...r.data };
      }
    } catch {
      // no previous record
    }
    return null;
  }

  /** Deletes a replaced node blob; every failure is ignored (the old file then stays on the node). */
  static async _borrarBlobAnterior(previous: BackupRecord | null): Promise<void> {
    if (!previous) return;
    try {
      const c = await BackupService._credentials(previous);
      if (BackupService._complete(c)) await NodeService.fileDelete(c.url, c.access, c.code, c.ref);
    } catch {
      // the old file stays
    }
  }
}
