import { asInt, asText, isJsonObject, type JsonMap } from '../../models/lenient';

/**
 * The notice decision, shared by every context that may notify: the page, the push channel
 * worker and the service worker. It imports nothing of the page's services: each context
 * hands in its own store, API client, notifier and clock, and the contexts agree only
 * through the secure-store keys below.
 */

/** Secure-store keys the contexts share. */
export const NOTICE_KEYS = {
  /** UI heartbeat: epoch ms while the UI is shown, "0" once hidden. */
  uiVisible: 'qv_ui_visible_ms',
  /** Highest incoming message id already notified or seen. */
  marker: 'qv_ultimo_msg_avisado',
  /** The stored session record (JSON); its `strToken` asks `chat/list`. */
  session: 'qv_session',
  /** "1" notices on, "0" switched off by the user, absent never enabled. */
  pushEnabled: 'qv_push_enabled',
} as const;

/** The remote unread state of one `chat/list` reply. */
export interface EstadoAviso {
  maxId: number;
  maxIdVisto: number;
  urgente: boolean;
  sinLeer: number;
}

export const ZERO_STATE: Readonly<EstadoAviso> = Object.freeze({
  maxId: 0,
  maxIdVisto: 0,
  urgente: false,
  sinLeer: 0,
});

/** The text form: the four fields in their fixed order. */
export function stateText(e: EstadoAviso): string {
  return JSON.stringify({ maxId: e.maxId, maxIdVisto: e.maxIdVisto, urgente: e.urgente, sinLeer: e.sinLeer });
}

export const NOTICE_NORMAL = 7801;
export const NOTICE_URGENT = 7802;
export const NOTICE_TEST = 7799;
export const NOTICE_TITLE = 'TAVESCO';
export const NOTICE_BODY = 'Tienes un mensaje nuevo';

export interface NoticeChannel {
  id: string;
  name: string;
  description: string;
  importance: 'low' | 'high' | 'max';
  /** A raw sound of the app; absent: the default notification sound (or none for low). */
  sound?: string;
}

export const CHANNEL_NEW = { id: 'qv_new_message', name: 'Mensajes nuevos', importance: 'high' } as const;
export const DESC_NEW_TASK = 'Aviso sonoro cuando llega un mensaje';
export const DESC_NEW_PUSH = 'Aviso cuando llega un mensaje';
export const CHANNEL_URGENT: NoticeChannel = {
  id: 'tavesco_urgente_v1',
  name: 'Mensajes urgentes',
  description: 'Aviso con sonido propio cuando llega un mensaje urgente',
  importance: 'max',
  sound: 'alert_urgente',
};
export const CHANNEL_SERVICE: NoticeChannel = {
  id: 'tavesco_push',
  name: 'TAVESCO',
  description: 'Indicador de servicio activo',
  importance: 'low',
};

/** The two message channels, in the order they are made; `newDescription` names the maker. */
export function messageChannels(newDescription: string): NoticeChannel[] {
  return [{ ...CHANNEL_NEW, description: newDescription }, CHANNEL_URGENT];
}

/** A local notice: never a sender, never content. */
export interface MessageNotice {
  id: number;
  title: string;
  body: string;
  channel: NoticeChannel;
}

export function messageNotice(urgent: boolean, newDescription: string): MessageNotice {
  return {
    id: urgent ? NOTICE_URGENT : NOTICE_NORMAL,
    title: NOTICE_TITLE,
    body: NOTICE_BODY,
    channel: urgent ? CHANNEL_URGENT : { ...CHANNEL_NEW, description: newDescription },
  };
}

/** What a context lends the core. */
export interface NoticeEnv {
  store: { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<void> };
  /** Posts to the central API with a limit in seconds that aborts the request; resolves with the reply map. */
  post(path: string, body: JsonMap, timeoutSec: number): Promise<JsonMap>;
  notifier: { show(notice: MessageNotice): Promise<void>; cancel(id: number): Promise<void> };
  /** Device clock, epoch ms. */
  now(): number;
}

/** The remote-state limit: below the client's general 30 s. */
export const STATE_LIMIT_SEC = 10;
/** A heartbeat younger than this counts as "in front". */
export const FRONT_MS = 12_000;
/** A heartbeat this far ahead of the clock still counts (clock jitter between contexts); further is stale. */
export const FUTURE_SLACK_MS = 2_000;

/** An integer text, or null when absent or not an integer. */
function parseInt10(raw: string | null): number | null {
  if (raw === null) return null;
  const t = raw.trim();
  return /^-?\d+$/.test(t) ? Number(t) : null;
}

/** The state of a `chat/list` reply, or null when the reply is not an answer. */
export function stateOfList(reply: JsonMap): EstadoAviso | null {
  if (reply.blnSuccess !== true) return null;
  const data = reply.data;
  let list: unknown = [];
  if (data !== undefined && data !== null) {
    if (!isJsonObject(data)) return null;
    list = data.arrConversations ?? [];
  }
  if (!Array.isArray(list)) return null;
  const e: EstadoAviso = { maxId: 0, maxIdVisto: 0, urgente: false, sinLeer: 0 };
  for (const c of list) {
    if (!isJsonObject(c)) continue;
    const id = asInt(c.intLastIncomingMsgId);
    const unread = asInt(c.intUnreadCount);
    e.maxIdVisto = Math.max(e.maxIdVisto, id);
    e.sinLeer += unread;
    if (unread >= 1) {
      e.maxId = Math.max(e.maxId, id);
      if (c.blnUnreadUrgent === true) e.urgente = true;
    }
  }
  return e;
}

