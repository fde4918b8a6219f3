import { isJsonObject } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import { ApiService } from '../central/api_service';
import { AppConfig } from '../central/app_config';
import { FeatureFlags } from '../central/feature_flags';

const STORE_KEY = 'qv_decrypt_counters';
const MAX_REMEMBERED = 500;
/**
 * Codes of this device that the service's report does not know, counted under the code
 * it does: a session start naming another identity key (E108) is a session that does not
 * open the envelope (E104).
 */
const REPORTED_AS: Readonly<Record<string, string>> = { E108: 'E104' };

/**
 * Counts decryption failures (by envelope kind and by code) and successes on the device,
 * and reports them with `flags/report`. Every change waits for the one stored copy to be
 * read first, so a slow first read never overwrites what was counted meanwhile.
 */
export class DecryptCounters {
  static v2 = 0;
  static v3 = 0;
  static ok = 0;
  static _codigos = new Map<string, number>();
  static _yaContados = new Set<number>();
  private static loading: Promise<void> | null = null;
  /** The report in flight: a second call shares it rather than sending the same counts twice. */
  private static sending: Promise<void> | null = null;

  static async fallo(code: string, isV3: boolean, messageId: number): Promise<void> {
    try {
      if (messageId !== 0) {
        if (DecryptCounters._yaContados.has(messageId)) return;
        DecryptCounters._yaContados.add(messageId);
        if (DecryptCounters._yaContados.size > MAX_REMEMBERED) {
          const oldest = DecryptCounters._yaContados.values().next().value as number;
          DecryptCounters._yaContados.delete(oldest);
        }
      }
      await DecryptCounters._cargar();
      if (isV3) DecryptCounters.v3++;
      else DecryptCounters.v2++;
      const counted = REPORTED_AS[code] ?? code;
      if (counted !== '') DecryptCounters._codigos.set(counted, (DecryptCounters._codigos.get(counted) ?? 0) + 1);
      await DecryptCounters._guardar();
    } catch {
      // Counting never disturbs the caller.
    }
  }

  static async exito(): Promise<void> {
    try {
      await DecryptCounters._cargar();
      DecryptCounters.ok++;
      if (DecryptCounters.ok % 20 === 0) await DecryptCounters._guardar();
    } catch {
      // Counting never disturbs the caller.
    }
  }

  static enviar(token: string): Promise<void> {
    if (!DecryptCounters.sending) {
      const run = DecryptCounters._enviar(token).finally(() => {
        if (DecryptCounters.sending === run) DecryptCounters.sending = null;
      });
      DecryptCounters.sending = run;
    }
    return DecryptCounters.sending;
  }

  private static async _enviar(token: string): Promise<void> {
    try {
      if (token === '') return;
      await DecryptCounters._cargar();
      const { v2, v3, ok } = DecryptCounters;
      if (v2 === 0 && v3 === 0 && ok === 0) return;
      const sent = new Map(DecryptCounters._codigos);
      const reply = await ApiService.post('flags/report', {
        strToken: token,
        intFailV2: v2,
        intFailV3: v3,
        intOk: ok,
        blnRatchetOn: FeatureFlags.doubleRatchet,
        strAppVersion: AppConfig.settings.version,
        strCodes: DecryptCounters._codigosTexto(sent),
      });
      if (reply.blnSuccess !== true) return;
      // Take off what was reported; whatever was counted while the report was out stays.
      DecryptCounters.v2 -= v2;
      DecryptCounters.v3 -= v3;
      DecryptCounters.ok -= ok;
      for (const [code, n] of sent) {
        const left = (DecryptCounters._codigos.get(code) ?? 0) - n;
        if (left > 0) DecryptCounters._codigos.set(code, left);
        else DecryptCounters._codigos.delete(code);
      }
      await DecryptCounters._guardar();
    } catch {
      // Sent again, grown, next time.
    }
  }

  static _codigosTexto(codes: Map<string, number> = DecryptCounters._codigos): string {
    return [...codes].map(([c, n]) => `${c}:${n}`).join(',');
  }

  static _cargar(): Promise<void> {
    if (!DecryptCounters.loading) DecryptCounters.loading = DecryptCounters._read();
    return DecryptCounters.loading;
  }

  private static async _read(): Promise<void> {
    let raw: string | null;
    try {
      raw = await Platform.secureStore.get(STORE_KEY);
    } catch {
      return;
    }
    if (raw === null || raw === '') return;
    const int = (v: unknown): number => {
      if (v === undefined || v === null) return 0;
      if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error('not an integer');
      return v;
    };
    try {
      const o: unknown = JSON.parse(raw);
      if (!isJsonObject(o)) throw new Error('not an object');
      const codes = new Map<string, number>();
      if (o.cod !== undefined && o.cod !== null) {
        if (!isJsonObject(o.cod)) throw new Error('codes are not an object');
        for (const [c, n] of Object.entries(o.cod)) codes.set(c, int(n));
      }
      DecryptCounters.v2 = int(o.v2);
      DecryptCounters.v3 = int(o.v3);
      DecryptCounters.ok = int(o.ok);
      DecryptCounters._codigos = codes;
    } catch {
      DecryptCounters.v2 = 0;
      DecryptCounters.v3 = 0;
      DecryptCounters.ok = 0;
      DecryptCounters._codigos = new Map();
    }
  }

  static async _guardar(): Promise<void> {
    const stored = {
      v2: DecryptCounters.v2,
      v3: DecryptCounters.v3,
      ok: DecryptCounters.ok,
      cod: Object.fromEntries(DecryptCounters._codigos),
    };
    try {
      await Platform.secureStore.set(STORE_KEY, JSON.stringify(stored));
    } catch {
      // Counted again from the last stored copy after a restart.
    }
  }

  /** Forgets the process-wide state, as a restart does (tests). */
  static _reset(): void {
    DecryptCounters.v2 = 0;
    DecryptCounters.v3 = 0;
    DecryptCounters.ok = 0;
    DecryptCounters._codigos = new Map();
    DecryptCounters._yaContados = new Set();
    DecryptCounters.loading = null;
    DecryptCounters.sending = null;
  }
}
