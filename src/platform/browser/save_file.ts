import type { DownloadFolder, SaveFile } from '../save_file';

/**
 * The browser offers the app no folder of its own to write into: a file leaves through the
 * browser's download, which keeps the user's files (it names a new one "name (1).ext").
 */
export class BrowserSaveFile implements SaveFile {
  async downloadFolders(): Promise<DownloadFolder[]> {
    return [];
  }

  async saveAs(bytes: Uint8Array, suggestedName: string): Promise<string | null> {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = suggestedName;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      return suggestedName;
    } finally {
      // The download has taken its copy once the click is handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
