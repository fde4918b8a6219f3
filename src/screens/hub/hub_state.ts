import type { JsonMap } from '../../models/lenient';
import type { SessionRecord } from '../../services/account/session_service';

// The hub's shared types: what its page draws and awaits, its state, and the core its helpers
// (keys, defences, account, update) work on, so none of them imports the controller.

/** One row of a radio choice: its word, a bold title and an optional grey description. */
export interface RadioRow {
  word: string;
  title: string;
  description?: string;
}

/** One invitation code as the service lists it. */
export interface InviteItem {
  strCode: string;
  blnUsed: boolean;
  strInviteeNick: string;
}

/** The dialogs of the account's settings, drawn by the page. */
export interface AccountDialogs {
  /** The read-only wallet sheet. */
  wallet(v: { balance: number; smsCount: number; certCount: number; host: string }): Promise<void>;
  /** The add-password dialog: the text typed when saved, false otherwise. */
  askNewPassword(): Promise<string | false>;
  /** The invitation list; its buttons call back. */
  invites(
    v: { open: boolean; remaining: number; items: InviteItem[] },
    on: { copy(code: string): void; qr(code: string): void },
  ): Promise<void>;
}

/** What the version check announces, read leniently. */
export interface UpdateOffer {
  current: string;
  latest: string;
  changelog: string;
  apkSha256: string;
  certSha256: string;
}

/** The progress dialog while it is open. */
export interface UpdateProgressView {
  /** The fraction done (0 shows a moving bar without a value) and the text below the bar. */
  set(fraction: number, text: string): void;
  close(): void;
}

/** The update's dialogs, drawn by the page. */
export interface UpdateDialogs {
  /**
   * The update dialog. With `canInstall` it offers the download and answers true when it is
   * asked for; without (the web build) it reports the version and answers false.
   */
  offer(o: UpdateOffer, canInstall: boolean): Promise<boolean>;
  progress(): UpdateProgressView;
  /** The verified download: true when the user asks to install it. */
  verified(): Promise<boolean>;
  /** A failed or unverified download, with its error word or text. */
  failed(error: string): Promise<void>;
}

/** What the hub's controller needs of its page: the dialogs it awaits and the navigation. */
export interface HomePage {
  isShown(): boolean;
  snack(text: string, ms?: number): void;
  confirm(o: { title: string; text: string; yes: string; no: string; destructive?: boolean }): Promise<boolean>;
  /** A choice among words; false when dismissed (never, when not dismissible). */
  choose(o: {
    title: string;
    text?: string;
    options: { word: string; label: string }[];
    dismissible?: boolean;
  }): Promise<string | false>;
  /** Radio rows with Cancel and Save: the selected word when saved, false otherwise. */
  chooseRadio(o: { title: string; note?: string; rows: RadioRow[]; selected: string }): Promise<string | false>;
  /** The account dialogs (wallet, password, invitations). */
  account: AccountDialogs;
  /** The update's dialogs. */
  update: UpdateDialogs;
  /** One text field; the text typed, or false when cancelled. */
  askText(o: {
    title: string;
    text?: string;
    label: string;
    secret?: boolean;
    multiline?: boolean;
  }): Promise<string | false>;
  /** The two PIN fields of a new PIN, as typed; false when cancelled. */
  askPinPair(title: string): Promise<{ pin: string; repeat: string } | false>;
  showError(title: string, detail: string): Promise<void>;
  /** The key QR: the code alone, never its text. */
  showQr(data: string, caption: string, title: string): Promise<void>;
  /** The shared QR dialog of a link: the code, its caption, the link as text and a copy button. */
  showLinkQr(data: string, caption: string, title: string): Promise<void>;
  /** Runs `work` behind a spinner that blocks the page. */
  withProgress<T>(work: () => Promise<T>): Promise<T>;
  /** The login screen as the only page. */
  openLoginAlone(): void;
}

export interface HomeState {
  messages: JsonMap[];
  uid: string;
  hasKeys: boolean;
  checkingKeys: boolean;
  autoDecrypt: boolean;
  keepRestricted: boolean;
  showImages: boolean;
  /** Null while unknown (not asked yet, or the question failed). */
  custody: boolean | null;
  balance: number;
  smsCount: number;
  certCount: number;
}

/**
 * What the hub's helpers (`KeyActions`, `DefenceActions`, `AccountActions`, `UpdateFlow`) use
 * of the hub: its page, its state and the checks every sensitive action shares. The
 * controller implements it and hands itself over.
 */
export interface HubCore {
  readonly page: HomePage;
  readonly token: string;
  readonly session: SessionRecord;
  /** The own e-mail of the session the hub was opened with. */
  readonly email: string;
  readonly st: HomeState;
  /** Applies a change while the hub is shown. */
  set(p: Partial<HomeState>): void;
  /** A snack bar on the hub, only while it is shown. */
  snack(text: string, ms?: number): void;
  /** The identity check of every sensitive action; a refusal says so and answers false. */
  confirmIdentity(reason: string): Promise<boolean>;
  /** The hub's error dialog, only while it is shown. */
  showErrorDialog(title: string, detail: string): Promise<void>;
  /** Copies a text that is no secret; a refusal of the clipboard is said. */
  copyPlain(text: string, done: string): Promise<void>;
}
