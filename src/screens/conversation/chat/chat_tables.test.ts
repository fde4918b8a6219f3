/*
 * Checks small rules of the chat screen, mostly as tables: failure codes and markers, time labels,
 * temporary ids, the search over rows and the sort value of a creation time. The functions are
 * called directly, without a screen or a store. Two of them depend on more than their arguments:
 * failureCode follows a static ArchiveService flag, and nextTempId remembers the ids it gave, so
 * its calls must keep their order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ArchiveService } from '../../../services/e2e/archive_service';
import { CryptoCodedException } from '../../../services/e2e/crypto_errors';
import { failureCode, formatTime, undecryptable } from './decryption';
import { nextTempId } from './outbox';
import { visibleRows } from './shell';
import { instant } from './sync';
import { Undecryptable } from './undecryptable';

afterEach(() => {
  // The flag is static and outlives a case, so a row that sets it to true would otherwise affect
  // the next ones.
  ArchiveService.guardarProtegidos = false;
});

describe('decryption failure codes and markers', () => {
  const coded = (code: string, detail = '') => new CryptoCodedException(code, detail);
  // With a ratchet envelope a coded error keeps its code, except that E104 in the "conf" thread
  // becomes E106 unless protected history is kept. An uncoded error gives E104, or E105 for
  // invalid base64. Without a ratchet envelope the result is E110, even for an error coded E107.
  it.each([
    // error, ratchet envelope, thread, protected history kept -> code
    [coded('E107', 'ya leído'), true, '', false, 'E107'],
    [coded('E104'), true, '', false, 'E104'],
    [coded('E104'), true, 'conf', false, 'E106'],
    [coded('E104'), true, 'conf', true, 'E104'],
    [new Error('tag mismatch'), true, '', false, 'E104'],
    [new Error('invalid base64'), true, '', false, 'E105'],
    [coded('E107'), false, 'conf', false, 'E110'],
    [new Error('anything'), false, '', false, 'E110'],
  ] as const)('%s (ratchet %s, thread "%s", kept %s) gives %s', (error, isV3, label, kept, code) => {
    ArchiveService.guardarProtegidos = kept;
    expect(failureCode(error, isV3, label)).toBe(code);
  });

  it('keeps a failure with its code and detail, and gives its marker text with and without a detail', () => {
    // The message of an uncoded error is not kept as detail, so the marker ends after the code.
    const plain = undecryptable('E110', new Error('x'));
    expect([plain.code, plain.detail, plain.marker]).toEqual(['E110', '', 'NODEC E110']);
    const coded107 = undecryptable('E107', coded('E107', ' mensaje ya abierto '));
    // The two spaces are the separator and the detail's own leading space; the trailing one is
    // gone.
    expect([coded107.code, coded107.marker]).toEqual(['E107', 'NODEC E107  mensaje ya abierto']);
  });
});

describe('time labels', () => {
  const now = new Date(2026, 4, 20, 18, 0, 0);
  // Starts from a local 09:05:03 and writes it as UTC, so the expected labels hold in whatever
  // time zone the tests run.
  const local = (mo: number, d: number) => new Date(2026, mo, d, 9, 5, 3).toISOString();
  it.each([
    [local(4, 20), '09:05:03'],
    ['2026-05-20T09:05:03', '09:05:03'],
    [local(2, 3), '03/03 09:05:03'],
    ['xxxxxxxxxxx10:20:30', '10:20:30'],
    ['12:30 x', '12:30'],
    ['abc', 'abc'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s is labelled "%s"', (text, label) => {
    expect(formatTime(text, now)).toBe(label);
  });
});

describe('temporary ids', () => {
  it('never repeat, even for sends within the same microsecond or with the clock set back', () => {
    const at = Date.UTC(2026, 0, 1);
    const a = nextTempId(at);
    const b = nextTempId(at);
    const c = nextTempId(at - 60_000);
    const d = nextTempId(at + 60_000);
    // Milliseconds times 1000, negated. The exact value holds only while no earlier call has left
    // a lower id.
    expect(a).toBe(-at * 1000);
    // Each id must be below the last: the same instant gives one less, and so does a clock a
    // minute back, whose own value would be higher.
    expect([b, c]).toEqual([a - 1, a - 2]);
    expect(d).toBe(-(at + 60_000) * 1000);
    expect(nextTempId(at)).toBe(d - 1);
  });
});

describe('rows shown', () => {
  const rows = [
    { intId: 1, strContentType: 'text', dtCreated: 'not a date' },
    { intId: 2, strContentType: 'history_restore' },
    { intId: 3, strContentType: 'file', strFileName: 'Informe.PDF' },
    { intId: 4, strContentType: 'text' },
    { intId: 5, strContentType: 'text' },
  ];
  const display = new Map<number, string | Undecryptable>([
    [1, 'Hola Mundo'],
    [4, new Undecryptable('E110', '')],
    // A contact's text is found as written, whatever it looks like.
    [5, 'NODEC E104 de verdad'],
  ]);
  // Row 2 is hidden under each query, even the empty one. Case is ignored, and a file is found by
  // its name. Row 4 is not found by its marker, so e110 gives nothing, while nodec finds row 5,
  // whose text the contact wrote.
  it.each([
    ['', [1, 3, 4, 5]],
    ['MUNDO', [1]],
    ['informe', [3]],
    ['e110', []],
    ['nodec', [5]],
    ['nada', []],
  ])('query "%s" shows %j', (searchQuery, ids) => {
    expect(visibleRows({ rows, display, searchQuery }).map((r) => r.intId)).toEqual(ids);
  });

  it('sorts an unparsable creation time as the epoch', () => {
    // An invalid date parses to NaN, which has no place in an ordering; 0 puts such rows with the
    // oldest.
    expect(instant('not a date')).toBe(0);
    expect(instant(undefined)).toBe(0);
    expect(instant('2026-01-01T00:00:00Z')).toBe(Date.UTC(2026, 0, 1));
  });
});
