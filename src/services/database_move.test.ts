/*
 * Table-driven checks of a database start while the main file exists in some state. Each test gets
 * a fresh environment with the key already stored, hands one combination of file states to the
 * shared crash check, and then disposes of the environment.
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

describe('the move from a plain file, with the main file in place', () => {
  // A row gives the title, the states of the main, .enc and .enclaro files, and whether opening
  // should succeed. An unreadable main file ('wrong' or 'junk') is expected to fail only when both
  // other files are absent.
  it.each<[string, FileState, FileState, FileState, boolean]>([
    ['not started', 'plain', 'absent', 'absent', true],
    ['copy written, not yet encrypted', 'plain', 'plain', 'absent', true],
    ['copy torn', 'plain', 'junk', 'absent', true],
    ['copy encrypted, not yet moved', 'plain', 'enc', 'absent', true],
    ['plain copy not yet deleted', 'enc', 'absent', 'plain', true],
    ['stale copy beside a good file', 'enc', 'junk', 'absent', true],
    ['a file under another key with the plain copy', 'wrong', 'absent', 'plain', true],
    ['a junk file with the plain copy', 'junk', 'absent', 'plain', true],
    ['a junk plain copy beside a good file', 'enc', 'absent', 'junk', true],
    ['a plain file and a plain copy', 'plain', 'absent', 'plain', true],
    ['a file under another key alone', 'wrong', 'absent', 'absent', false],
    ['a junk file alone', 'junk', 'absent', 'absent', false],
  ])('%s (main %s, .enc %s, .enclaro %s)', (_name, main, enc, clear, opens) =>
    checkCrashState(env, main, enc, clear, opens),
  );
});
