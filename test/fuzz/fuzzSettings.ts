// Shared settings and generators for the property tests. `FUZZ_RUNS=10000 npx jest test/fuzz`
// digs deeper; `FUZZ_SEED` replays a reported failure.
import fc from 'fast-check';
import type { JsonObject, JsonValue } from '../../src/client/json';

export const fuzzParameters = {
  numRuns: Number(process.env.FUZZ_RUNS ?? 200),
  seed: Number(process.env.FUZZ_SEED ?? 20_260_514),
};

/** Any UTF-16 code unit, lone surrogates included. */
export const anyText = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) });

/** Keys that JavaScript objects would reorder or treat specially. */
export const trickyKey = fc.oneof(
  anyText,
  fc.nat().map(String),
  fc.constantFrom('__proto__', 'constructor', 'detail', '', '01', '-1'),
);

/** Any value of our JSON model: bigint integers, finite reals, Map objects. */
export const jsonModelValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue; object: JsonObject }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    anyText,
    fc.array(tie('value'), { maxLength: 5 }),
    tie('object'),
  ),
  object: fc.array(fc.tuple(trickyKey, tie('value')), { maxLength: 5 }).map((entries) => new Map(entries)),
})).value;
