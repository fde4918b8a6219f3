/*
 * Serves the string table of a requested language from a map the caller supplies, with the Spanish
 * and English asset files as the default.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fail, ok, text, type Routes } from './routes';

const ASSETS = join(import.meta.dirname, '../../assets/langs/');

/** The server's language tables: the shipped ones unless a test replaces them. */
export function defaultLangTables(): Map<string, Record<string, unknown>> {
  const m = new Map<string, Record<string, unknown>>();
  for (const lang of ['es', 'en']) m.set(lang, JSON.parse(readFileSync(`${ASSETS}${lang}.json`, 'utf8')));
  return m;
}

export function registerLang(routes: Routes, tables: () => Map<string, Record<string, unknown>>): void {
  routes.set('lang/get', ({ body }) => {
    // Asks for the map on each request, so replaced tables show at once; a language without one
    // gets E_LANG.
    const table = tables().get(text(body.strLang));
    return table ? ok({ strLang: body.strLang, arrStrings: table }) : fail('E_LANG');
  });
}
