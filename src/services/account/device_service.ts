import { b64url } from '../../crypto/encoding';
import { Platform } from '../../platform/platform';

const KEY = 'qv_device_id';

/** The installation's stable random id and the device name sent at sign-in and push registration. */
export class DeviceService {
  private static cached: string | null = null;
  /** Concurrent first callers share one read-or-create, so they all get the same id. */
  private static pending: Promise<string> | null = null;

  static id(): Promise<string> {
    if (DeviceService.cached) return Promise.resolve(DeviceService.cached);
    if (!DeviceService.pending) {
      DeviceService.pending = DeviceService._readOrCreate().finally(() => {
        DeviceService.pending = null;
      });
    }
    return DeviceService.pending;
  }

  static nombre(): string {
    return 'Android';
  }

  private static async _readOrCreate(): Promise<string> {
    let stored: string | null = null;
    try {
      stored = await Platform.secureStore.get(KEY);
    } catch {
      stored = null;
    }
    if (stored) {
      DeviceService.cached = stored;
      return stored;
    }
    const id = b64url.encode(Platform.random.bytes(16));
    try {
      await Platform.secureStore.set(KEY, id);
    } catch {
      // Kept for this process; the next start makes a new one.
    }
    DeviceService.cached = id;
    return id;
  }

  /** Test seam: forget the cached id (a new process). */
  static _reset(): void {
    DeviceService.cached = null;
    DeviceService.pending = null;
  }
}
