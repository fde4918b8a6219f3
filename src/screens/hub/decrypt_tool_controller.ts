import { cleanFileName } from '../../models/attachment';
import { ClipboardPort } from '../../platform/clipboard';
import { SaveFilePort } from '../../platform/save_file';
import { AppLocalizations } from '../../services/central/localization';
import { CryptoService } from '../../services/e2e/crypto_service';
import { EnvelopeToolService, type FileRef, type OpenedText } from '../../services/hub/envelope_tool_service';
import { ScreenState } from '../../ui/screen_state';
import { errorText, type ToolDialogs, type ToolHub } from './envelope_tools';

const t = AppLocalizations.t;

export interface DecryptToolState {
  open: boolean;
  envelope: string;
}

/**
 * The decrypt tool: a pasted envelope opened with the device's own key, the text shown, and
 * the file it carries fetched, opened and saved. A cancelled save leaves no copy anywhere.
 */
export class DecryptToolController extends ScreenState<DecryptToolState> {
  constructor(
    private readonly hub: ToolHub,
    private readonly dialogs: ToolDialogs,
  ) {
    super({ open: true, envelope: '' });
  }

  get st(): DecryptToolState {
    return this.getSnapshot();
  }

  close(): void {
    if (this.st.open) this.patch({ open: false });
  }

  setEnvelope(text: string): void {
    if (this.st.open) this.patch({ envelope: text });
  }

  async decrypt(): Promise<void> {
    const text = this.st.envelope.trim();
    if (text === '') return;
    let plaintext: string;
    try {
      plaintext = await CryptoService.decrypt(text);
    } catch (e) {
      if (!this.st.open) return;
      this.close();
      const name = e instanceof Error ? e.name : typeof e;
      await this.hub.showError(t('decrypt_error', ''), name + ': ' + errorText(e));
      return;
    }
    this.close();
    if (!this.hub.isShown()) return;
    const opened = EnvelopeToolService.readOpened(plaintext);
    this.dialogs.openDecrypted(opened, {
      copy: () => void this.copyText(opened),
      download: (ref) => void this.download(ref),
    });
  }

  /** The result dialog's copy: the whole plaintext, its file line included. */
  async copyText(opened: OpenedText): Promise<void> {
    try {
      await ClipboardPort.get().writeText(opened.plaintext);
      this.hub.snack(t('text_copied', ''));
    } catch (e) {
      await this.hub.showError(t('send_error', 'Error'), errorText(e));
    }
  }

  /** Fetches the file behind a progress dialog and offers to save it. */
  async download(ref: FileRef): Promise<void> {
    try {
      const r = await this.dialogs.withProgress(() => EnvelopeToolService.download(this.hub.token, ref));
      if (!r.ok) {
        await this.hub.showError(t('send_error', 'Error'), r.error);
        return;
      }
      // The name comes with the file: it is offered cleaned, so it reads as what it is.
      const name = cleanFileName(r.name);
      const path = await SaveFilePort.get().saveAs(r.bytes, name, t('save_file_title', 'Guardar fichero'));
      if (!this.hub.isShown()) return;
      if (path === null) this.hub.snack(t('save_cancelled', ''));
      else this.hub.snack(t('file_saved', 'Fichero guardado') + ': ' + path);
    } catch (e) {
      await this.hub.showError(t('send_error', 'Error'), errorText(e));
    }
  }
}
