import { asText, isJsonObject } from '../../../models/lenient';
import { UiPrefs } from '../../../services/account/ui_prefs';
import { ApiService } from '../../../services/central/api_service';
import { ArchiveService } from '../../../services/e2e/archive_service';
import { CryptoCodedException, CryptoErr } from '../../../services/e2e/crypto_errors';
import { CryptoService } from '../../../services/e2e/crypto_service';
import { DecryptCounters } from '../../../services/e2e/decrypt_counters';
import { RatchetSessionService } from '../../../services/e2e/ratchet_session_service';
import { DatabaseService } from '../../../services/store/database_service';
import { contentType, msgId, myIdOf, peerEmail, toInt, type ChatCore, type MessageRow } from './chat_state';
import { HistoryIntake } from './history_intake';

const NOT_TEXT: ReadonlySet<string> = new Set(['file', 'image', 'history_restore']);

/** The code of a failed decryption: the ratchet's own code, E110 for a one-shot envelope, E106 for a consumed protected message. */
export function failureCode(error: unknown, isV3: boolean, label: string): string {
  const code = isV3 ? CryptoErr.desde(error) : 'E110';
  if (code === 'E104' && label === 'conf' && !ArchiveService.guardarProtegidos) return 'E106';
  return code;
}

/** The display-cache text standing for a message that could not be opened. */
export function undecryptableMarker(code: string, error: unknown): string {
  const detail = error instanceof CryptoCodedException ? error.detail : '';
  return `NODEC ${code} ${detail}`.trim();
}

/** A marker read back: its code and detail; null for any other text. */
export function readMarker(text: string): { code: string; detail: string } | null {
  if (!text.startsWith('NODEC')) return null;
  const rest = text.slice(5).trim();
  const blank = rest.indexOf(' ');
  if (blank < 0) return { code: rest, detail: '' };
  return { code: rest.slice(0, blank), detail: rest.slice(blank + 1).trim() };
}

const two = (n: number) => String(n).padStart(2, '0');
const ISO_LIKE = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** The time label of a bubble: HH:mm:ss today, dd/MM HH:mm:ss on other days (local time). */
export function formatTime(dtCreated: string | null | undefined, now: Date): string {
  if (dtCreated === null || dtCreated === undefined || dtCreated === '') return '';
  const text = dtCreated.trim();
  const at = ISO_LIKE.test(text) ? new Date(text.replace(' ', 'T')) : null;
  if (!at || Number.isNaN(at.getTime())) {
    if (dtCreated.length >= 19) return dtCreated.slice(11, 19);
    if (dtCreated.length >= 5) return dtCreated.slice(0, 5);
    return dtCreated;
  }
  const t = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  const today =
    at.getDate() === now.getDate() && at.getMonth() === now.getMonth() && at.getFullYear() === now.getFullYear();
  return today ? t : `${two(at.getDate())}/${two(at.getMonth() + 1)} ${t}`;
}

/** The contact's identity key as the service gives it (for the first message of a ratchet session). */
export async function fetchPeerKey(c: ChatCore): Promise<string | null> {
  const r = await ApiService.post('keys/get', { strToken: c.args.token, strEmail: peerEmail(c.args.peer) });
  const d = r.data;
  if (r.blnSuccess !== true || !isJsonObject(d) || d.blnHasKey !== true) return null;
  return asText(d.strPublicKey) || null;
}

/**
 * Decrypts a contact's envelope of conversation `cid` and stores its text sealed under row
 * `id`; throws on failure. With `later`, a one-shot text is put there for the caller to store
 * with others in one transaction (it can be opened again until then); a ratchet text is always
 * stored before its session moves on.
 */
export async function openEnvelope(
  cid: number,
  envelope: string,
  id: number,
  keyOnce: () => Promise<string | null>,
  later?: Map<number, string>,
): Promise<string> {
  if (RatchetSessionService.isV3(envelope)) {
    // The text is stored sealed before the session moves on, so a consumed message keeps it.
    return RatchetSessionService.decryptFrom(cid, envelope, await keyOnce(), (p) => DatabaseService.savePlain(id, p));
  }
  const plain = await CryptoService.decrypt(envelope);
  if (id !== 0 && later) later.set(id, plain);
  else if (id !== 0) await DatabaseService.savePlain(id, plain);
  return plain;
}

/**
 * The decryption runs of one screen: after every load, each loaded row without a shown text
 * is opened from its sealed copy or decrypted (never the user's own envelopes), and each
 * newly decrypted text is stored sealed at once. One run at a time; any number of requests
 * during a run give one more run. A run paints its results once, at its end.
 */
