// Past 400 lines: sending, the picture queue, loading and opening share the screen's per-screen
// lookups (the contact's nodes, the known nodes, the opened descriptors), kept in one place.
import {
  dottedExtension,
  fileExtension,
  FILE_EXTENSIONS,
  isAllowedExtension,
  MAX_FILE_BYTES,
  mediaKind,
  parseDescriptor,
  photoName,
  sendKind,
  storageKeyOf,
  viewerFor,
  type MediaKind,
  type ReadDescriptor,
} from '../../../models/attachment';
import { asText, isJsonObject, type JsonMap } from '../../../models/lenient';
import { FilePickerPort, type ImageSource, type PickedFile } from '../../../platform/file_picker';
import { Platform } from '../../../platform/platform';
import { UiPrefs } from '../../../services/account/ui_prefs';
import { SavedFilesService } from '../../../services/account_data/saved_files_service';
import { ApiService } from '../../../services/central/api_service';
import { AppLocalizations } from '../../../services/central/localization';
import { CryptoService } from '../../../services/e2e/crypto_service';
import {
  AttachmentService,
  conversationNode,
  lookupContact,
  ownNodeOf,
  sameNode,
  type ContactLookup,
} from '../../../services/nodes/attachment_service';
import { DatabaseService } from '../../../services/store/database_service';
import { MediaCache } from '../../../services/store/media_cache';
import { contentType, msgId, myIdOf, peerEmail, toInt, type ChatCore, type MessageRow } from './chat_state';
import { openReceivedFile } from '../../../widgets/received_file';
import { nextTempId } from './outbox';

const t = AppLocalizations.t;
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** What sending and opening files need of the page. */
export interface AttachmentPage {
  /** The attach sheet: gallery, camera or file; false when closed without a choice. */
  chooseSource(): Promise<ImageSource | 'file' | false>;
  /** Shows a picture (bytes) or a text in the file viewer. */
  openViewer(name: string, content: { bytes: Uint8Array } | { text: string }): void;
}

/** A file row the user sent that has no server id and no send in flight: its sending failed. */
export function sendFailed(row: MessageRow, sending: ReadonlySet<number>, myId: number): boolean {
  const type = contentType(row);
  if (type !== 'file' && type !== 'image') return false;
  const id = msgId(row);
  return id < 0 && !sending.has(id) && (row.blnIsSent === 1 || toInt(row.intSenderId) === myId);
}

