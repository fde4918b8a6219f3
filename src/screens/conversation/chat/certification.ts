import { asText, type JsonMap } from '../../../models/lenient';
import { ApiService } from '../../../services/central/api_service';
import { AppLocalizations } from '../../../services/central/localization';
import { ArchiveService } from '../../../services/e2e/archive_service';
import { DecryptCounters } from '../../../services/e2e/decrypt_counters';
import { RatchetSessionService } from '../../../services/e2e/ratchet_session_service';
import { DatabaseService } from '../../../services/store/database_service';
import { contentType, msgId, myIdOf, toInt, type ChatCore, type MessageRow } from './chat_state';
import { certifyDialogs } from './certification_dialog';
import { failureCode, fetchPeerKey, openEnvelope, PeerKeyUnanswered, undecryptable } from './decryption';
import { Undecryptable } from './undecryptable';
import { instant } from './sync';

/** The most stored rows one certification reads, newest first. */
export const CERT_MAX_ROWS = 9999;
/** The first day the range pickers offer (local midnight). */
export const CERT_FIRST_DAY = (): Date => new Date(2024, 0, 1);

/** The optional range of a certification, each end a local date-time of minute precision. */
export interface CertRange {
  from: Date | null;
  to: Date | null;
}

/** One message as the service certifies it. */
export interface CertifiedMessage {
  intId: number;
  text: string;
  intPriority: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The range end as the dialog shows it: 2024-03-05 14:07 (local time). */
export function labelDateTime(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The range end as the request carries it: 2024-03-05 14:07:00 (local time, no zone). */
export function requestDateTime(d: Date): string {
  return `${labelDateTime(d)}:00`;
}

/** The range with its ends in order: a start chosen after the end is swapped. */
export function orderedRange(r: CertRange): CertRange {
  if (r.from && r.to && r.from.getTime() > r.to.getTime()) return { from: r.to, to: r.from };
  return r;
}

/** A row restored from history (the intake marks it with 1): not the user's own words on this phone. */
export const isRestored = (row: MessageRow): boolean => row.blnRestored === true || toInt(row.blnRestored) === 1;

/**
 * The rows a certification covers, in the order given (newest first): those created inside
 * the range, both ends included, the end with its whole minute. Restored history and the
 * carriers it came in are never certified.
 */
export function rowsToCertify(rows: readonly MessageRow[], range: CertRange): MessageRow[] {
  const { from, to } = orderedRange(range);
  const start = from ? from.getTime() : -Infinity;
  const end = to ? to.getTime() + 60_000 : Infinity;
  return rows.filter((r) => {
    if (isRestored(r) || contentType(r) === 'history_restore') return false;
    const at = instant(r.dtCreated);
    return at >= start && at < end;
  });
}

/**
 * The text certified for a row, decrypted first: the text the screen shows, else its sealed
 * copy, else the contact's envelope decrypted now (and stored sealed, as the screen does);
 * a message that cannot be opened gives its undecryptable marker. Files carry no text.
 */
export async function certifiedText(
  c: ChatCore,
  row: MessageRow,
  keyOnce: () => Promise<string | null>,
): Promise<string> {
  const id = msgId(row);
  const shown = c.st.display.get(id) ?? '';
  if (shown instanceof Undecryptable) return shown.marker;
  if (shown !== '') return shown;
  const type = contentType(row);
  if (type === 'file' || type === 'image') return '';
  const sealed = asText(row.strPlain);
  if (sealed !== '') {
    const plain = await ArchiveService.open(sealed);
    if (plain !== '') return plain;
  }
  const envelope = asText(row.strEncryptedContent);
  // The user's own envelope is for the contact: without its sealed copy there is nothing to read.
  if (envelope === '' || toInt(row.intSenderId) === myIdOf(c.args.session)) return '';
  const isV3 = RatchetSessionService.isV3(envelope);
  try {
    const plain = await openEnvelope(c.args.conversationId, envelope, id, keyOnce);
    void DecryptCounters.exito();
    return plain;
  } catch (e) {
    // Not opened yet, as on the screen: the service gave no answer for the contact's key.
    if (e instanceof PeerKeyUnanswered) return '';
    const code = failureCode(e, isV3, c.args.label);
    void DecryptCounters.fallo(code, isV3, id);
    return undecryptable(code, e).marker;
  }
}

/** The request body: the range (each end only when chosen, in order) and the certified messages. */
export function certifyBody(c: ChatCore, range: CertRange, messages: CertifiedMessage[]): JsonMap {
  const { from, to } = orderedRange(range);
  const body: JsonMap = { strToken: c.args.token, intConversationId: c.args.conversationId };
  if (from) body.strDateFrom = requestDateTime(from);
  if (to) body.strDateTo = requestDateTime(to);
  body.arrMessages = messages as unknown as JsonMap[];
  return body;
}

/** Gathers the rows of the range, decrypts them and asks the service to certify them. Throws when the store fails. */
export async function gatherAndCertify(c: ChatCore, range: CertRange): Promise<JsonMap> {
  const rows = rowsToCertify(await DatabaseService.getMessages(c.args.conversationId, CERT_MAX_ROWS), range);
  let key: Promise<string | null> | null = null;
  const keyOnce = () => (key ??= fetchPeerKey(c));
  const messages: CertifiedMessage[] = [];
  for (const row of rows) {
    messages.push({
      intId: msgId(row),
      text: await certifiedText(c, row, keyOnce),
      intPriority: toInt(row.intPriority) === 1 ? 1 : 0,
    });
  }
  return ApiService.post('certify/create', certifyBody(c, range, messages));
}

/** What the progress and the result look like; the page layer draws them. */
export interface CertifyView {
  /** Asks for the range; null when the user cancelled. */
  askRange(): Promise<CertRange | null>;
  /** Shows the modal progress; the returned function takes it away. */
  progress(): () => void;
}

/** Certifies the range chosen in the dialog and tells the outcome in the snack bar. */
export async function certify(c: ChatCore, view: CertifyView): Promise<void> {
  const range = await view.askRange();
  if (!range || c.disposed) return;
  const done = view.progress();
  const error = AppLocalizations.t('error_unknown', 'Error');
  try {
    const r = await gatherAndCertify(c, range);
    done();
    if (r.blnSuccess === true) c.snack(AppLocalizations.t('cert_done', 'Conversación certificada'));
    else c.snack(`${error}: ${asText(r.strError)}`);
  } catch (e) {
    done();
    c.snack(`${error}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The conversation menu's certification entry: the range dialog, then the certification. */
export function openCertification(c: ChatCore): Promise<void> {
  return certify(c, certifyDialogs());
}
