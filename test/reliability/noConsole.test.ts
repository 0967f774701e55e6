/** @jest-environment node */
// The app logs nothing, so no console line can carry a token, a password or a holder's details.
// ESLint runs in a child process: its flat config is an ES module, which Jest's sandbox cannot load.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const ESLINT = join(ROOT, 'node_modules', 'eslint', 'bin', 'eslint.js');

type LintMessage = { ruleId: string | null; severity: number; line: number };
type LintResult = { filePath: string; messages: LintMessage[] };

function eslint(args: string[], stdin?: string): LintResult[] {
  let output: string;
  try {
    output = execFileSync(process.execPath, [ESLINT, '--format', 'json', ...args], { cwd: ROOT, input: stdin, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  } catch (failure) {
    // ESLint exits with 1 when it reports errors; the report is still on stdout.
    output = (failure as { stdout?: string }).stdout ?? '';
    if (output === '') throw failure;
  }
  return JSON.parse(output) as LintResult[];
}

const ruleIds = (results: LintResult[]) => results.flatMap((r) => r.messages.map((m) => m.ruleId));

jest.setTimeout(60_000);

describe('the project lint configuration', () => {
  test.each([
    ['a screen', 'src/screens/Probe.tsx'],
    ['a platform seam', 'src/platform/http/probe.ts'],
    ['the entry', 'index.ts'],
  ])('refuses a console call in %s as an error', (_name, filePath) => {
    const [result] = eslint(['--stdin', '--stdin-filename', filePath], 'export const report = (token: string) => console.log(token);\n');
    expect(result.messages).toEqual([expect.objectContaining({ ruleId: 'no-console', severity: 2 })]);
  });
});

test('no file of the app reaches the console, not even behind a disable comment or an alias', () => {
  // Inline comments are ignored here, so an "eslint-disable no-console" cannot hide a call;
  // the two extra rules also catch `const log = console` and `globalThis.console`.
  const results = eslint([
    '--no-inline-config',
    '--rule', JSON.stringify({ 'no-restricted-globals': ['error', 'console'] }),
    '--rule', JSON.stringify({
      'no-restricted-properties': ['error', ...['globalThis', 'window', 'global', 'self'].map((object) => ({ object, property: 'console' }))],
    }),
    'src', 'index.ts',
  ]);
  expect(results.length).toBeGreaterThan(30);
  const consoleUses = results.flatMap((r) =>
    r.messages
      .filter((m) => m.ruleId === 'no-console' || m.ruleId === 'no-restricted-globals' || m.ruleId === 'no-restricted-properties')
      .map((m) => `${r.filePath}:${m.line}`),
  );
  expect(consoleUses).toEqual([]);
  expect(ruleIds(results)).not.toContain(null); // every file parsed
});
