import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scanTextLookups, type TextLookup } from '../../testing/text_lookups';

const root = join(import.meta.dirname, '..', '..', '..');
const table = (lang: string): Record<string, string> =>
  JSON.parse(readFileSync(join(root, 'assets', 'langs', `${lang}.json`), 'utf8')) as Record<string, string>;

/**
 * Keys that stand for different Spanish words at different call sites ("Eliminar" on one
 * screen, "Borrar" on another). The Spanish table leaves them out so that every call site shows
 * its own words; the English table has one text that fits every use.
 */
const SEVERAL_TEXTS = [
  'add',
  'backup_create',
  'backup_delete',
  'backup_passphrase',
  'block_user',
  'conv_node_title',
  'delete',
  'downloading_file',
  'file_saved',
  'invites_title',
  'members',
  'msg_retention_title',
  'org_admin_err',
  'recover_menu',
  'room_delete',
  'room_leave',
  'send_error',
];

/** Names and words that English writes as Spanish does. */
const SAME_IN_ENGLISH = new Set([
  'app_name',
  'decoy_city_1',
  'decoy_city_2',
  'decoy_city_4',
  'decoy_city_5',
  'decoy_city_6',
  'decoy_city_7',
  'decoy_city_8',
  'error_unknown',
  'no',
  'node_admin_secret',
  'report_spam',
  'role_basico',
  'send_error',
  'storage_plan',
  'wallet_unit',
]);

/** Lookups whose key or fallback comes from a table of the code, which the scan reads there. */
const INDIRECT = [
  "src/screens/account_data/org_admin_controller.ts: t('org_admin_err', fallback)",
  'src/screens/chat_list/chat_list_dialogs.tsx: t(r.textKey, r.fallback)',
  "src/screens/conversation/chat/conversation_menu.ts: t(`ephemeral_${seconds}`, EPHEMERAL_CHOICES.find((e) => e.seconds === seconds)?.fallback ?? '')",
  'src/screens/hub/chat_style_screen.tsx: AppLocalizations.t(style.labelKey, style.label)',
  'src/screens/sign_in/login_controller.ts: t(row.key, row.fallback)',
  'src/services/central/localization.ts: Texts.t(key, fallback)',
  'src/services/e2e/crypto_errors.ts: Texts.t(t.key, t.fallback)',
  'src/widgets/decoy_overlay.tsx: t(key, fallback)',
];

const placeholders = (text: string) => text.split('%s').length - 1;

describe('the shipped language tables', () => {
  const es = table('es');
  const en = table('en');
  const scan = scanTextLookups(root);
  const byKey = new Map<string, TextLookup[]>();
  for (const l of scan.lookups) byKey.set(l.key, [...(byKey.get(l.key) ?? []), l]);

  it('are checked against every lookup of the code, those made through tables included', () => {
    // A new lookup whose key or text the scan cannot read fails here until the scan reads it.
    expect(scan.indirect.sort()).toEqual(INDIRECT);
    for (const key of ['decoy_city_1', 'report_spam', 'ephemeral_-1', 'style_bw', 'error_server', 'decrypt_e108'])
      expect(byKey.has(key), key).toBe(true);
    expect(byKey.get('org_admin_err')?.length).toBeGreaterThan(4);
    expect(byKey.size).toBeGreaterThan(600);
  });

  it('give every looked-up key an English text', () => {
    const missing = [...byKey].filter(([k]) => !en[k]?.trim()).map(([k, ls]) => `${k} (${ls[0]?.at})`);
    expect(missing).toEqual([]);
  });

  it('hold, for every other key, the Spanish text that each of its call sites falls back to', () => {
    const faults: string[] = [];
    for (const [key, ls] of byKey) {
      if (SEVERAL_TEXTS.includes(key)) continue;
      const text = es[key];
      if (!text?.trim()) faults.push(`${key}: no Spanish text (${ls[0]?.at})`);
      else
        for (const l of ls)
          if (l.fallback !== '' && l.fallback !== text)
            faults.push(`${key} (${l.at}): call site ${JSON.stringify(l.fallback)}, table ${JSON.stringify(text)}`);
    }
    expect(faults).toEqual([]);
  });

  it('leave the several-text keys to their call sites, each of which writes its words out', () => {
    for (const key of SEVERAL_TEXTS) {
      expect(es[key], key).toBeUndefined();
      const fallbacks = (byKey.get(key) ?? []).map((l) => l.fallback);
      expect(fallbacks, key).not.toContain('');
      // Only a key that really has several texts is left out of the Spanish table.
      expect(new Set(fallbacks).size, key).toBeGreaterThan(1);
    }
  });

  it('hold the same keys, but for the several-text ones, which only English has', () => {
    expect(Object.keys(es).filter((k) => !(k in en))).toEqual([]);
    expect(
      Object.keys(en)
        .filter((k) => !(k in es))
        .sort(),
    ).toEqual([...SEVERAL_TEXTS].sort());
  });

  it('give English words in the English table, with the placeholders of the Spanish text', () => {
    const faults: string[] = [];
    for (const [key, text] of Object.entries(en)) {
      const spanish = es[key] ?? byKey.get(key)?.[0]?.fallback ?? '';
      if (text === spanish && !SAME_IN_ENGLISH.has(key)) faults.push(`${key}: ${JSON.stringify(text)} is the Spanish`);
      if (/[ñ¿¡áéíóú]/i.test(text) && !SAME_IN_ENGLISH.has(key)) faults.push(`${key}: ${JSON.stringify(text)}`);
      if (placeholders(text) !== placeholders(spanish)) faults.push(`${key}: placeholders differ`);
    }
    expect(faults).toEqual([]);
  });
});