/** Asks `chat/list`; null on an empty token, a failure, the limit or a malformed reply. */
export async function readState(env: NoticeEnv, token: string): Promise<EstadoAviso | null> {
  if (token === '') return null;
  try {
    return stateOfList(await env.post('chat/list', { strToken: token }, STATE_LIMIT_SEC));
  } catch {
    return null;
  }
}

/** The stored session's token, "" when there is none. */
export async function storedToken(env: NoticeEnv): Promise<string> {
  try {
    const raw = await env.store.get(NOTICE_KEYS.session);
    if (!raw) return '';
    const v: unknown = JSON.parse(raw);
    return isJsonObject(v) ? asText(v.strToken) : '';
  } catch {
    return '';
  }
}

/** True when the user switched notices off ("0"); a read error counts as not off. */
export async function noticesOff(env: NoticeEnv): Promise<boolean> {
  try {
    return (await env.store.get(NOTICE_KEYS.pushEnabled)) === '0';
  } catch {
    return false;
  }
}

/** The UI is in front when its heartbeat is at most 2 s ahead and less than 12 s behind the clock. */
export async function uiDelante(env: NoticeEnv): Promise<boolean> {
  try {
    const h = parseInt10(await env.store.get(NOTICE_KEYS.uiVisible)) ?? 0;
    if (h < 1) return false;
    const age = env.now() - h;
    return age >= -FUTURE_SLACK_MS && age < FRONT_MS;
  } catch {
    return false;
  }
}

/** The stored marker, or null when none was ever stored (or it cannot be read). */
async function storedMarker(env: NoticeEnv): Promise<number | null> {
  try {
    return parseInt10(await env.store.get(NOTICE_KEYS.marker));
  } catch {
    return null;
  }
}

export async function tieneMarcador(env: NoticeEnv): Promise<boolean> {
  return (await storedMarker(env)) !== null;
}

/** Raises the marker to `id` and answers true when `id` was above it; a storage failure answers true. */
export async function debeAvisar(env: NoticeEnv, id: number): Promise<boolean> {
  if (id <= 0) return false;
  try {
    const m = parseInt10(await env.store.get(NOTICE_KEYS.marker)) ?? 0;
    if (m >= id) return false;
    await env.store.set(NOTICE_KEYS.marker, String(id));
    return true;
  } catch {
    return true;
  }
}

/**
 * Raises the marker to `id` when it is above it, silently; answers whether it rose. With
 * `evenZero`, a missing marker is stored even as 0, so the next message counts as new.
 */
export async function ponerAlDia(env: NoticeEnv, id: number, evenZero = false): Promise<boolean> {
  try {
    const m = parseInt10(await env.store.get(NOTICE_KEYS.marker));
    if (m === null ? id > 0 || evenZero : m < id) {
      await env.store.set(NOTICE_KEYS.marker, String(Math.max(0, id)));
      return m === null ? id > 0 : true;
    }
  } catch {
    // The marker stays; the next check tries again.
  }
  return false;
}

/**
 * The decision for one state from a successful check: a notice exactly once per new unread
 * id while the UI is not in front and a marker exists. Every other outcome raises the
 * marker to the newest incoming id; the first check stores it even as 0.
 */
export async function hayQueAvisar(env: NoticeEnv, estado: EstadoAviso): Promise<boolean> {
  if (!(await uiDelante(env)) && (await tieneMarcador(env)) && estado.maxId > 0) {
    return debeAvisar(env, estado.maxId);
  }
  await ponerAlDia(env, estado.maxIdVisto, true);
  return false;
}

/** Shows or clears the message notices for one decision; one failed cancel does not skip the other. */
export async function applyNotice(
  env: NoticeEnv,
  estado: EstadoAviso,
  due: boolean,
  newDescription: string,
): Promise<'shown' | 'cleared' | 'kept'> {
  if (due) {
    try {
      await env.notifier.show(messageNotice(estado.urgente, newDescription));
    } catch {
      // A facility that cannot show leaves nothing to undo.
    }
    return 'shown';
  }
  if (estado.maxIdVisto > 0 && estado.maxId < 1) {
    for (const id of [NOTICE_NORMAL, NOTICE_URGENT]) {
      try {
        await env.notifier.cancel(id);
      } catch {
        // The other id is still cancelled.
      }
    }
    return 'cleared';
  }
  return 'kept';
}

/** What one background check did. */
export interface CheckOutcome {
  /** Null when nothing was asked (off, logged out) or the state could not be had. */
  estado: EstadoAviso | null;
  result: 'off' | 'no-session' | 'no-state' | 'shown' | 'cleared' | 'kept';
}

/**
 * One background check, the same in every context: nothing when the user switched notices
 * off or no session is stored; else the remote state, the decision and the notices.
 */
export async function backgroundCheck(env: NoticeEnv, newDescription: string): Promise<CheckOutcome> {
  if (await noticesOff(env)) return { estado: null, result: 'off' };
  const token = await storedToken(env);
  if (token === '') return { estado: null, result: 'no-session' };
  const estado = await readState(env, token);
  if (!estado) return { estado: null, result: 'no-state' };
  const due = await hayQueAvisar(env, estado);
  return { estado, result: await applyNotice(env, estado, due, newDescription) };
}

/**
 * A push while the UI is in front: the marker follows the newest unread id; answers whether
 * the urgent sound is due: on every push while something unread is urgent, also one that
 * rang before. Never a notice.
 */
export async function pushInFront(env: NoticeEnv): Promise<boolean> {
  if (await noticesOff(env)) return false;
  const estado = await readState(env, await storedToken(env));
  if (!estado) return false;
  await ponerAlDia(env, estado.maxId);
  return estado.urgente;
}
