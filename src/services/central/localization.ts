import { isJsonObject } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import { ApiService } from './api_service';
import { Texts } from './texts';

export type Lang = 'es' | 'en';

/** The languages the app ships a table for; only these reach file names. */
const SHIPPED: readonly Lang[] = ['es', 'en'];
const DEFAULT_LANG: Lang = 'es';

function shipped(lang: string): Lang {
  return (SHIPPED as readonly string[]).includes(lang) ? (lang as Lang) : DEFAULT_LANG;
}

/**
 * Turns a table object into keys to texts: every value becomes its text form. A number or
 * boolean becomes its text, null the text "null", a list or object its JSON text.
 */
function toTable(obj: unknown): Map<string, string> | null {
  if (!isJsonObject(obj)) return null;
  const table = new Map<string, string>();
  for (const [k, v] of Object.entries(obj)) table.set(k, typeof v === 'string' ? v : JSON.stringify(v));
  return table;
}

/**
 * The app's texts: one process-wide table for the preferred language, loaded from the
 * server, else the cached copy, else the table shipped with the app.
 */
export class AppLocalizations {
  /** The language last passed to `load`. */
  static currentLang: Lang = DEFAULT_LANG;
  /** Each `load` takes a ticket; only the newest request may install its table. */
  private static ticket = 0;

  /** The table's text for `key`, else `fallback`. A key present with "" gives "". */
  static t(key: string, fallback: string): string {
    return Texts.t(key, fallback);
  }

  /** Replaces every "%s" of a text with the value. */
  static fmt(text: string, value: string | number): string {
    return Texts.fmt(text, value);
  }

  static async load(lang: string): Promise<void> {
    const code = shipped(lang);
    const mine = ++AppLocalizations.ticket;
    AppLocalizations.currentLang = code;
    const install = (t: Map<string, string>) => {
      if (mine === AppLocalizations.ticket) Texts.install(t);
    };
    try {
      const fromNet = await AppLocalizations._loadFromNetwork(code);
      if (fromNet) {
        install(fromNet.table);
        void AppLocalizations._saveCache(code, fromNet.raw);
        return;
      }
      const fromCache = await AppLocalizations._loadFromCache(code);
      if (fromCache) {
        install(fromCache);
        return;
      }
      install((await AppLocalizations._loadShipped(code)) ?? new Map());
    } catch {
      install(new Map());
    }
  }

  static async getPreferredLang(): Promise<Lang> {
    try {
      const f = AppLocalizations._prefFile();
      if (!(await Platform.files.exists(f))) return DEFAULT_LANG;
      const v = (await Platform.files.readText(f)).trim();
      return v === 'es' || v === 'en' ? v : DEFAULT_LANG;
    } catch {
      return DEFAULT_LANG;
    }
  }

  static async setPreferredLang(lang: string): Promise<void> {
    try {
      await Platform.files.writeText(AppLocalizations._prefFile(), lang);
    } catch {
      // A failed write keeps the earlier preference.
    }
  }

  private static async _loadFromNetwork(lang: Lang): Promise<{ table: Map<string, string>; raw: unknown } | null> {
    const r = await ApiService.post('lang/get', { strLang: lang }, 6);
    if (r.blnSuccess !== true || !isJsonObject(r.data)) return null;
    const raw = r.data.arrStrings;
    const table = toTable(raw);
    return table ? { table, raw } : null;
  }

  private static async _loadFromCache(lang: Lang): Promise<Map<string, string> | null> {
    try {
      const f = AppLocalizations._cacheFile(lang);
      if (!(await Platform.files.exists(f))) return null;
      return toTable(JSON.parse(await Platform.files.readText(f)));
    } catch {
      return null;
    }
  }

  private static async _loadShipped(lang: Lang): Promise<Map<string, string> | null> {
    try {
      return toTable(JSON.parse(await Platform.assets.readText(`langs/${lang}.json`)));
    } catch {
      return null;
    }
  }

  private static async _saveCache(lang: Lang, raw: unknown): Promise<void> {
    try {
      await Platform.files.writeText(AppLocalizations._cacheFile(lang), JSON.stringify(raw));
    } catch {
      // The cache is a convenience; a failed write is silent.
    }
  }

  private static _cacheFile(lang: Lang): string {
    return `lang_cache_${shipped(lang)}.json`;
  }

  private static _prefFile(): string {
    return 'lang_pref.txt';
  }

  /** Test seam: forget the loaded table. */
  static _reset(): void {
    Texts.install(new Map());
    AppLocalizations.currentLang = DEFAULT_LANG;
  }
}
