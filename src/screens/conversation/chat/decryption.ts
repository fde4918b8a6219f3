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
import { Undecryptable, type Shown } from './undecryptable';

const NOT_TEXT: ReadonlySet<string> = new Set(['file', 'image', 'history_restore']);

/** The code of a failed decryption: the ratchet's own code, E110 for a one-shot envelope, E106 for a consumed protected message. */
export function failureCode(error: unknown, isV3: boolean, label: string): string {
  const code = isV3 ? CryptoErr.desde(error) : 'E110';
  if (code === 'E104' && label === 'conf' && !ArchiveService.guardarProtegidos) return 'E106';
  return code;
}

/** The display-cache entry of a message that could not be opened: its code and the error's detail. */
export function undecryptable(code: string, error: unknown): Undecryptable {
  return new Undecryptable(code, error instanceof CryptoCodedException ? error.detail : '');
}

/** `keys/get` gave no answer: the contact's key is unknown, which is not a wrong key. */
export class PeerKeyUnanswered extends Error {
  constructor() {
    super('keys/get gave no answer');
  }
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

/**
 * The contact's identity key as the service gives it (for the first message of a ratchet
 * session): null when the service says there is none; `PeerKeyUnanswered` when it gave no answer.
 */
export async function fetchPeerKey(c: ChatCore): Promise<string | null> {
  const r = await ApiService.post('keys/get', { strToken: c.args.token, strEmail: peerEmail(c.args.peer) });
  if (r.blnSuccess !== true) throw new PeerKeyUnanswered();
  const d = r.data;
  if (!isJsonObject(d) || d.blnHasKey !== true) return null;
  return asText(d.strPublicKey) || null;
}

/**
 * Decrypts a contact's envelope of conversation `cid` and stores its text sealed under row `id`;
 * throws on failure. A session start that needed the contact's key while `keys/get` gave no
 * answer throws `PeerKeyUnanswered`, the session untouched, so the message can be tried again.
 * With `later`, a one-shot text is put there for the caller to store with others in one
 * transaction (it can be opened again until then); a ratchet text is always stored before its
 * session moves on.
 */
export async function openEnvelope(
  cid: number,
  envelope: string,
  id: number,
  keyOnce: () => Promise<string | null>,
  later?: Map<number, string>,
): Promise<string> {
  if (RatchetSessionService.isV3(envelope)) {
    // An open session needs no key: it is looked up for the first message of one.
    const key = await keyOnce().catch((e: unknown) => {
      if (e instanceof PeerKeyUnanswered) return undefined;
      throw e;
    });
    try {
      // The text is stored sealed before the session moves on, so a consumed message keeps it.
      return await RatchetSessionService.decryptFrom(cid, envelope, key ?? null, (p) =>
        DatabaseService.savePlain(id, p),
      );
    } catch (e) {
      if (key === undefined && e instanceof CryptoCodedException && e.code === 'E108') throw new PeerKeyUnanswered();
      throw e;
    }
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
  /** Contact rows whose body was still missing after a pull of the own node inbox. */
  private readonly bodiless = new Set<number>();
  /** Of those, the ones shown as unopenable: a body that comes later replaces the marker. */
  private readonly markedBodiless = new Set<number>();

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

  /**
   * Rows of the contact that kept an empty body through a pull of the own node inbox: the
   * body was taken by another phone of the account (or never deposited), so they are shown
   * as messages this device cannot open instead of waiting for ever.
   */
  bodiesMissing(ids: Iterable<number>): void {
    let added = false;
    for (const id of ids) {
      if (id === 0 || this.bodiless.has(id)) continue;
      this.bodiless.add(id);
      added = true;
    }
    if (added && !this.c.disposed) void this.c.decryptVisible();
  }

  /** Rows shown without a body that have one now go back to be opened. */
  private forgetArrivedBodies(rows: readonly MessageRow[]): void {
    const arrived = rows
      .filter((r) => this.markedBodiless.has(msgId(r)) && asText(r.strEncryptedContent) !== '')
      .map(msgId);
    if (arrived.length === 0) return;
    const display = new Map(this.c.st.display);
    for (const id of arrived) {
      display.delete(id);
      this.markedBodiless.delete(id);
      this.bodiless.delete(id);
    }
    this.c.set({ display });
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
      if (!c.disposed) this.forgetArrivedBodies(rows);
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
      const markers = new Map<number, Undecryptable>();
      // A session start waiting for the contact's key: the ratchet messages after it wait too.
      let waiting = false;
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
        const mine = toInt(row.intSenderId) === myId;
        if (envelope === '' && !mine && this.bodiless.has(id)) {
          // Nothing to open: shown as an envelope that did not open.
          markers.set(id, new Undecryptable('E110', ''));
          this.markedBodiless.add(id);
        }
        if (envelope === '' || mine) continue;
        const isV3 = RatchetSessionService.isV3(envelope);
        if (waiting && isV3) continue;
        try {
          const plain = await this.open(envelope, id, keyOnce, unstored);
          void DecryptCounters.exito();
          found.set(id, plain);
        } catch (e) {
          if (e instanceof PeerKeyUnanswered) {
            // Neither shown nor counted: the next run tries it again.
            waiting = true;
            continue;
          }
          const code = failureCode(e, isV3, c.args.label);
          void DecryptCounters.fallo(code, isV3, id);
          markers.set(id, undecryptable(code, e));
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
    let text: Shown = asText(row.strPlain) === '' ? '' : await ArchiveService.open(asText(row.strPlain));
    if (text !== '') {
      if (!c.disposed) c.set({ display: new Map(c.st.display).set(id, text) });
      return;
    }
    try {
      text = await this.open(envelope, id, () => this.peerKey());
      void DecryptCounters.exito();
    } catch (e) {
      // Without the service's answer the message stays as it was, for another tap.
      if (e instanceof PeerKeyUnanswered) return;
      const code = failureCode(e, isV3, c.args.label);
      void DecryptCounters.fallo(code, isV3, id);
      text = undecryptable(code, e);
    }
    if (!c.disposed) c.set({ display: new Map(c.st.display).set(id, text) });
  }
}