export class ChatDecryption {
  private running = false;
  private again = false;
  private readonly history: HistoryIntake;

  constructor(private readonly c: ChatCore) {
    this.history = new HistoryIntake(c);
  }

  private peerKey(): Promise<string | null> {
    return fetchPeerKey(this.c);
  }

  private open(
    envelope: string,
    id: number,
    keyOnce: () => Promise<string | null>,
    later?: Map<number, string>,
  ): Promise<string> {
    return openEnvelope(this.c.args.conversationId, envelope, id, keyOnce, later);
  }

  async run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    const c = this.c;
    try {
      if (!UiPrefs.autoDecrypt) return;
      const rows = c.st.rows;
      const shown = c.st.display;
      const needsWork = (r: MessageRow) => {
        const id = msgId(r);
        return (
          (id === 0 || !shown.has(id)) &&
          !NOT_TEXT.has(contentType(r)) &&
          asText(r.strPlain) === '' &&
          asText(r.strEncryptedContent) !== ''
        );
      };
      if (!c.disposed && rows.some(needsWork)) c.set({ decrypting: true });
      const found = new Map<number, string>();
      const markers = new Map<number, string>();
      // One-shot texts of the run, stored sealed together once it has painted them.
      const unstored = new Map<number, string>();
      const myId = myIdOf(c.args.session);
      let key: Promise<string | null> | null = null;
      const keyOnce = () => (key ??= this.peerKey());
      for (const row of rows) {
        const id = msgId(row);
        if (id !== 0 && (c.st.display.has(id) || found.has(id) || markers.has(id))) continue;
        const type = contentType(row);
        if (type === 'file' || type === 'image') continue;
        if (type === 'history_restore') {
          // Never drawn; its items become rows of their own.
          found.set(id, '');
          void this.history.ingest(row);
          continue;
        }
        const sealed = asText(row.strPlain);
        if (sealed !== '') {
          const plain = await ArchiveService.open(sealed);
          if (plain !== '') {
            found.set(id, plain);
            continue;
          }
        }
        const envelope = asText(row.strEncryptedContent);
        if (envelope === '' || toInt(row.intSenderId) === myId) continue;
        const isV3 = RatchetSessionService.isV3(envelope);
        try {
          const plain = await this.open(envelope, id, keyOnce, unstored);
          void DecryptCounters.exito();
          found.set(id, plain);
        } catch (e) {
          const code = failureCode(e, isV3, c.args.label);
          void DecryptCounters.fallo(code, isV3, id);
          markers.set(id, undecryptableMarker(code, e));
        }
      }
      if (!c.disposed && (found.size > 0 || markers.size > 0 || c.st.decrypting)) {
        const display = new Map(c.st.display);
        for (const [id, text] of found) display.set(id, text);
        for (const [id, marker] of markers) if (!display.has(id)) display.set(id, marker);
        c.set({ display, decrypting: false });
        if (c.st.stickToBottom) c.scrollToBottom();
      }
      await DatabaseService.savePlains(unstored);
    } finally {
      if (!c.disposed && c.st.decrypting) c.set({ decrypting: false });
      this.running = false;
      if (this.again && !c.disposed) {
        this.again = false;
        await this.run();
      } else this.again = false;
    }
  }

  /**
   * A tap on a bubble while automatic decryption is off: this one message, own rows included.
   * A text read before is shown from its sealed copy: a ratchet envelope cannot be opened twice.
   */
  async one(row: MessageRow): Promise<void> {
    const c = this.c;
    const id = msgId(row);
    const envelope = asText(row.strEncryptedContent);
    if (id === 0 || c.st.display.has(id) || NOT_TEXT.has(contentType(row)) || envelope === '') return;
    const isV3 = RatchetSessionService.isV3(envelope);
    let text = asText(row.strPlain) === '' ? '' : await ArchiveService.open(asText(row.strPlain));
    if (text !== '') {
      if (!c.disposed) c.set({ display: new Map(c.st.display).set(id, text) });
      return;
    }
    try {
      text = await this.open(envelope, id, () => this.peerKey());
      void DecryptCounters.exito();
    } catch (e) {
      const code = failureCode(e, isV3, c.args.label);
      void DecryptCounters.fallo(code, isV3, id);
      text = undecryptableMarker(code, e);
    }
    if (!c.disposed) c.set({ display: new Map(c.st.display).set(id, text) });
  }
}
