import { asText, type JsonMap } from '../../../models/lenient';
import { ApiService } from '../../../services/central/api_service';
import { AppLocalizations } from '../../../services/central/localization';
import { UiPrefs } from '../../../services/account/ui_prefs';
import { ArchiveService } from '../../../services/e2e/archive_service';
import { DatabaseService } from '../../../services/store/database_service';
import { contentType, msgId, toInt, type ChatCore, type MessageRow } from './chat_state';
import { Undecryptable, type Shown } from './undecryptable';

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

/** A row restored from history (the intake marks it with 1): not the user's own words on this phone. */
export const isRestored = (row: MessageRow): boolean => row.blnRestored === true || toInt(row.blnRestored) === 1;

/**
 * The rows a certification covers, in the order given (newest first), whatever the range:
 * every one but restored history and the carriers it came in (its chunks are not signed,
 * so they are not certified as the user's own words).
 */
export function rowsToCertify(rows: readonly MessageRow[]): MessageRow[] {
  return rows.filter((r) => !isRestored(r) && contentType(r) !== 'history_restore');
}

/**
 * The text the screen shows for a row: its shown text (a marker included); else, with
 * automatic decryption off, its stored envelope; else its stored plaintext unless that is
 * sealed (so a message not opened yet carries an empty text).
 */
export function certifiedText(row: MessageRow, display: ReadonlyMap<number, Shown>, autoDecrypt: boolean): string {
  const shown = display.get(msgId(row)) ?? '';
  // A failed decryption goes as its marker text, which the service certifies as such.
  if (shown instanceof Undecryptable) return shown.marker;
  if (shown !== '') return shown;
  const envelope = asText(row.strEncryptedContent);
  if (!autoDecrypt && envelope !== '') return envelope;
  const plain = asText(row.strPlain);
  return ArchiveService.isSealed(plain) ? '' : plain;
}

/** The request body: the range as chosen (each end only when set) and the certified messages. */
export function certifyBody(c: ChatCore, range: CertRange, messages: CertifiedMessage[]): JsonMap {
  const body: JsonMap = { strToken: c.args.token, intConversationId: c.args.conversationId };
  if (range.from) body.strDateFrom = requestDateTime(range.from);
  if (range.to) body.strDateTo = requestDateTime(range.to);
  body.arrMessages = messages as unknown as JsonMap[];
  return body;
}

/** Sends the newest stored rows with the texts the screen shows for them. Throws when the store fails. */
export async function gatherAndCertify(c: ChatCore, range: CertRange): Promise<JsonMap> {
  const rows = rowsToCertify(await DatabaseService.getMessages(c.args.conversationId, CERT_MAX_ROWS));
  const display = c.st.display;
  const messages: CertifiedMessage[] = rows.map((row) => ({
    intId: msgId(row),
    text: certifiedText(row, display, UiPrefs.autoDecrypt),
    intPriority: toInt(row.intPriority),
  }));
  return ApiService.post('certify/create', certifyBody(c, range, messages));
}

/** What the progress and the result look like; the page layer draws them. */
export interface CertifyView {
  /** Asks for the range; null when the user cancelled. */
  askRange(): Promise<CertRange | null>;
  /** Shows the modal progress; the returned function takes it away. */
  progress(): () => void;
}

/**
 * Certifies the range chosen in the dialog and tells the outcome in the snack bar; the
 * conversation menu hands over the dialogs the page draws.
 */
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
