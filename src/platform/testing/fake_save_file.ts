import type { DownloadFolder, SaveFile } from '../save_file';

/** A download folder in memory. */
export class MemoryDownloadFolder implements DownloadFolder {
  readonly files = new Map<string, Uint8Array>();
  /** Names whose write fails (a full or read-only folder). */
  readonly failing = new Set<string>();

  constructor(readonly path: string) {}

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }
  async write(name: string, bytes: Uint8Array): Promise<void> {
    if (this.failing.has(name) || this.failing.has('*')) throw new Error('write refused');
    this.files.set(name, new Uint8Array(bytes));
  }
}

/** The download folders a test set up and the save-as dialogs it answered (null: cancelled). */
export class FakeSaveFile implements SaveFile {
  folders: MemoryDownloadFolder[] = [];
  readonly saved: { name: string; bytes: Uint8Array; title: string }[] = [];
  answer: string | null = '/picked/place';

  async downloadFolders(): Promise<DownloadFolder[]> {
    return [...this.folders];
  }
  async saveAs(bytes: Uint8Array, suggestedName: string, title: string): Promise<string | null> {
    if (this.answer === null) return null;
    this.saved.push({ name: suggestedName, bytes: new Uint8Array(bytes), title });
    return `${this.answer}/${suggestedName}`;
  }
}
