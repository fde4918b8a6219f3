import { isJsonObject } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import { AppConfig } from '../../services/central/app_config';
import { AppLocalizations } from '../../services/central/localization';
import { ScreenState } from '../../ui/screen_state';

const t = AppLocalizations.t;

/** One entry of the conversation with the assistant. */
export interface HelpItem {
  blnIsUser: boolean;
  strContent: string;
  /** An error text shown as an answer; kept on screen, never sent back as history. */
  error?: boolean;
}

export interface HelpState {
  history: HelpItem[];
  busy: boolean;
}

/** The longest question the input takes. */
export const MAX_QUESTION = 1500;
/** The most items sent as history with a question (the question's own item included). */
export const MAX_HISTORY = 20;
export const HELP_TIMEOUT_MS = 60_000;
/** An answer is a short text; a larger reply is not read. */
const MAX_REPLY_BYTES = 256 * 1024;

/** The history sent with a question: the last items that are not error texts, at most 20, as {blnIsUser, strContent}. */
export function historyToSend(history: HelpItem[]): { blnIsUser: boolean; strContent: string }[] {
  return history
    .filter((i) => i.error !== true)
    .slice(-MAX_HISTORY)
    .map((i) => ({ blnIsUser: i.blnIsUser, strContent: i.strContent }));
}

/** The answer of a reply: `data.strResponse` of a 200 JSON object, as text; null for any other shape. */
export function answerOf(status: number, body: Uint8Array): string | null {
  if (status !== 200) return null;
  let v: unknown;
  try {
    v = JSON.parse(new TextDecoder().decode(body));
  } catch {
    return null;
  }
  if (!isJsonObject(v) || !isJsonObject(v.data)) return null;
  const r = v.data.strResponse;
  if (r === undefined || r === null) return null;
  return typeof r === 'string' ? r : typeof r === 'object' ? JSON.stringify(r) : String(r);
}

/**
 * The help assistant's conversation, in memory only: each question goes to the help
 * address with the conversation so far (no session token), and the answer is shown as
 * plain text. One question at a time; a reply after the screen closed is dropped.
 */
export class HelpController extends ScreenState<HelpState> {
  private disposed = false;

  constructor() {
    super({
      history: [
        {
          blnIsUser: false,
          strContent: t('help_intro', 'Hola. Soy el asistente de TAVESCO. Pregúntame cómo usar la app.'),
        },
      ],
      busy: false,
    });
  }

  /** The page is shown; React may mount a page again after an unmount, and the conversation goes on. */
  attach(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Whether `send` would take this input now: not blank, nothing in flight. */
  accepts(input: string): boolean {
    return input.trim() !== '' && !this.getSnapshot().busy && !this.disposed;
  }

  /** Sends a question with the conversation so far and appends the answer (or the error text). */
  async send(input: string): Promise<void> {
    if (!this.accepts(input)) return;
    const q = input.trim();
    const history = [...this.getSnapshot().history, { blnIsUser: true, strContent: q }];
    this.patch({ history, busy: true });
    let answer: string | null = null;
    try {
      const res = await Platform.http.request({
        method: 'POST',
        url: AppConfig.settings.helpUrl,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ strMessage: q, arrHistory: historyToSend(history) }),
        timeoutMs: HELP_TIMEOUT_MS,
        maxBytes: MAX_REPLY_BYTES,
      });
      answer = answerOf(res.status, res.body);
    } catch {
      answer = null;
    }
    if (this.disposed) return;
    const item: HelpItem =
      answer === null
        ? {
            blnIsUser: false,
            strContent: t('help_error', 'No he podido responder ahora. Inténtalo de nuevo.'),
            error: true,
          }
        : { blnIsUser: false, strContent: answer };
    this.patch({ history: [...this.getSnapshot().history, item], busy: false });
  }
}
