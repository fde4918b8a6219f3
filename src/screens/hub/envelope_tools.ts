import type { DeviceContact } from '../../platform/contacts';
import { Platform } from '../../platform/platform';
import type { FileRef, OpenedText } from '../../services/hub/envelope_tool_service';

/** What the encryption tools need of the hub they are opened on. */
export interface ToolHub {
  readonly token: string;
  /** The account's own e-mail ("" when the session has none). */
  readonly email: string;
  isShown(): boolean;
  /** A snack bar on the hub, only while it is shown. */
  snack(text: string): void;
  /** The hub's error dialog, only while it is shown. */
  showError(title: string, detail: string): Promise<void>;
  /** Reloads the hub's list of encrypted messages. */
  reloadMessages(): Promise<void>;
}

/** The dialogs the tools open on the hub, each awaited. */
export interface ToolDialogs {
  /** True only when the user chose to send to the changed key anyway. */
  confirmKeyChange(recipient: string): Promise<boolean>;
  /** The contact chosen in the list, or null. */
  selectContact(contacts: DeviceContact[]): Promise<DeviceContact | null>;
  /** The phone number typed (trimmed), or false when cancelled. */
  askPhone(): Promise<string | false>;
  /** Opens the result dialog of a new envelope; returns at once. */
  openResult(ciphertext: string, recipient: string, pin: string): void;
  /** Opens the dialog of a decrypted text with its copy and download actions; returns at once. */
  openDecrypted(opened: OpenedText, actions: { copy(): void; download(ref: FileRef): void }): void;
  /** Runs `work` behind a progress dialog that cannot be dismissed. */
  withProgress<T>(work: () => Promise<T>): Promise<T>;
}

/** Waits `ms` on the platform clock. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => Platform.clock.setTimeout(resolve, ms));
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