/** Local time as ISO-8601 text without a zone. */
function localIso(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** The controller as the attachments see it: its state, and a way to hear each change of it. */
export type AttachmentCore = ChatCore & { subscribe(listener: () => void): () => void };

/**
 * Files and photos of one conversation screen: the attach sheet and the sending of files,
 * the automatic pictures (one at a time, oldest first, only from known nodes), loading on a
 * tap, and the opening of files. Session tokens go only to the node they belong to.
 */
export class ChatAttachments {
  page: AttachmentPage | null = null;
  private readonly queue: MessageRow[] = [];
  private busy = false;
  private rowsSeen: readonly MessageRow[] | null = null;
  private contactLookup: Promise<ContactLookup | null> | null = null;
  private knownNodes: Promise<string[]> | null = null;
  private readonly descriptors = new Map<number, Promise<ReadDescriptor | null>>();
  private readonly unsubscribe: () => void;

  constructor(private readonly c: AttachmentCore) {
    // The pictures of each new row list are queued, as at the end of every decryption run.
    this.unsubscribe = c.subscribe(() => {
      if (c.disposed || c.st.rows === this.rowsSeen) return;
      this.rowsSeen = c.st.rows;
      this.autoLoad();
    });
  }

  dispose(): void {
    this.unsubscribe();
    this.queue.length = 0;
  }

  private get shown(): boolean {
    return !this.c.disposed;
  }

  /** The contact's key and node as `keys/get` gave them once for this screen. */
  private contact(): Promise<ContactLookup | null> {
    this.contactLookup ??= lookupContact(this.c.args.token, peerEmail(this.c.args.peer)).catch(() => null);
    return this.contactLookup;
  }

  /** The nodes pictures load from by themselves: the default one, the contact's, the conversation's, the own. */
  private known(): Promise<string[]> {
    this.knownNodes ??= (async () => {
      const { token, conversationId, session } = this.c.args;
      const [info, contact, conv] = await Promise.all([
        ApiService.post('node/info', { strToken: token }),
        this.contact(),
        conversationNode(token, conversationId),
      ]);
      const d = isJsonObject(info.data) ? info.data : {};
      return [asText(d.strDefaultNode), contact?.nodeUrl ?? '', conv.nodeUrl, asText(session.strNodeUrl)].filter(
        (u) => u !== '',
      );
    })().catch(() => [asText(this.c.args.session.strNodeUrl)]);
    return this.knownNodes;
  }

  // ---- sending ----

  /** Shows the attach sheet; its choice starts without being waited for. */
  async menu(): Promise<void> {
    const choice = await this.page?.chooseSource();
    if (choice === 'file') void this.sendFile();
    else if (choice === 'gallery' || choice === 'camera') void this.sendPhoto(choice);
  }

  async sendFile(): Promise<void> {
    let picked: PickedFile | null;
    try {
      picked = await FilePickerPort.get().pickFile({ extensions: FILE_EXTENSIONS });
    } catch (e) {
      this.c.snack(t('send_error', 'Error') + ': ' + errText(e));
      return;
    }
    if (picked === null) return;
    if (picked.bytes === null) {
      this.c.snack(t('file_read_error', 'No se pudo leer el fichero'));
      return;
    }
    if (picked.bytes.byteLength > MAX_FILE_BYTES) {
      this.c.snack(t('file_too_big', 'El fichero supera 5 MB'));
      return;
    }
    const ext = fileExtension(picked.name);
    if (!isAllowedExtension(ext)) {
      this.c.snack(t('file_type_not_allowed', 'Tipo de fichero no permitido'));
      return;
    }
    await this.sendBytes(picked.bytes, picked.name, ext);
  }

  async sendPhoto(source: ImageSource): Promise<void> {
    try {
      const picked = await FilePickerPort.get().pickImage(source);
      if (picked === null) return;
      if (picked.bytes === null) {
        this.c.snack(t('file_read_error', 'No se pudo leer el fichero'));
        return;
      }
      const { name, ext } = photoName(picked.name);
      const size = picked.bytes.byteLength;
      if (size > MAX_FILE_BYTES) {
        this.c.snack(t('file_too_big', 'El fichero supera 5 MB') + ` (${(size / 1048576).toFixed(1)} MB)`);
        return;
      }
      await this.sendBytes(picked.bytes, name, ext);
    } catch (e) {
      if (this.shown) this.c.snack(t('send_error', 'Error') + ': ' + errText(e));
    }
  }

  private setSending(id: number, on: boolean): void {
    const sending = new Set(this.c.st.fileSending);
    if (on) sending.add(id);
    else sending.delete(id);
    this.c.set({ fileSending: sending });
  }

  /**
   * Sends a file: a pending row shown at once (a picture with its bytes), the file stored
   * encrypted on the contact's or the conversation's node, else in the central store, its
   * plaintext cached sealed, and the descriptor sent sealed for the contact and the user.
   * Any failure leaves the row failed; nothing sends it again.
   */
  async sendBytes(bytes: Uint8Array, fileName: string, ext: string): Promise<void> {
    const c = this.c;
    const { token, conversationId, peer, session } = c.args;
    const kind = sendKind(ext);
    const myId = myIdOf(session);
    const now = Platform.clock.now();
    const tempId = nextTempId(now);
    const row: JsonMap = {
      intId: tempId,
      intConversationId: conversationId,
      intSenderId: myId,
      strEncryptedContent: '',
      strContentType: kind,
      strFileName: fileName,
      intFileSize: bytes.byteLength,
      dtCreated: localIso(now),
      _currentUserId: myId,
      blnIsSent: 1,
      strPlain: '',
    };
    if (this.shown) {
      const { _currentUserId: _input, ...shownRow } = row;
      this.setSending(tempId, true);
      const patch: Parameters<ChatCore['set']>[0] = {
        rows: [...c.st.rows, shownRow],
        fileNames: new Map(c.st.fileNames).set(tempId, fileName),
      };
      if (kind === 'image') patch.imageBytes = new Map(c.st.imageBytes).set(tempId, bytes);
      c.set(patch);
      c.scrollToBottom();
    }
    try {
      await DatabaseService.saveMessage(row);
      const contact = await lookupContact(token, peerEmail(peer));
      if (contact === null) {
        c.snack(t('no_public_key', ''));
        return;
      }
      const target = { nodeUrl: contact.nodeUrl, depositToken: contact.depositToken, userCode: contact.userCode };
      const conv = await conversationNode(token, conversationId);
      if (conv.nodeUrl !== '' && conv.otherDepositToken !== '') {
        target.nodeUrl = conv.nodeUrl;
        target.depositToken = conv.otherDepositToken;
      }
      const stored = await AttachmentService.store(token, target, bytes, fileName, ext);
      if (!stored.ok) {
        c.snack(t('file_upload_error', 'No se pudo subir el fichero'));
        return;
      }
      await MediaCache.write(stored.storageKey, fileName, bytes);
      const json = AttachmentService.json(stored.descriptor);
      const forPeer = await CryptoService.encrypt(json, contact.publicKey);
      const ownKey = await CryptoService.getPublicKey();
      const forMe = ownKey ? await CryptoService.encrypt(json, ownKey) : null;
      row.strEncryptedContent = forMe ?? forPeer;
      row.strStoragePath = stored.storageKey;
      await DatabaseService.saveMessage(row);
      this.patchRow(tempId, { strEncryptedContent: row.strEncryptedContent });
      const body: JsonMap = {
        strToken: token,
        intConversationId: conversationId,
        strEncryptedContent: forPeer,
      };
      if (forMe !== null) body.strEncryptedContentSender = forMe;
      Object.assign(body, {
        strContentType: kind,
        strFileName: '',
        intFileSize: bytes.byteLength,
        strStoragePath: stored.storageKey,
      });
      const r = await ApiService.post('chat/messages', body);
      const id = isJsonObject(r.data) ? r.data.intMessageId : undefined;
      if (typeof id === 'number' && Number.isInteger(id)) {
        await DatabaseService.updateMessageId(tempId, id);
        this.renumber(tempId, id);
      }
      void c.syncFromApi();
    } catch (e) {
      c.snack(t('send_error', 'Error') + ': ' + errText(e));
    } finally {
      if (this.shown) this.setSending(tempId, false);
    }
  }

  private patchRow(id: number, fields: JsonMap): void {
    if (!this.shown) return;
    const rows = this.c.st.rows.map((r) => (msgId(r) === id ? { ...r, ...fields } : r));
    this.c.set({ rows });
  }

  /** The pending row takes its server id; its picture and name follow it. */
  private renumber(tempId: number, id: number): void {
    if (!this.shown) return;
    const st = this.c.st;
    const patch: Parameters<ChatCore['set']>[0] = {
      rows: st.rows.map((r) => (msgId(r) === tempId ? { ...r, intId: id } : r)),
    };
    const bytes = st.imageBytes.get(tempId);
    if (bytes) patch.imageBytes = new Map(st.imageBytes).set(id, bytes);
    const name = st.fileNames.get(tempId);
    if (name !== undefined) patch.fileNames = new Map(st.fileNames).set(id, name);
    this.c.set(patch);
  }

  // ---- loading and opening ----

  /** The row's descriptor, decrypted once per screen; null when it cannot be read. */
  private descriptor(row: MessageRow): Promise<ReadDescriptor | null> {
    const id = msgId(row);
    const envelope = asText(row.strEncryptedContent);
    if (envelope === '') return Promise.resolve(null);
    let d = this.descriptors.get(id);
    if (!d) {
      d = CryptoService.decrypt(envelope)
        .then((text) => parseDescriptor(text))
        .catch(() => null);
      this.descriptors.set(id, d);
      void d.then((got) => {
        if (got && got.fileName !== '' && this.shown && !this.c.st.fileNames.has(id)) {
          this.c.set({ fileNames: new Map(this.c.st.fileNames).set(id, got.fileName) });
        }
      });
    }
    return d;
  }

  /** How the bubble shows a file row: by the descriptor's name once read, else the row's. */
  static kindOf(row: MessageRow, names: ReadonlyMap<number, string>): MediaKind {
    if (contentType(row) === 'image') return 'image';
    return mediaKind(names.get(msgId(row)) ?? asText(row.strFileName));
  }

  /** Queues the pictures of the rows (with automatic pictures on) and reads the names of file rows. */
  autoLoad(): void {
    const st = this.c.st;
    for (const row of st.rows) {
      const id = msgId(row);
      if (id === 0) continue;
      const type = contentType(row);
      if (type === 'file' && !st.fileNames.has(id)) void this.descriptor(row);
      if (!UiPrefs.showImages || type !== 'image') continue;
      if (st.imageBytes.has(id) || st.mediaLoading.has(id) || this.queue.some((r) => msgId(r) === id)) continue;
      this.queue.push(row);
      void this.serveQueue();
    }
  }

  /** Loads the queued pictures one after another, oldest queued first. */
  async serveQueue(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      while (this.queue.length > 0 && this.shown) {
        const row = this.queue.shift()!;
        const id = msgId(row);
        if (id !== 0 && !this.c.st.imageBytes.has(id)) await this.load(row, 'image', true);
      }
    } finally {
      this.busy = false;
    }
  }

  private setLoading(id: number, on: boolean): void {
    if (!this.shown) return;
    const loading = new Set(this.c.st.mediaLoading);
    if (on) loading.add(id);
    else loading.delete(id);
    this.c.set({ mediaLoading: loading });
  }

  /**
   * Fetches, decrypts and caches one attachment for the bubble: a picture's bytes or an
   * audio or video to play. An automatic load takes pictures only from the central store and
   * known nodes; any other host waits for a tap. Failures only stop the spinner.
   */
  async load(row: MessageRow, kind: 'image' | 'audio' | 'video', auto = false): Promise<void> {
    const id = msgId(row);
    const st = this.c.st;
    if (st.mediaLoading.has(id) || (kind === 'image' && st.imageBytes.has(id))) return;
    this.setLoading(id, true);
    try {
      const d = await this.descriptor(row);
      if (d === null) return;
      if (auto && d.onNode && !(await this.known()).some((u) => sameNode(u, d.nodeUrl))) return;
      const plain = await AttachmentService.load(
        this.c.args.token,
        d,
        ownNodeOf(this.c.args.session),
        () => this.contact(),
        asText(row.strStoragePath),
      );
      if (plain === null || !this.shown) return;
      if (kind === 'image') this.c.set({ imageBytes: new Map(this.c.st.imageBytes).set(id, plain) });
      else this.c.set({ mediaFiles: new Map(this.c.st.mediaFiles).set(id, plain) });
    } catch {
      // Nothing is reported: the card stops spinning and a new tap tries again.
    } finally {
      this.setLoading(id, false);
    }
  }

  /** A tap on a shown picture: the viewer with its bytes. */
  viewPicture(row: MessageRow): void {
    const id = msgId(row);
    const bytes = this.c.st.imageBytes.get(id);
    if (bytes) this.page?.openViewer(this.c.st.fileNames.get(id) || asText(row.strFileName) || 'fichero', { bytes });
  }

  /** Opens a file: pictures and texts in the viewer, anything else kept in the saved files. */
  open(row: MessageRow): Promise<void> {
    const c = this.c;
    const path = asText(row.strStoragePath);
    return openReceivedFile(asText(row.strEncryptedContent), asText(row.strFileName), {
      snack: (text, passing) => c.snack(text, passing),
      shown: () => this.shown,
      read: parseDescriptor,
      fetch: async (d) => {
        const key = storageKeyOf(d, path);
        const cached = await MediaCache.read(key, d.fileName);
        if (cached !== null) return cached;
        const missing = d.onNode ? d.nodeUrl === '' || key === '' || d.to === '' : key === '';
        if (missing) return 'incomplete';
        const own = ownNodeOf(c.args.session);
        const ct = await AttachmentService.fetchCipher(c.args.token, d, own, () => this.contact(), key);
        if (ct === null) return 'unreachable';
        const bytes = await CryptoService.aesDecryptBytes(d.k, d.iv, ct);
        await MediaCache.write(key, d.fileName, bytes);
        return bytes;
      },
      viewer: (d, name) => viewerFor(d.fileType || dottedExtension(name)),
      openViewer: (name, content) => this.page?.openViewer(name, content),
      save: (name, bytes) => SavedFilesService.save(name, bytes),
    });
  }
}
