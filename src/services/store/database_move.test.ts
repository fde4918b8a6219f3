/*
 * Passes describeCrashStates the states in which a move from a plain file can stop while a main
 * file still exists.
 */
import { describeCrashStates } from '../../testing/database_fixtures';

// After its name, a row gives the main file, the new copy and the plain copy. The flag is false
// just where the main file is unreadable and neither copy exists.
describeCrashStates('the move from a plain file, with the main file in place', [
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
]);
