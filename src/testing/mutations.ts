import fc from 'fast-check';
import { b64, utf8 } from '../crypto/encoding';

/**
 * Inputs for the property tests of the decoders of outside input: bounded JSON values and
 * mutations of a valid value (bytes flipped, cut short, fields added, dropped or of the
 * wrong type, huge numbers, nesting). Sizes stay small so that no property can hang.
 */

/** Values a JSON field may take in a hostile reply, huge numbers and some nesting included. */
export const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(
    null,
    true,
    false,
    0,
    -1,
    1.5,
    -0,
    2 ** 31,
    2 ** 32,
    2 ** 53 + 2,
    1e308,
    -1e308,
    '',
    ' ',
    'null',
    '[]',
    '{}',
    '1e400',
    '__proto__',
  ),
  fc.string({ maxLength: 40 }),
  fc.integer(),
  fc.double(),
  fc.jsonValue({ maxDepth: 4 }),
  fc.constant(deep(40)),
);

/** A list nested `n` deep around one number: deep, yet within what any reader should bear. */
function deep(n: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < n; i++) v = [v];
  return v;
}

/** Any JSON value, small. */
export const anyJson: fc.Arbitrary<unknown> = fc.jsonValue({ maxDepth: 4 });

/** A mutation of an object's members: one replaced by an odd value, one dropped, one added. */
export function mutatedObject(valid: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> {
  const keys = Object.keys(valid);
  const key = keys.length > 0 ? fc.oneof(fc.constantFrom(...keys), fc.string({ maxLength: 8 })) : fc.string();
  const step = fc.oneof(
    fc.tuple(fc.constant('set' as const), key, oddValue),
    fc.tuple(fc.constant('drop' as const), key, fc.constant(null)),
  );
  return fc.array(step, { minLength: 1, maxLength: 4 }).map((steps) => {
    const out: Record<string, unknown> = { ...valid };
    for (const [op, k, v] of steps) {
      if (op === 'set')
        Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
      else delete out[k];
    }
    return out;
  });
}

/** A mutation of a text: a character changed, removed or inserted, the text cut short or doubled. */
export function mutatedText(valid: string): fc.Arbitrary<string> {
  const at = fc.nat({ max: Math.max(0, valid.length) });
  const ch = fc.oneof(fc.string({ minLength: 1, maxLength: 1 }), fc.constantFrom('=', '-', '_', '\n', ' ', '\u0000'));
  return fc.oneof(
    fc.tuple(at, ch).map(([i, c]) => valid.slice(0, i) + c + valid.slice(i + 1)),
    fc.tuple(at, ch).map(([i, c]) => valid.slice(0, i) + c + valid.slice(i)),
    at.map((i) => valid.slice(0, i) + valid.slice(i + 1)),
    at.map((i) => valid.slice(0, i)),
    fc.constant(valid + valid),
  );
}

/** A mutation of bytes: one bit flipped, the bytes cut short, or bytes added. */
export function mutatedBytes(valid: Uint8Array): fc.Arbitrary<Uint8Array> {
  const at = fc.nat({ max: Math.max(0, valid.length - 1) });
  return fc.oneof(
    fc.tuple(at, fc.nat({ max: 7 })).map(([i, bit]) => {
      const out = valid.slice();
      if (out.length > 0) out[i] = (out[i] ?? 0) ^ (1 << bit);
      return out;
    }),
    at.map((i) => valid.slice(0, i)),
    fc.uint8Array({ minLength: 1, maxLength: 8 }).map((extra) => new Uint8Array([...valid, ...extra])),
  );
}

/** The base64 of a JSON text, as envelopes carry their members. */
export const b64Json = (v: unknown): string => b64.encode(utf8.encode(JSON.stringify(v)));

/** The errors that are a crash of the wrong kind: a reader that tripped over its input. */
export function isCrash(e: unknown): boolean {
  return e instanceof TypeError || e instanceof RangeError || e instanceof ReferenceError || !(e instanceof Error);
}

/** The error `p` rejects with, or "resolved" with its value. */
export async function outcomeOf<T>(p: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await p };
  } catch (error) {
    return { ok: false, error };
  }
}
