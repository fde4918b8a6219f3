import { Platform } from '../../platform/platform';
import { safeRelativePath } from '../../platform/ports';

const KEY = 'decoy_image_path';

/** The user's own decoy picture: its full path in the documents directory, kept in the secure store. */
export class DecoyService {
  /** The stored path; null when absent or empty. The file itself is not looked at. */
  static async getPath(): Promise<string | null> {
    const v = await Platform.secureStore.get(KEY);
    return v ? v : null;
  }

  static async setPath(path: string): Promise<void> {
    await Platform.secureStore.set(KEY, path);
  }

  static async clear(): Promise<void> {
    await Platform.secureStore.delete(KEY);
  }

  /**
   * The documents-relative form of a stored full path, or null when the path does not lie
   * inside the documents directory (another place, or one that climbs out with "..").
   */
  static insideDocuments(path: string): string | null {
    const root = Platform.files.root().replace(/\/+$/, '');
    if (!path.startsWith(`${root}/`)) return null;
    try {
      const parts = safeRelativePath(path.slice(root.length + 1));
      return parts.length > 0 ? parts.join('/') : null;
    } catch {
      return null;
    }
  }
}
