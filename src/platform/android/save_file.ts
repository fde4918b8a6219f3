import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64 } from '@scure/base';
import { cleanFileName, numberedName } from '../../models/attachment';
import type { DownloadFolder, SaveFile } from '../save_file';
import { errorCode } from './native_errors';

const MISSING = 'OS-PLUG-FILE-0008';

/**
 * The phone's public Download folder on its shared storage, where the app may create files.
 * Every name is cleaned first, so no caller can name a sub-folder or a place outside it.
 */
class SharedDownloads implements DownloadFolder {
  readonly path = 'Download';

  exists(name: string): Promise<boolean> {
    return this.has(cleanFileName(name));
  }

  write(name: string, bytes: Uint8Array): Promise<void> {
    return this.put(cleanFileName(name), bytes);
  }

  /** Whether the folder holds `clean`, a name already cleaned. */
  async has(clean: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: `${this.path}/${clean}`, directory: Directory.ExternalStorage });
      return true;
    } catch (e) {
      if (errorCode(e) === MISSING) return false;
      throw e;
    }
  }

  async put(clean: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({
      path: `${this.path}/${clean}`,
      directory: Directory.ExternalStorage,
      data: base64.encode(bytes),
      recursive: true,
    });
  }
}

/**
 * Where a file leaves the app on Android: the shared Download folder. No plugin of good
 * upkeep offers the system's save-as dialog, so `saveAs` saves into that folder under the
 * suggested name (numbered when it is taken) and answers with the saved place.
 */
export class AndroidSaveFile implements SaveFile {
  private readonly downloads = new SharedDownloads();

  async downloadFolders(): Promise<DownloadFolder[]> {
    return [this.downloads];
  }

  async saveAs(bytes: Uint8Array, suggestedName: string, _title: string): Promise<string | null> {
    const clean = cleanFileName(suggestedName);
    let name = clean;
    for (let n = 1; await this.downloads.has(name); n++) name = numberedName(clean, n);
    await this.downloads.put(name, bytes);
    return `${this.downloads.path}/${name}`;
  }
}
