import { asInt, asText, type JsonMap } from '../../../models/lenient';
import { ChatStyle } from '../../../models/chat_style';
import type { SessionRecord } from '../../../services/account/session_service';
import type { WebSocketService } from '../../../services/central/websocket_service';
import type { PeerRecord } from '../../../ui/routes';
import type { Shown } from './undecryptable';

/** The contact a conversation screen is opened for: the record its route takes. */
export type { PeerRecord };

/** One stored message row as the local store gives it. */
export type MessageRow = JsonMap;

/** The fixed arguments of one conversation screen. */
export interface ChatArgs {
  token: string;
  session: SessionRecord;
  peer: PeerRecord;
  conversationId: number;
  /** "" for the open thread, "conf" for the protected one. */
  label: string;
  authOnOpen: boolean;
}

/** What the controller needs of its page. */
export interface ChatPage {
  /** The page is the one the user sees (the top of the stack). */
  isOnTop(): boolean;
  /** `passing`: a word on work under way, which the next snack replaces at once. */
  snack(text: string, passing?: boolean): void;
  /** Takes the page away (a protected thread whose opening was not confirmed). */
  close(): void;
  /** Puts the contact's thread `args` in place of this page (swapped, not stacked). */
  replaceThread?(args: ChatArgs): void;
  /** Removes every page above this one. */
  popAbove?(): void;
  /** Shows the app's PIN lock over everything; settles when it closes. */
  pinLock?(): Promise<void>;
  /** Asks whether the selected messages go; true only for the delete button. */
  confirmDeleteMessages?(): Promise<boolean>;
}

/** Longest text a message may carry, in UTF-16 code units. */
export const MAX_TEXT_UNITS = 2048;

/** What the page draws; every member the screen's parts share. */
export interface ChatState {
  composer: string;
  rows: readonly MessageRow[];
  peerTyping: boolean;
  loading: boolean;
  errorCode: string | null;
  errorDetail: string;
  localLimit: number;
  loadingMore: boolean;
  allLoaded: boolean;
  decrypting: boolean;
  /** Message id to what is shown: plaintext, "" for history rows, or the failure of a message that could not be opened. */
  display: ReadonlyMap<number, Shown>;
  replyTarget: MessageRow | null;
  reactions: ReadonlyMap<number, readonly JsonMap[]>;
  showPlaintext: boolean;
  selection: ReadonlySet<number>;
  threadUnread: Readonly<Record<string, number>>;
  /** A protected thread waiting for the user's identity: nothing of it is drawn. */
  identityPending: boolean;
  /** The thread being switched to, while the switch runs. */
  switchTarget: string | null;
  /** The decoy cover is in place of the page. */
  decoyOn: boolean;
  urgentNext: boolean;
  style: ChatStyle;
  ephemeralSeconds: number;
  searchQuery: string;
  searching: boolean;
  stickToBottom: boolean;
  /** Bumped each time the list is asked to go to its end. */
  toEnd: number;
  /** Attachments (`attachments.ts`): message id to loaded picture bytes, and to audio or video bytes. */
  imageBytes: ReadonlyMap<number, Uint8Array>;
  mediaFiles: ReadonlyMap<number, Uint8Array>;
  /** Ids whose attachment is being fetched. */
  mediaLoading: ReadonlySet<number>;
  /** Message id to the name of its file, from the descriptor once read. */
  fileNames: ReadonlyMap<number, string>;
  /** Temporary ids of files being sent; a file row without a server id that is not here failed. */
  fileSending: ReadonlySet<number>;
}

export function initialChatState(): ChatState {
  return {
    composer: '',
    rows: [],
    peerTyping: false,
    loading: true,
    errorCode: null,
    errorDetail: '',
    localLimit: 500,
    loadingMore: false,
    allLoaded: false,
    decrypting: false,
    display: new Map(),
    replyTarget: null,
    reactions: new Map(),
    showPlaintext: true,
    selection: new Set(),
    threadUnread: {},
    identityPending: false,
    switchTarget: null,
    decoyOn: false,
    urgentNext: false,
    style: ChatStyle.byId('bw'),
    ephemeralSeconds: 0,
    searchQuery: '',
    searching: false,
    stickToBottom: true,
    toEnd: 0,
    imageBytes: new Map(),
    mediaFiles: new Map(),
    mediaLoading: new Set(),
    fileNames: new Map(),
    fileSending: new Set(),
  };
}

/** What the screen's feature modules share of the controller. */
export interface ChatCore {
  readonly args: ChatArgs;
  readonly page: ChatPage;
  readonly ws: WebSocketService;
  /** The screen was closed: nothing may touch its state any more. */
  readonly disposed: boolean;
  /** The app is in the background. */
  readonly backgrounded: boolean;
  readonly st: ChatState;
  set(p: Partial<ChatState>): void;
  loadLocal(keepPosition?: boolean): Promise<void>;
  syncFromApi(): Promise<void>;
  decryptVisible(): Promise<void>;
  /** Contact rows whose body a pull of the own node inbox did not bring. */
  bodiesMissing(ids: readonly number[]): void;
  scrollToBottom(): void;
  snack(text: string, passing?: boolean): void;
}

/** A number as this screen reads it: integers stay, other numbers truncate, a text counts only as a decimal integer. */
export const toInt = (v: unknown): number => asInt(v, 'decimal');

/** The user's own id: `intId` of the session, else `intUserId`. */
export function myIdOf(session: SessionRecord): number {
  return toInt(session.intId ?? session.intUserId);
}

/** The contact's user id: `intOtherUserId`, else `intId`. */
export function peerUserId(peer: PeerRecord): number {
  return toInt(peer.intOtherUserId ?? peer.intId);
}

export const peerEmail = (peer: PeerRecord): string => asText(peer.strEmail);

/** The id a message goes by on this screen (its server or temporary id). */
export const msgId = (row: MessageRow | null | undefined): number => (row ? toInt(row.intId) : 0);

/** "@nick", else the full name, else the e-mail. */
export function displayName(peer: PeerRecord): string {
  const nick = asText(peer.strNick).trim();
  if (nick !== '') return `@${nick}`;
  const name = `${asText(peer.strFirstName).trim()} ${asText(peer.strLastName)}`.trim();
  return name !== '' ? name : asText(peer.strEmail);
}

/** The row is the user's own for drawing: marked sent, or sent by the user. */
export const isMine = (row: MessageRow, myId: number): boolean =>
  row.blnIsSent === 1 || toInt(row.intSenderId) === myId;

export const contentType = (row: MessageRow): string => asText(row.strContentType) || 'text';
