/*
 * Covers the states of the move with no main file, where the store can come from a copy or has to
 * start from nothing; the flag is true even with nothing left.
 */
import { describeCrashStates } from '../../testing/database_fixtures';

describeCrashStates('the move from a plain file, resumed after a crash left no main file', [
  ['between the two renames', 'absent', 'enc', 'plain', true],
  ['only the plain copy left', 'absent', 'absent', 'plain', true],
  ['torn copy and the plain copy', 'absent', 'junk', 'plain', true],
  ['only an unencrypted copy left', 'absent', 'plain', 'absent', true],
  ['a copy under another key and the plain copy', 'absent', 'wrong', 'plain', true],
  ['a junk plain copy', 'absent', 'absent', 'junk', true],
  ['only a copy under another key left', 'absent', 'wrong', 'absent', true],
  ['nothing at all', 'absent', 'absent', 'absent', true],
]);
