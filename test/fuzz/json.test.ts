/*
 * Property tests that hold parseJson against the built-in JSON.parse, then check what it keeps
 * beyond that, and finally run stringifyJson over values read back. The first group turns each
 * parser's outcome into a value or a verdict and compares the two with a recursive check that
 * allows for our bigint integers and Map objects. The generators supply valid, slightly damaged
 * and arbitrary texts, so acceptance and refusal are both exercised.
 */
import fc from 'fast-check';
import { JsonSyntaxError, parseJson, stringifyJson, type JsonValue } from '../../src/client/json';
import { anyText, fuzzParameters, jsonModelValue, trickyKey } from './fuzzSettings';

/** True when our value says what JSON.parse says, wherever JSON.parse itself is exact. */
function agrees(ours: JsonValue, theirs: unknown): boolean {
  // For 5 the comparison is exact. For 2^53 + 1 JSON.parse yields 2^53, so ours is rounded before
  // comparing. A minus zero written as an integer matches 0n, as BigInt drops the sign.
  if (typeof ours === 'bigint') {
    if (typeof theirs !== 'number') return false;
    // Above 2^53 JSON.parse rounds; ours must round to the same double.
    return Number.isSafeInteger(theirs) ? BigInt(theirs) === ours : Number(ours) === theirs;
  }
  // Object.is tells 0 from -0, so a lost sign in a real such as -0.0 shows up.
  if (typeof ours === 'number') return Object.is(ours, theirs);
  if (ours === null || typeof ours !== 'object') return ours === theirs;
  if (Array.isArray(ours)) {
    return Array.isArray(theirs) && ours.length === theirs.length && ours.every((v, i) => agrees(v, theirs[i]));
  }
  // null and arrays also have typeof "object" and must not pass for a JSON object.
  if (typeof theirs !== 'object' || theirs === null || Array.isArray(theirs)) return false;
  // Equal counts plus every key found in ours mean that the two key sets are the same.
  const theirKeys = Object.keys(theirs);
  // Same members; JSON.parse moves integer-like keys, so only the set is compared here.
  return (
    theirKeys.length === ours.size &&
    theirKeys.every((k) => ours.has(k) && agrees(ours.get(k) as JsonValue, (theirs as Record<string, unknown>)[k]))
  );
}

/** Our verdict on a text: the value, or 'invalid'. Anything but JsonSyntaxError escapes. */
function oursOf(text: string): JsonValue | 'invalid' {
  try {
    return parseJson(text);
  } catch (failure) {
    if (failure instanceof JsonSyntaxError) return 'invalid';
    // A stack overflow or a TypeError must fail the property, not count as a refusal.
    throw failure;
  }
}

function theirsOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return 'invalid';
  }
}

const jsonText = fc.json({ stringUnit: 'binary', depthSize: 'small' });

/** A JSON text with a few random edits: mostly invalid, sometimes still valid. */
const mutatedJsonText = fc
  .tuple(
    jsonText,
    fc.array(fc.tuple(fc.nat(), fc.nat(3), fc.constantFrom(...' \t\n{}[],:"\\-+.eE0123456789tfnulx')), {
      minLength: 1,
      maxLength: 3,
    }),
  )
  .map(([text, edits]) =>
    edits.reduce((t, [at, kind, ch]) => {
      // Wraps the position into 0 to the text's length: for "[1]" and at = 9 it is 9 % 4 = 1. At
      // the very end a delete changes nothing and a replace appends.
      const i = t.length === 0 ? 0 : at % (t.length + 1);
      if (kind === 0) return t.slice(0, i) + t.slice(i + 1); // delete
      if (kind === 1) return t.slice(0, i) + ch + t.slice(i + 1); // replace
      // Reached for kinds 2 and 3, so two of the four kinds insert.
      return t.slice(0, i) + ch + t.slice(i); // insert
    }, text),
  );

describe('parseJson against JSON.parse', () => {
  test.each([
    ['valid JSON texts', jsonText],
    ['JSON texts with random edits', mutatedJsonText],
    ['arbitrary text', anyText],
    [
      'texts padded with JSON whitespace',
      fc.tuple(fc.stringMatching(/^[ \t\r\n]*$/), jsonText, fc.stringMatching(/^[ \t\r\n]*$/)).map((p) => p.join('')),
    ],
  ])('%s: both accept or both refuse, and the values agree', (_, texts) => {
    fc.assert(
      fc.property(texts, (text) => {
        const ours = oursOf(text);
        const theirs = theirsOf(text);
        // True only if both refused; one refusal against a value fails the property.
        if (ours === 'invalid' || theirs === 'invalid') return ours === theirs;
        return agrees(ours, theirs);
      }),
      fuzzParameters,
    );
  });
});

describe('what JSON.parse loses, parseJson keeps', () => {
  test('integers of any size are exact', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 200n), max: 2n ** 200n }), (n) => {
        expect(parseJson(String(n))).toBe(n);
        // Inside a list the number ends at a bracket rather than at the end of the text.
        expect(parseJson(`[${n}]`)).toEqual([n]);
      }),
      fuzzParameters,
    );
  });

  test('"1" is an integer, "1.0" and "1e0" are reals', () => {
    fc.assert(
      fc.property(fc.integer({ min: -1e6, max: 1e6 }), (n) => {
        expect(parseJson(`${n}`)).toBe(BigInt(n));
        expect(parseJson(`${n}.0`)).toBe(n);
        expect(typeof parseJson(`${n}.0`)).toBe('number');
        expect(typeof parseJson(`${n}e0`)).toBe('number');
      }),
      fuzzParameters,
    );
  });

  test('members keep the order of the text, integer-like keys included', () => {
    fc.assert(
      fc.property(fc.uniqueArray(trickyKey, { maxLength: 12 }), (keys) => {
        // Each member's value is its index. Keys "10" and "2" give {"10":0,"2":1}, which a plain
        // object would list with "2" first. The keys must be unique, as a Map keeps one entry per
        // key.
        const text = `{${keys.map((k, i) => `${JSON.stringify(k)}:${i}`).join(',')}}`;
        const value = parseJson(text) as Map<string, JsonValue>;
        expect([...value.keys()]).toEqual(keys);
        expect([...value.values()]).toEqual(keys.map((_, i) => BigInt(i)));
      }),
      fuzzParameters,
    );
  });
});

describe('stringifyJson', () => {
  test('reads back to the same value, kind of number and member order included', () => {
    fc.assert(
      fc.property(jsonModelValue, (value) => {
        const text = stringifyJson(value);
        // Compares texts rather than values, because toEqual ignores the order of Map entries.
        expect(stringifyJson(parseJson(text))).toBe(text);
      }),
      fuzzParameters,
    );
  });

  test('writes the same text as JSON.stringify for a compact JSON text read back', () => {
    fc.assert(
      fc.property(fc.jsonValue({ stringUnit: 'binary', depthSize: 'small' }), (value) => {
        // Starts from the text, since reading it back turns integers into bigint and objects into
        // Maps. The spelling of large and small reals must match JSON.stringify too.
        const text = JSON.stringify(value);
        expect(stringifyJson(parseJson(text))).toBe(text);
      }),
      fuzzParameters,
    );
  });
});
