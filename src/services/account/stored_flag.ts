import { Platform } from '../../platform/platform';

/** A boolean setting of the secure store ("1" is on); a read failure counts as off. */
export async function readStoredFlag(key: string): Promise<boolean> {
  try {
    return (await Platform.secureStore.get(key)) === '1';
  } catch {
    return false;
  }
}

/** Writes a boolean setting as "1" or "0"; a failed write leaves the value for this process only. */
export async function writeStoredFlag(key: string, value: boolean): Promise<void> {
  try {
    await Platform.secureStore.set(key, value ? '1' : '0');
  } catch {
    // The caller's in-memory value still holds until the next start.
  }
}
