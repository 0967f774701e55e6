import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { JsonSyntaxError, parseJson, toJson } from '../http/json';
import { plain } from './support';

describe('parseJson', () => {
  test('reads integers exactly as bigint, beyond 2^53 and at the 64-bit limits', () => {
    assert.equal(parseJson('9007199254740993'), 9007199254740993n);
    assert.equal(parseJson('-9223372036854775808'), -9223372036854775808n);
    assert.equal(parseJson('9223372036854775807'), 9223372036854775807n);
    assert.equal(parseJson('0'), 0n);
    assert.equal(parseJson('-0'), 0n);
  });

  test('tells integers from numbers with a fraction or an exponent', () => {
    for (const [text, value] of [
      ['1.0', 1],
      ['1e3', 1000],
      ['-2.5E-1', -0.25],
      ['9007199254740993.0', 9007199254740992],
    ] as const) {
      const parsed = parseJson(text);
      assert.equal(typeof parsed, 'number', text);
      assert.equal(parsed, value, text);
    }
  });

  test('reads strings with every escape, surrogate pairs and raw non-ASCII text', () => {
    assert.equal(parseJson(String.raw`"a\"b\\c\/d\b\f\n\r\t\u00e9\ud83d\ude00"`), 'a"b\\c/d\b\f\n\r\té😀');
    assert.equal(parseJson('"Zoë 🎟"'), 'Zoë 🎟');
  });

  test('reads nested values and keeps member order', () => {
    const value = parseJson(' {"b": [1, 2.5, "x", true, false, null], "a": {"c": {}} } ');
    assert.deepEqual(plain(value), { b: [1n, 2.5, 'x', true, false, null], a: { c: {} } });
    assert.deepEqual(Object.keys(value as object), ['b', 'a']);
  });

  test('keeps a "__proto__" member as plain data', () => {
    const value = parseJson('{"__proto__": {"isAdmin": true}}') as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(value), null);
    assert.equal(({} as Record<string, unknown>).isAdmin, undefined);
    assert.ok(Object.prototype.hasOwnProperty.call(value, '__proto__'));
  });

  const invalid: [string, string][] = [
    ['empty text', ''],
    ['only spaces', '   '],
    ['unclosed object', '{"a": 1'],
    ['trailing comma in object', '{"a": 1,}'],
    ['trailing comma in list', '[1,]'],
    ['leading zero', '01'],
    ['bare minus', '-'],
    ['plus sign', '+1'],
    ['dot without digits', '1.'],
    ['exponent without digits', '1e'],
    ['hex number', '0x10'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['single quotes', "'a'"],
    ['missing colon', '{"a" 1}'],
    ['unquoted member name', '{a: 1}'],
    ['raw control character in a string', '"a\u0001b"'],
    ['raw newline in a string', '"a\nb"'],
    ['unknown escape', String.raw`"\x41"`],
    ['short unicode escape', String.raw`"\u12"`],
    ['unterminated string', '"abc'],
    ['misspelt literal', 'tru'],
    ['content after the value', '{"a": 1} {"b": 2}'],
    ['duplicate member', '{"action": "EXIT", "action": "ENTRY"}'],
    ['comment', '{"a": 1 /* no */}'],
    ['nesting beyond the limit', `${'['.repeat(100)}${']'.repeat(100)}`],
  ];
  for (const [name, text] of invalid) {
    test(`refuses ${name}`, () => {
      assert.throws(() => parseJson(text), JsonSyntaxError);
    });
  }

  test('survives very deep nesting without overflowing the stack', () => {
    assert.throws(() => parseJson('['.repeat(100_000)), JsonSyntaxError);
  });
});

describe('toJson', () => {
  test('writes bigint exactly and strings escaped, compact, in insertion order', () => {
    const text = toJson({ id: 9007199254740993n, title: 'Say "hi"\n', venue: null, is_active: true, n: [1, 2.5, -3n] });
    assert.equal(
      text,
      '{"id":9007199254740993,"title":"Say \\"hi\\"\\n","venue":null,"is_active":true,"n":[1,2.5,-3]}',
    );
  });

  test('round-trips through parseJson without losing an integer', () => {
    const value = { ids: [9223372036854775807n, -9223372036854775808n, 9007199254740993n], text: 'é😀' };
    assert.deepEqual(plain(parseJson(toJson(value))), value);
  });

  test('leaves out undefined members and refuses values JSON cannot hold', () => {
    assert.equal(toJson({ a: undefined, b: 1 }), '{"b":1}');
    assert.throws(() => toJson(Number.NaN), TypeError);
    assert.throws(() => toJson(() => 1), TypeError);
  });

  // Values without a bigint take the engine's writer; a bigint or a bad number anywhere inside
  // must still reach the exact one.
  const cases: Array<[string, unknown, string | typeof TypeError]> = [
    ['undefined in an array', { a: [undefined, 'x'], b: undefined }, '{"a":[null,"x"]}'],
    [
      'a bigint deep inside',
      { deep: { list: [{ ok: true }, { id: 2n ** 63n - 1n }] } },
      '{"deep":{"list":[{"ok":true},{"id":9223372036854775807}]}}',
    ],
    ['negative zero and large numbers', [-0, 1e21, 0.1], '[0,1e+21,0.1]'],
    ['a line separator in text', { text: 'a\u2028b' }, '{"text":"a\u2028b"}'],
    ['an infinite number inside', { list: [1, { x: Number.POSITIVE_INFINITY }] }, TypeError],
    ['a function member', { list: [{ f: () => 1 }] }, TypeError],
  ];
  for (const [name, value, expected] of cases) {
    test(`either way: ${name}`, () => {
      if (expected === TypeError) assert.throws(() => toJson(value), TypeError);
      else assert.equal(toJson(value), expected);
    });
  }
});
