/*
 * Fetches the server's flags, keeps them in static fields and mirrors them in the secure store for
 * the next start. cargar fills the fields from the store once per process, and refrescar replaces
 * them from the server. Readers go through doubleRatchet, which checks the age on every read, so a
 * flag goes off by itself without a timer.
 */
import { asInt, isJsonObject, type JsonMap } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import { ApiService } from './api_service';

const FLAGS_KEY = 'qv_flags';
const FLAGS_AT_KEY = 'qv_flags_at';
const DEFAULT_TTL_S = 604800;

/** The server's feature flags (`flags/get`), cached on the device with a time-to-live. */
export class FeatureFlags {
  static _valores: JsonMap = {};
  static _fetchedAt = 0;
  static _loaded = false;

  static async cargar(): Promise<void> {
    if (FeatureFlags._loaded) return;
    // Set before the first await, so overlapping calls do not read the store twice; a second
    // caller returns at once, without waiting for the values.
    FeatureFlags._loaded = true;
    try {
      const raw = await Platform.secureStore.get(FLAGS_KEY);
      if (raw !== null && raw !== '') {
        const parsed: unknown = JSON.parse(raw);
        // Goes to the catch below, which clears the map and the time together.
        if (!isJsonObject(parsed)) throw new Error('flags are not an object');
        FeatureFlags._valores = { ...parsed };
      }
      FeatureFlags._fetchedAt = asInt(await Platform.secureStore.get(FLAGS_AT_KEY), 'text');
    } catch {
      FeatureFlags._valores = {};
      FeatureFlags._fetchedAt = 0;
    }
  }

  static async refrescar(token: string): Promise<void> {
    try {
      const reply = await ApiService.post('flags/get', token !== '' ? { strToken: token } : {});
      // Leaving here keeps the old time as well, so a refused refresh does not prolong the life of
      // the old flags.
      if (reply.blnSuccess !== true || reply.data === undefined || reply.data === null) return;
      if (!isJsonObject(reply.data)) return;
      FeatureFlags._valores = { ...reply.data };
      FeatureFlags._fetchedAt = Platform.clock.now();
      // Keeps a later cargar from replacing these fresh values with stored ones.
      FeatureFlags._loaded = true;
      // Memory is updated before the store, so a failed write still leaves the new flags in force
      // for this run.
      await Platform.secureStore.set(FLAGS_KEY, JSON.stringify(FeatureFlags._valores));
      await Platform.secureStore.set(FLAGS_AT_KEY, String(FeatureFlags._fetchedAt));
    } catch {
      // Flags stay as they are; expired flags read as off.
    }
  }

  static get _ttlSegundos(): number {
    const v = FeatureFlags._valores['intTtlSeconds'];
    const n = asInt(v, 'text');
    return n < 1 ? DEFAULT_TTL_S : n;
  }

  static get _caducado(): boolean {
    if (FeatureFlags._fetchedAt < 1) return true;
    // The clock counts milliseconds and the time-to-live seconds. An age equal to the limit is
    // still valid.
    return Platform.clock.now() - FeatureFlags._fetchedAt > FeatureFlags._ttlSegundos * 1000;
  }

  static get doubleRatchet(): boolean {
    return !FeatureFlags._caducado && FeatureFlags._valores['blnDoubleRatchet'] === true;
  }

  /** Forgets the process-wide state, as a restart does (tests). */
  static _reset(): void {
    FeatureFlags._valores = {};
    FeatureFlags._fetchedAt = 0;
    FeatureFlags._loaded = false;
  }
}
