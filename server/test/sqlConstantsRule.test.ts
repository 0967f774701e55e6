// The lint rule that keeps outside input out of SQL text: which compositions it accepts and which it
// reports, with type information from a small fixture project, and where the project applies it.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, test } from 'node:test';
import { ESLint, RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import plugin from '../../eslint/rules/sqlConstants.mjs';

const ROOT = join(__dirname, '..', '..');
const FIXTURES = join(__dirname, 'fixtures', 'sqlConstants');
/**
 * Put in front of each case so that db has a type. It takes one line, so a position reported by
 * the rule is one line further down than in the case's own code.
 */
const DB = 'declare const db: { all(sql: string): unknown };\n';

// RuleTester looks for global describe and it functions, which node:test does not provide. These
// must be set before tester.run, so that each case is listed as a test of its own.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * The rule needs types and has to follow imports and callers into other modules, so the parser
 * loads the fixture folder's TypeScript project.
 */
const tester = new RuleTester({
  languageOptions: {
    parser: tseslint.parser,
    // Under CI=true the parser would build one program for the whole run and never see each
    // case's new text of the same file.
    parserOptions: { project: './tsconfig.json', tsconfigRootDir: FIXTURES, disallowAutomaticSingleRunInference: true },
  },
});

type Case = { name: string; code: string; file?: string; options?: [{ ignoreCallers: string[] }] };
/**
 * The code stands in for the text of the named fixture file, while the other modules are read from
 * disk. The name therefore decides who the callers are: byColumn is called from another module
 * only when the case is placed in statements.ts. Options are left out when a case has none.
 */
const asCase = ({ name, code, file = 'file.ts', options }: Case) => ({
  name,
  code: DB + code,
  filename: join(FIXTURES, file),
  ...(options ? { options } : {}),
});

/**
 * What is accepted is what can be followed to fixed text, or a type that cannot carry SQL, such as
 * a number. For a parameter that means looking at the calls: sorted receives 'title' and by, which
 * is 'id', so both are constants.
 */
const VALID: Case[] = [
  { name: 'a template of const names', code: "const TABLE = 'events';\ndb.all(`SELECT * FROM ${TABLE}`);" },
  { name: 'numbers and booleans', code: 'export const f = (n: number, b: boolean) => db.all(`SELECT ${n}, ${b}`);' },
  {
    name: 'literals and names joined by +',
    code: "const T = 'events';\ndb.all('SELECT * FROM ' + (T) + ' WHERE id = ?');",
  },
  {
    name: 'a const built from consts',
    code: "const A = 'id';\nconst B = `${A}, title`;\ndb.all(`SELECT ${B} FROM events`);",
  },
  {
    name: 'an imported const, followed to its module',
    code: "import { COLUMNS } from './shared';\ndb.all(`SELECT ${COLUMNS} FROM events`);",
  },
  {
    name: 'a parameter every caller fills with a constant',
    code: "const by = 'id';\nfunction sorted(c: string) {\n  return db.all(`SELECT * FROM events ORDER BY ${c}`);\n}\nsorted('title');\nsorted(by);",
  },
  { name: 'a template that is no SQL', code: 'export const hello = (name: string) => `Hello ${name}`;' },
  {
    name: 'a caller in an ignored file does not count',
    file: 'statements.ts',
    code: "export function byColumn(column: string) {\n  return db.all(`SELECT * FROM events ORDER BY ${column}`);\n}\nbyColumn('title');",
    options: [{ ignoreCallers: ['/callers\\.ts$'] }],
  },
];

/**
 * What cannot be shown to be constant is reported, even if it happens to be harmless: a let that
 * only ever holds literals, a call that returns one, a parameter with no caller to judge by. The
 * byColumn case has the same code as the last valid one; without ignoreCallers, the call in the
 * other module counts.
 */
const INVALID: Case[] = [
  { name: 'a let', code: "let table = 'events';\ntable = 'x';\ndb.all(`SELECT * FROM ${table}`);" },
  {
    name: 'a string joined by +',
    code: "export const f = (name: string) => db.all('SELECT * FROM events WHERE title = ' + name);",
  },
  {
    name: 'an imported const that is not constant',
    code: "import { ORDER } from './shared';\ndb.all(`SELECT * FROM events ORDER BY ${ORDER}`);",
  },
  {
    name: 'an imported let',
    code: "import { limitText } from './shared';\ndb.all(`SELECT * FROM events LIMIT ${limitText}`);",
  },
  {
    name: 'a parameter one caller fills with outside input',
    code: "function sorted(c: string) {\n  return db.all(`SELECT * FROM events ORDER BY ${c}`);\n}\nsorted('title');\nexport const asked = (input: string) => sorted(input);",
  },
  {
    name: 'a parameter never called',
    code: 'export function where(c: string) {\n  return db.all(`DELETE FROM events WHERE ${c}`);\n}',
  },
  {
    name: 'a parameter filled with outside input in another module',
    file: 'statements.ts',
    code: "export function byColumn(column: string) {\n  return db.all(`SELECT * FROM events ORDER BY ${column}`);\n}\nbyColumn('title');",
  },
  { name: 'a call', code: "const table = () => 'events';\ndb.all(`SELECT * FROM ${table()}`);" },
  {
    name: 'a choice between a constant and outside input',
    code: "export const f = (up: boolean, c: string) => db.all(`SELECT * FROM events ORDER BY ${up ? 'id' : c}`);",
  },
  {
    name: 'a long composition, reported once where it is outermost',
    code: "export const f = (a: string, b: string) => db.all('SELECT * FROM ' + a + ' WHERE ' + `${b} = ?`);",
  },
];

// RuleTester compares the number of errors too, so each invalid case must give exactly one. The
// long composition has two outside values and a template inside a sum, and still counts once.
tester.run('sql-constants', plugin.rules['sql-constants'], {
  valid: VALID.map(asCase),
  invalid: INVALID.map((c) => ({ ...asCase(c), errors: [{ messageId: 'built' }] })),
});

describe('the project', () => {
  test('applies the rule to every server file, wherever its statements live, but not to the tests', async () => {
    // Loads the project's real configuration from its root, so this checks what a lint run there
    // applies and not the rule's own behaviour.
    const eslint = new ESLint({ cwd: ROOT });
    // A rule's setting is either a bare severity or a list of the severity followed by options;
    // both come down to the severity. The result is undefined where the configuration does not
    // mention the rule.
    const severity = async (file: string) => {
      const { rules } = (await eslint.calculateConfigForFile(join(ROOT, file))) as { rules?: Record<string, unknown> };
      const setting = rules?.['local/sql-constants'];
      return Array.isArray(setting) ? setting[0] : setting;
    };
    // 2 is ESLint's "error". The file name is passed as the message, so a failure says which path
    // lost the rule.
    for (const file of ['server/store/sqlite/scannerDb.ts', 'server/store/statements.ts', 'server/http/app.ts']) {
      assert.equal(await severity(file), 2, file);
    }
    // Where the SQL lives now: the shared queries and the desk, pages (.tsx) included. These must
    // exist, so that a move of them shows here rather than leaving a path that checks nothing.
    for (const file of [
      'server/store/sql/eventQueries.ts',
      'server/desk/deskQueries.ts',
      'server/desk/deskRoutes.tsx',
    ]) {
      assert.ok(existsSync(join(ROOT, file)), `${file} is not there`);
      assert.equal(await severity(file), 2, file);
    }
    // Undefined and not 0: for tests the rule is not configured at all, whereas a rule switched
    // off would still show a severity.
    assert.equal(await severity('server/test/hardening.test.ts'), undefined);
  });
});
