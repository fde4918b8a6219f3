import { SaveFilePort } from '../../platform/save_file';
import { AppLocalizations } from '../../services/central/localization';
import {
  freeName,
  SavedFilesService,
  savedName,
  type SavedFile,
} from '../../services/account_data/saved_files_service';
import { ScreenState } from '../../ui/screen_state';

const t = AppLocalizations.t;
/** Text files are shown with malformed sequences replaced, never refused. */
const lenientUtf8 = new TextDecoder('utf-8', { fatal: false });

export type FileKind = 'image' | 'text' | 'pdf' | 'audio' | 'video' | 'zip' | 'file';

/** The text after the last "." of a name, in lower case; "" without one. */
export function fileExt(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

const KINDS: Readonly<Record<string, FileKind>> = {
  jpg: 'image',
  jpeg: 'image',
  png: 'image',
  gif: 'image',
  txt: 'text',
  md: 'text',
  pdf: 'pdf',
  mp3: 'audio',
  wav: 'audio',
  mp4: 'video',
  zip: 'zip',
};

export function fileKind(name: string): FileKind {
  return KINDS[fileExt(name)] ?? 'file';
}

/** The size shown: whole kilobytes, rounded. */
export const sizeKb = (bytes: number): string => `${Math.round(bytes / 1024)} KB`;

export interface SavedFilesState {
  loading: boolean;
  files: SavedFile[];
}

export interface SavedFilesPage {
  isShown(): boolean;
  openViewer(name: string, content: { bytes: Uint8Array } | { text: string }): void;
  /** The actions sheet of a file; the chosen entry, or null when dismissed. */
  actions(file: SavedFile): Promise<'move' | 'delete' | null>;
  confirmDelete(name: string): Promise<boolean>;
  snack(text: string): void;
}

const errorText = (e: unknown) => `${t('send_error', 'Error')}: ${e instanceof Error ? e.message : String(e)}`;

/** The saved-files page: the sealed files kept on this phone, shown, copied out or deleted. */
export class SavedFilesController extends ScreenState<SavedFilesState> {
  constructor(private readonly page: SavedFilesPage) {
    super({ loading: true, files: [] });
  }

  private say(text: string): void {
    if (this.page.isShown()) this.page.snack(text);
  }

  async _load(): Promise<void> {
    this.patch({ loading: true });
    let files: SavedFile[] = [];
    try {
      files = await SavedFilesService.list();
    } catch {
      files = [];
    }
    this.patch({ files, loading: false });
  }

  async _open(file: SavedFile): Promise<void> {
    const kind = fileKind(file.name);
    if (kind !== 'image' && kind !== 'text') {
      await this._showActions(file);
      return;
    }
    try {
      const bytes = await SavedFilesService.read(file.name);
      if (!this.page.isShown()) return;
      this.page.openViewer(file.name, kind === 'image' ? { bytes } : { text: lenientUtf8.decode(bytes) });
    } catch (e) {
      this.say(errorText(e));
    }
  }

  async _showActions(file: SavedFile): Promise<void> {
    const choice = await this.page.actions(file);
    if (choice === 'move') await this._moveToDownloads(file);
    else if (choice === 'delete') await this._delete(file);
  }

  async _delete(file: SavedFile): Promise<void> {
    if (!(await this.page.confirmDelete(file.name))) return;
    try {
      await SavedFilesService.delete(file.name);
    } catch (e) {
      this.say(errorText(e));
      return;
    }
    this.say(t('file_deleted', 'Fichero eliminado'));
    void this._load();
  }

  /** Copies the opened file out: into the first download folder that takes it, never over a file there. */
  async _moveToDownloads(file: SavedFile): Promise<void> {
    try {
      const bytes = await SavedFilesService.read(file.name);
      // A copy kept before names were cleaned of every control leaves under its cleaned name.
      const clean = savedName(file.name);
      const out = SaveFilePort.get();
      for (const folder of await out.downloadFolders()) {
        try {
          const name = await freeName(clean, (n) => folder.exists(n));
          await folder.write(name, bytes);
          this.say(`${t('file_moved_downloads', 'Guardado en Descargas')}: ${name}`);
          return;
        } catch {
          // This folder did not take it: the next one may.
        }
      }
      const path = await out.saveAs(bytes, clean, t('file_move_downloads', 'Mover a Descargas'));
      if (path !== null) this.say(`${t('file_saved', 'Guardado')}: ${path}`);
    } catch (e) {
      this.say(errorText(e));
    }
  }
}
