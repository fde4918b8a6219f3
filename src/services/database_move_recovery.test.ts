/*
 * Covers the starts where the main file is absent, so only the .enc and .enclaro files can supply
 * data. Every test builds its own environment with the key stored first, and passes one row to the
 * shared crash check.
 */
import { afterEach, beforeEach, describe, it } from 'vitest';
import { databaseEnv, type DatabaseEnv } from '../testing/database_env';
import { checkCrashState, KEY, type FileState } from '../testing/database_fixtures';
import { DB_KEY } from './database_service';

let env: DatabaseEnv;
beforeEach(() => {
  env = databaseEnv();
  env.tp.secureStore.values.set(DB_KEY, KEY);
});
afterEach(() => env.dispose());

describe('the move from a plain file, resumed after a crash left no main file', () => {
  // Every row expects opening to succeed, even with a junk plain copy or no files at all. A row
  // that expects false here would change that rule.
  it.each<[string, FileState, FileState, FileState, boolean]>([
    ['between the two renames', 'absent', 'enc', 'plain', true],
    ['only the plain copy left', 'absent', 'absent', 'plain', true],
    ['torn copy and the plain copy', 'absent', 'junk', 'plain', true],
    ['only an unencrypted copy left', 'absent', 'plain', 'absent', true],
    ['a copy under another key and the plain copy', 'absent', 'wrong', 'plain', true],
    ['a junk plain copy', 'absent', 'absent', 'junk', true],
    ['nothing at all', 'absent', 'absent', 'absent', true],
  ])('%s (main %s, .enc %s, .enclaro %s)', (_name, main, enc, clear, opens) =>
    checkCrashState(env, main, enc, clear, opens),
  );
});
