/*
 * Throws generated values at the lenient readers and the attachment helpers and checks rules that
 * hold for any input, not single examples. Valid descriptors must survive a round trip; damaged
 * ones must be read as texts or refused in one of two known ways. File names from outside must
 * come out usable as one name within a folder.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyJson, isCrash, mutatedObject, mutatedText, oddValue } from '../testing/mutations';
import {
  cacheKey,
  cleanFileName,
  descriptorJson,
  FILE_NAME_MAX,
  parseDescriptor,
  type AttachmentDescriptor,
} from './attachment';
import { asInt, asText, isJsonObject } from './lenient';

describe('the lenient readers of reply values', () => {
  it('read any JSON value as a finite integer and a text, and give integers and texts back', () => {
    fc.assert(
      fc.property(oddValue, (v) => {
        const n = asInt(v);
        expect(Number.isInteger(n) || Object.is(n, 0)).toBe(true);
        expect(typeof asText(v)).toBe('string');
        expect(typeof isJsonObject(v)).toBe('boolean');
      }),
    );
    // Within the safe integers a number's decimal text parses back to exactly the same number;
    // past them digits could be lost, so the generator stops there.
    fc.assert(
      fc.property(fc.maxSafeInteger(), fc.string(), (n, s) => {
        expect(asInt(n)).toBe(n);
        expect(asInt(String(n))).toBe(n);
        expect(asText(s)).toBe(s);
      }),
    );
  });
});

const text = fc.string({ maxLength: 30 });
/**
 * The two shapes differ by store: a node descriptor carries nodeUrl, to, dt and ref, a central one
 * carries folderName instead.
 */
const descriptor: fc.Arbitrary<AttachmentDescriptor> = fc.oneof(
  fc.record({
    store: fc.constant('node' as const),
    nodeUrl: text,
    to: text,
    dt: text,
    ref: text,
    fileName: text,
    fileType: text,
    k: text,
    iv: text,
  }),
  fc.record({
    store: fc.constant('central' as const),
    folderName: text,
    fileName: text,
    fileType: text,
    k: text,
    iv: text,
  }),
);

/** A decoding either gives a descriptor of texts or refuses with the error of its contract. */
function readOrRefuse(json: string): void {
  let read;
  try {
    read = parseDescriptor(json);
  } catch (e) {
    expect(isCrash(e)).toBe(false);
    // Text that is not JSON ends in a SyntaxError; JSON of the wrong shape ends in the "not a
    // descriptor" message. Any other error fails the property.
    expect(e instanceof SyntaxError || (e as Error).message === 'not a descriptor').toBe(true);
    return;
  }
  expect(typeof read.onNode).toBe('boolean');
  // onNode is the one boolean; a number or null let through in any other field would be caught
  // here.
  for (const [k, v] of Object.entries(read)) if (k !== 'onNode') expect(typeof v).toBe('string');
}

/** What no cleaned name may hold: separators, reserved and control characters. */
// eslint-disable-next-line no-control-regex
const REFUSED = /[\\/:*?"<>|\u0000-\u001f\u007f]/;
/** What no cleaned name shows either: C1 controls and the bidirectional formatting characters. */
const UNSHOWN = /[\u0080-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** Names from outside, long ones of blanks, dots and separators among them. */
const outsideName = fc.oneof(
  fc.string({ maxLength: 300, unit: 'binary' }),
  fc
    .array(
      fc.constantFrom('a', ' ', '.', '..', 'é', '/', '\\', '\u0000', '\t', '😀', 'x.pdf', '\u202e', '\u2067', '\u0085'),
      {
        minLength: 80,
        maxLength: 220,
      },
    )
    .map((parts) => parts.join('')),
  fc
    .tuple(fc.constantFrom('', '.'), fc.array(fc.constantFrom('a', ' ', 'é', '😀'), { minLength: 80, maxLength: 220 }))
    .map(([head, parts]) => head + parts.join('')),
);

describe('attachment descriptors', () => {
  it('read back what was written', () => {
    fc.assert(
      fc.property(descriptor, (d) => {
        const read = parseDescriptor(descriptorJson(d));
        expect(read.onNode).toBe(d.store === 'node');
        expect(read.fileName).toBe(d.fileName);
        // The file type comes back in lower case, so "Image/PNG" would read as "image/png"; the
        // file name keeps its case.
        expect(read.fileType).toBe(d.fileType.toLowerCase());
        expect([read.k, read.iv]).toEqual([d.k, d.iv]);
        if (d.store === 'node')
          expect([read.nodeUrl, read.to, read.dt, read.ref]).toEqual([d.nodeUrl, d.to, d.dt, d.ref]);
        else expect(read.folderName).toBe(d.folderName);
      }),
    );
  });

  it('give a descriptor of texts or a clear refusal for mutated and random JSON', () => {
    // Mutations start from a valid descriptor to stay close to the real shape: one kind changes
    // the parsed object and is still JSON, the other changes the raw text and may not be.
    fc.assert(
      fc.property(
        descriptor.chain((d) =>
          fc.oneof(
            mutatedObject(JSON.parse(descriptorJson(d)) as Record<string, unknown>).map((o) => JSON.stringify(o)),
            mutatedText(descriptorJson(d)),
          ),
        ),
        readOrRefuse,
      ),
    );
    fc.assert(fc.property(anyJson, (v) => readOrRefuse(JSON.stringify(v))));
    fc.assert(fc.property(fc.string({ maxLength: 60 }), readOrRefuse));
  });

  it('turn any name from outside into a name inside the folder', () => {
    fc.assert(
      fc.property(outsideName, fc.string({ maxLength: 60 }), (name, other) => {
        const clean = cleanFileName(name);
        expect(clean).not.toMatch(REFUSED);
        expect(clean).not.toMatch(UNSHOWN);
        expect(['', '.', '..']).not.toContain(clean);
        // Spreading counts code points, so an emoji made of two UTF-16 units counts as one towards
        // the limit.
        expect([...clean].length).toBeLessThanOrEqual(FILE_NAME_MAX);
        // Cleaning must be stable: a name that is cleaned again on a later path has to stay the
        // same.
        expect(cleanFileName(clean)).toBe(clean);
        const key = cacheKey(name, other);
        expect(key).not.toMatch(REFUSED);
        expect(['', '.', '..']).not.toContain(key);
      }),
    );
  });
});
