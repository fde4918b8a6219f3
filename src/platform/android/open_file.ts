import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { safeRelativePath } from '../ports';
import type { OpenFile } from '../open_file';

/**
 * Hands a file of the app's documents folder to another app through
 * @capawesome-team/capacitor-file-opener. The plugin shares it through the app's own
 * FileProvider (`<app id>.fileprovider`, whose paths include the documents folder) with a
 * read grant for that one file; an APK goes to the system's installer, which asks the user
 * to allow installs from this app the first time.
 */
export class AndroidOpenFile implements OpenFile {
  supported(): boolean {
    return true;
  }

  async open(path: string, mimeType: string): Promise<void> {
    const { uri } = await Filesystem.getUri({ path: safeRelativePath(path).join('/'), directory: Directory.Data });
    await FileOpener.openFile({ path: uri, mimeType });
  }
}
