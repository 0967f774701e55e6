/** @jest-environment node */
import fc from 'fast-check';
import { ApiClient } from '../../src/client/api';
import { parseJson, type JsonValue } from '../../src/client/json';
import { createFetchHttpClient } from '../../src/platform/http';
import { createMemorySecureStore } from '../support/memorySecureStore';
import { anyText, fuzzParameters, jsonModelValue } from './fuzzSettings';

/**
 * One client serves all runs. The tests call only _errorText on it, so no request is sent to the
 * base URL.
 */
const client = new ApiClient({
  baseUrl: 'https://tickets.example.com',
  secureStore: createMemorySecureStore(),
  httpClient: createFetchHttpClient(),
});

describe('_errorText', () => {
  test('flattens any JSON value into one text without throwing; only null gives none', () => {
    fc.assert(
      fc.property(jsonModelValue, (value) => {
        const text = client._errorText(value);
        // Only a null at the top gives undefined; an empty text, list or object must still give a
        // string.
        expect(text === undefined).toBe(value === null);
      }),
      fuzzParameters,
    );
  });

  test('any decoded body, also from random JSON texts', () => {
    fc.assert(
      fc.property(fc.json({ stringUnit: 'binary', depthSize: 'small' }), (body) => {
        const value = parseJson(body);
        // The fallback lets a body of plain null pass, since its result is undefined.
        expect(typeof (client._errorText(value) ?? '')).toBe('string');
      }),
      fuzzParameters,
    );
  });

  test('never throws, even for values that are not JSON', () => {
    fc.assert(
      fc.property(
        fc.anything({
          withMap: true,
          withSet: true,
          withBigInt: true,
          withDate: true,
          withTypedArray: true,
          withSparseArray: true,
        }),
        (junk) => {
          // The cast gets values past the type on purpose. Either result is accepted here; the
          // point is that no exception escapes.
          const text = client._errorText(junk as JsonValue);
          expect(text === undefined || typeof text === 'string').toBe(true);
        },
      ),
      fuzzParameters,
    );
  });

  test('a text "detail" wins over every other member, wherever it stands', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            anyText.filter((k) => k !== 'detail'),
            jsonModelValue,
          ),
          { maxLength: 4 },
        ),
        fc.nat(),
        anyText,
        (others, at, detail) => {
          const entries: [string, JsonValue][] = [...others];
          // The remainder covers every position from first to last: with 3 other members, at = 7
          // gives 7 % 4 = 3, after them all. The filter above keeps out a second "detail", which
          // would replace this one in the Map.
          entries.splice(at % (entries.length + 1), 0, ['detail', detail]);
          expect(client._errorText(new Map(entries))).toBe(detail);
        },
      ),
      fuzzParameters,
    );
  });

  test('a list of texts joins them with single spaces and drops nulls', () => {
    fc.assert(
      fc.property(fc.array(fc.option(anyText, { nil: null })), (items) => {
        // An empty list, or one of nulls only, gives an empty string.
        expect(client._errorText(items)).toBe(items.filter((t) => t !== null).join(' '));
      }),
      fuzzParameters,
    );
  });

  test('an object without a text "detail" gives one part per member, in order', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(
          anyText.filter((k) => k !== 'detail'),
          { maxLength: 6 },
        ),
        (keys) => {
          // Members alternate between null and text, so keys a, b, c give "a: null | b: v1 | c:
          // null". A null is written out here, whereas a list drops it. The keys are unique
          // because a repeated one would shrink the Map.
          const value = new Map<string, JsonValue>(keys.map((k, i) => [k, i % 2 === 0 ? null : `v${i}`]));
          expect(client._errorText(value)).toBe(
            keys.map((k, i) => `${k}: ${i % 2 === 0 ? 'null' : `v${i}`}`).join(' | '),
          );
        },
      ),
      fuzzParameters,
    );
  });
});
