import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64 } from '@scure/base';
import type { DownloadFolder, SaveFile } from '../save_file';
import { errorCode } from './native_errors';

const MISSING = 'OS-PLUG-FILE-0008';

/** The phone's public Download folder on its shared storage, where the app may create files. */
class SharedDownloads implements DownloadFolder {
  readonly path = 'Download';

  async exists(name: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: `${this.path}/${name}`, directory: Directory.ExternalStorage });
      return true;
    } catch (e) {
      if (errorCode(e) === MISSING) return false;
      throw e;
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({
      path: `${this.path}/${name}`,
      directory: Directory.ExternalStorage,
      data: base64.encode(bytes),
      recursive: true,
    });
  }
}

/** "name.ext" → "name (n).ext". */
function numbered(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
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
    let name = suggestedName;
    for (let n = 1; await this.downloads.exists(name); n++) name = numbered(suggestedName, n);
    await this.downloads.write(name, bytes);
    return `${this.downloads.path}/${name}`;
  }
}
