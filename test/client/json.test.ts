/*
 * Checks the JSON reader and writer that the client uses in place of JSON.parse and
 * JSON.stringify. Integers travel as bigint and reals as number, decided by how the number is
 * written, and objects travel as Map so that key order survives. The writer must keep that split,
 * so text that is read, written and read again gives the same types.
 */
import {
  jsonObject,
  JsonSyntaxError,
  MAX_JSON_DEPTH,
  parseJson,
  stringifyJson,
  type JsonValue,
} from '../../src/client/json';

describe('parseJson', () => {
  // A fraction or an exponent makes a number, anything else a bigint: 1e3 gives 1000, while 42
  // gives 42n. Since bigint has no negative zero, -0 reads as 0n.
  test.each<[string, JsonValue]>([
    ['0', 0n],
    ['-0', 0n],
    ['42', 42n],
    ['-17', -17n],
    ['9007199254740993', 9007199254740993n],
    ['-9223372036854775808', -9223372036854775808n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['1.0', 1],
    ['1e3', 1000],
    ['1E-2', 0.01],
    ['-2.5e+1', -25],
    ['true', true],
    ['false', false],
    ['null', null],
    ['"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"', 'a"b\\c/d\b\f\n\r\t'],
    ['"\\u00e9\\uD83D\\uDE00"', 'é😀'],
    ['"\\ud800"', '\ud800'],
    [' \t\r\n[ 1 , "x" ] \n', [1n, 'x']],
    ['[]', []],
    ['[[[]]]', [[[]]]],
  ])('%s', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  test('integers and reals stay apart: 1 is a bigint, 1.0 a number', () => {
    expect(typeof parseJson('1')).toBe('bigint');
    expect(typeof parseJson('1.0')).toBe('number');
    expect(typeof parseJson('1e0')).toBe('number');
  });

  test('objects keep the order of the body, integer-like keys included', () => {
    // A plain object would list these keys as 2, 10, b, a, because integer-like keys move to the
    // front.
    const value = parseJson('{"b":1,"10":2,"2":3,"a":{"z":null,"1":[]}}') as Map<string, JsonValue>;
    expect([...value.keys()]).toEqual(['b', '10', '2', 'a']);
    expect([...(value.get('a') as Map<string, JsonValue>).keys()]).toEqual(['z', '1']);
  });

  test('a repeated key keeps its first position and its last value, like JSON.parse', () => {
    const value = parseJson('{"a":1,"b":2,"a":3}') as Map<string, JsonValue>;
    expect([...value.entries()]).toEqual([
      ['a', 3n],
      ['b', 2n],
    ]);
  });

  test('"__proto__" is an ordinary key', () => {
    const value = parseJson('{"__proto__":{"x":1}}') as Map<string, JsonValue>;
    expect(value.get('__proto__')).toEqual(new Map([['x', 1n]]));
  });

  test.each([
    '',
    ' ',
    '01',
    '-',
    '1.',
    '.5',
    '1e',
    '+1',
    '0x10',
    'NaN',
    'Infinity',
    'tru',
    'nul',
    '"abc',
    '"a\nb"',
    '"\\x"',
    '"\\u12"',
    '[1,]',
    '[1 2]',
    '{"a":1,}',
    '{a:1}',
    "{'a':1}",
    '{"a" 1}',
    '[',
    '{',
    '1 2',
    '\ufeff{}',
    '<html>',
  ])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  test('nesting is limited, so a hostile body cannot exhaust the stack', () => {
    // The limit itself is still accepted. Without a limit, a recursive reader would fail on the
    // deeper text with a RangeError, not a JsonSyntaxError.
    const ok = '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH);
    expect(() => parseJson(ok)).not.toThrow();
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    expect(() => parseJson(deep)).toThrow(JsonSyntaxError);
  });

  test('the error names the position', () => {
    // Positions count from 0: the bracket is 0, the 1 is 1, the comma is 2 and the x is 3.
    expect(() => parseJson('[1,x]')).toThrow('position 3');
  });
});

describe('stringifyJson', () => {
  test('is compact and keeps member order', () => {
    const value: JsonValue = new Map<string, JsonValue>([
      ['ticket_id', 'T-1'],
      ['event_id', 9007199254740993n],
      ['10', [true, null, 'x']],
      ['2', new Map()],
    ]);
    expect(stringifyJson(value)).toBe('{"ticket_id":"T-1","event_id":9007199254740993,"10":[true,null,"x"],"2":{}}');
  });

  // A whole real gets ".0" so that it does not read back as a bigint; 1e+21 needs none, since its
  // exponent already marks it as a real. JSON.stringify would write -0 as 0 and lose the sign.
  test.each<[JsonValue, string]>([
    [1.5, '1.5'],
    [1, '1.0'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [0n, '0'],
    ['é\u2028"\n', '"é\u2028\\"\\n"'],
    ['\ud800', '"\\ud800"'],
    [[], '[]'],
  ])('%p is written as %s', (value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  test('a real that holds a whole value reads back as a real', () => {
    expect(parseJson(stringifyJson(parseJson('[1.0,2]')))).toEqual([1, 2n]);
  });

  test.each([NaN, Infinity, -Infinity])('refuses %p, which JSON cannot hold', (n) => {
    expect(() => stringifyJson(n)).toThrow(RangeError);
  });
});

describe('jsonObject', () => {
  test('keeps the literal order of ordinary keys', () => {
    expect([...jsonObject({ username: 'a', password: 'b' }).keys()]).toEqual(['username', 'password']);
  });

  test('refuses integer-like keys, whose order a literal would change', () => {
    // The literal has already put 2 before b when jsonObject receives it, so the written order
    // cannot be recovered and throwing is the only honest answer.
    expect(() => jsonObject({ b: 1n, 2: 2n })).toThrow(TypeError);
  });
});
