import { SecureStorage, StorageError } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../ports';

/**
 * The secure store on the Android keystore: values are encrypted under a keystore key that
 * never leaves the device's secure hardware. A value the keystore can no longer open (its key
 * lost after a restore, a corrupted entry) reads as absent, so the app starts over for that
 * key instead of failing on every read; a failure of another kind still rejects.
 */
export class AndroidSecureStore implements SecureStore {
  async get(key: string): Promise<string | null> {
    try {
      return await SecureStorage.getItem(key);
    } catch (e) {
      if (e instanceof StorageError) return null;
      throw e;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await SecureStorage.remove(key);
  }
}
