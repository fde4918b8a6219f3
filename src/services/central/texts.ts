/**
 * The text lookup every module uses: the loaded language table, else the fallback given at
 * the call site. `AppLocalizations` loads the table and installs it here; modules that only
 * need a text (the API client's error sentences) import this and nothing of the loader.
 */
let table = new Map<string, string>();

export const Texts = {
  /** The table's text for `key`, else `fallback`. A key present with "" gives "". */
  t(key: string, fallback: string): string {
    const v = table.get(key);
    return v === undefined ? fallback : v;
  },

  /** Replaces every "%s" of a text with the value. */
  fmt(text: string, value: string | number): string {
    return text.split('%s').join(String(value));
  },

  install(next: Map<string, string>): void {
    table = next;
  },
};
