// The CSV reader and writer of the organiser's tools, and the UTF-8 check that names a bad byte.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { csvLine, CsvError, defuseFormula, detectSeparator, firstBadUtf8, parseCsv, positionAtEnd } from '../admin/csv';

/**
 * Drops the line numbers that parseCsv returns with each record, so the tables below compare text
 * alone. No separator is passed, and the tests that use this helper expect a split at commas.
 */
const fields = (text: string) => parseCsv(text).map((record) => record.fields);

describe('reading CSV', () => {
  // Each row holds the test's name, the input and the records expected. A final line break ends
  // the last record and opens no new one, while a blank line in the middle does count as a record.
  const good: [string, string, string[][]][] = [
    [
      'CRLF records, final break',
      'a,b\r\nc,d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'LF records, no final break',
      'a,b\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['a byte order mark is dropped', '\ufeffcode,name\r\n', [['code', 'name']]],
    [
      'quoted commas, quotes and line breaks',
      '"a,b","say ""hi""","two\r\nlines"\r\n',
      [['a,b', 'say "hi"', 'two\r\nlines']],
    ],
    ['empty fields, also at the end', ',a,,\r\n', [['', 'a', '', '']]],
    ['an empty quoted field', '"",x\n', [['', 'x']]],
    ['spaces are kept', ' a , b \n', [[' a ', ' b ']]],
    ['a blank line is a record of one empty field', 'a\n\nb\n', [['a'], [''], ['b']]],
    ['nothing at all', '', []],
  ];
  for (const [name, text, expected] of good) {
    test(name, () => assert.deepEqual(fields(text), expected));
  }

  // The second record ends in a separator before its line break, so it has a second, empty field.
  // The break inside "x\ny" belongs to the field and does not end the record.
  test('semicolons and tabs split as commas do, quoted ones and commas are text', () => {
    assert.deepEqual(
      parseCsv('a;"b;c";d,e\r\n"x\ny";\n', ';').map((record) => record.fields),
      [
        ['a', 'b;c', 'd,e'],
        ['x\ny', ''],
      ],
    );
    assert.deepEqual(
      parseCsv('a\t"b\tc"\t"say ""hi"""\n', '\t').map((record) => record.fields),
      [['a', 'b\tc', 'say "hi"']],
    );
    // The column counts fields, not characters: the stray c is the sixth character of the line but
    // stands in the second field, so the message says column 2.
    assert.throws(() => parseCsv('a;"b"c\n', ';'), /line 1, column 2: text after the closing quote/);
  });

  // Each row holds the name, the text, the separator expected and whether a sep= line was found.
  // In the mixed header, two semicolons outweigh the one comma in "holder_name, Esq.".
  const separators: [string, string, string, boolean][] = [
    ['commas', 'code,holder_name\n', ',', false],
    ['semicolons', 'code;holder_name;tier\n', ';', false],
    ['tabs', 'code\tholder_name\n', '\t', false],
    ['more semicolons than commas', 'code;holder_name, Esq.;tier\n', ';', false],
    ['separators inside quotes do not count', '"a;b;c",code,holder_name\n', ',', false],
    ['a quoted line break in the header', '"a\nb;c;d",code,holder_name\n', ',', false],
    ['only the first line counts', 'code,holder_name\nA;B;C;D\n', ',', false],
    ['none at all: commas', 'code\n', ',', false],
    ['sep=;', 'sep=;\ncode,holder_name\n', ';', true],
    ['SEP=, with CRLF after a byte order mark', '\ufeffSEP=,\r\ncode;holder_name\r\n', ',', true],
    ['sep=TAB', 'sep=\t\ncode\tholder_name\n', '\t', true],
  ];
  for (const [name, text, separator, hasSepLine] of separators) {
    test(`the separator: ${name}`, () => assert.deepEqual(detectSeparator(text), { separator, hasSepLine }));
  }
  // The refusal comes back as an object with a reason instead of being thrown, so a caller has to
  // tell the two shapes of result apart.
  test('sep= naming another character is said so', () => {
    assert.deepEqual(detectSeparator('sep=|\n'), {
      reason: 'the first line names the separator "|"; the import reads comma, semicolon or tab',
    });
  });

  test('each record and field knows the line it starts on, past quoted line breaks', () => {
    const records = parseCsv('h1,h2\r\n"x\r\ny\r\nz",w\r\nlast,"q\nr"\n');
    assert.deepEqual(
      records.map((record) => [record.line, record.fieldLines]),
      [
        [1, [1, 1]],
        [2, [2, 4]],
        [5, [5, 5]],
      ],
    );
  });

  const bad: [string, string, number, number, RegExp][] = [
    ['a quote inside an unquoted field', 'a,b\nc,d"e\n', 2, 2, /quote inside a field that does not start with one/],
    ['text after a closing quote', 'a,b\n"c"x,d\n', 2, 1, /text after the closing quote/],
    ['a quoted field that never ends', 'a,b\nc,"d\ne,f\n', 2, 2, /no closing quote/],
    ['a bare carriage return', 'a,b\rc,d\n', 1, 2, /carriage return/],
    ['a fault after a multi-line field is on its own line', 'a,"1\n2\n3",b"\n', 3, 3, /quote inside/],
  ];
  for (const [name, text, line, column, reason] of bad) {
    test(`refused: ${name}, at line ${line}, column ${column}`, () => {
      // With a function as its second argument, assert.throws passes only if that function returns
      // true, so the class, the line, the column and the wording must all fit.
      assert.throws(
        () => parseCsv(text),
        (error: unknown) =>
          error instanceof CsvError && error.line === line && error.column === column && reason.test(error.message),
      );
    });
  }
});

describe('writing CSV', () => {
  test('fields are quoted only when they must be, and read back the same', () => {
    const values = ['plain', 'a,b', 'say "hi"', 'two\nlines', ' padded ', '', 'Zoë'];
    const line = csvLine(values);
    // Outer spaces are a reason to quote, an empty value is not: it stands as nothing between two
    // commas. The line carries its own CRLF.
    assert.equal(line, 'plain,"a,b","say ""hi""","two\nlines"," padded ",,Zoë\r\n');
    assert.deepEqual(fields(line), [values]);
  });

  test('values a spreadsheet would run as formulas are made text', () => {
    // A leading tab or carriage return counts as the start of a formula too. The cure is one
    // apostrophe in front, with the value itself unchanged.
    for (const value of ['=HYPERLINK("http://x")', '+1', '-2+3', '@SUM(A1)', '\tx', '\rx']) {
      assert.equal(defuseFormula(value), `'${value}`);
    }
    // Only the first character matters, so "a=b" stays as it is, and a value that already starts
    // with an apostrophe gets no second one.
    for (const value of ['KST-0001', 'a=b', '', "'quoted"]) assert.equal(defuseFormula(value), value);
  });
});

describe('UTF-8', () => {
  // The offset names the byte where the bad sequence starts, not the one where it breaks off: 61
  // 62 e2 82 lacks its last byte at offset 4, yet the answer is 2. A result of -1 means that the
  // bytes are valid.
  const cases: [string, number[], number][] = [
    ['ASCII and well-formed sequences', [...Buffer.from('aé€😀')], -1],
    ['a Latin-1 é', [0x61, 0xe9, 0x62], 1],
    ['an overlong slash', [0x61, 0xc0, 0xaf], 1],
    ['a sequence cut short at the end', [0x61, 0x62, 0xe2, 0x82], 2],
    ['a UTF-16 surrogate', [0xed, 0xa0, 0x80], 0],
    ['a point beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 0],
    ['a stray continuation byte', [0x80], 0],
  ];
  for (const [name, bytes, offset] of cases) {
    test(`${name}: ${offset === -1 ? 'valid' : `bad at byte ${offset}`}`, () => {
      assert.equal(firstBadUtf8(Uint8Array.from(bytes)), offset);
      // The check agrees with the platform's strict decoder.
      const isValid = (() => {
        // With fatal set, the decoder throws on malformed input instead of putting in replacement
        // characters, so the catch is what turns a bad sequence into false.
        try {
          new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes));
          return true;
        } catch {
          return false;
        }
      })();
      assert.equal(isValid, offset === -1);
    });
  }

  test('the position of a fault is named as the reader names lines and columns', () => {
    // The argument is the text that comes before the fault. The comma inside the quotes opens no
    // column, the quoted break moves the line from 2 to 3, and the last comma opens column 3.
    assert.deepEqual(positionAtEnd('a,b\nc,"x,\ny",'), { line: 3, column: 3 });
    assert.deepEqual(positionAtEnd('h1,h2\n"say ""a,b""",'), { line: 2, column: 2 });
    assert.deepEqual(positionAtEnd('h1;h2;h3\na,b;"c;d";', ';'), { line: 2, column: 3 });
  });
});
