/*
 * Checks how readSettings turns a map of environment strings into typed server options, and which
 * values it refuses. Accepted input is compared as a whole result, while a table of bad values
 * becomes one test per row. Each call gets an object written out here, so the tests share no state
 * and do not depend on the real environment.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readSettings, SettingsError } from '../settings';

describe('readSettings', () => {
  test('an empty environment leaves every default to startServer', () => {
    // Strict deepEqual tells an absent key from one set to undefined, so unset and empty variables
    // must leave their keys out altogether.
    assert.deepEqual(readSettings({}), {});
    assert.deepEqual(readSettings({ PORT: '', HOST: '' }), {});
  });

  test('reads every setting', () => {
    const secret = 's'.repeat(40);
    // Besides the renaming, three conversions are pinned: digits become numbers, the trailing
    // slash of PUBLIC_URL is dropped, and 'normal' comes back as 'NORMAL'.
    assert.deepEqual(
      readSettings({
        HOST: '0.0.0.0',
        PORT: '9000',
        DB_PATH: '/var/lib/kestrava/scanner.db',
        WEB_DIR: '/srv/web',
        ACCESS_TTL_SECONDS: '60',
        REFRESH_TTL_SECONDS: '3600',
        TOKEN_SECRET: secret,
        DEMO_PASSWORD: 'let-me-in',
        PUBLIC_URL: 'https://door.example.com/scanner/',
        DB_SYNCHRONOUS: 'normal',
      }),
      {
        host: '0.0.0.0',
        port: 9000,
        dbPath: '/var/lib/kestrava/scanner.db',
        webDir: '/srv/web',
        accessTtlSeconds: 60,
        refreshTtlSeconds: 3600,
        secret,
        demoPassword: 'let-me-in',
        publicUrl: 'https://door.example.com/scanner',
        dbSynchronous: 'NORMAL',
      },
    );
  });

  // Each row is a test name, an environment with one bad value, and a pattern for the message. The
  // loosest patterns only require that the message names the variable.
  const invalid: [string, Record<string, string>, RegExp][] = [
    ['a port that is not a number', { PORT: 'eighty' }, /PORT must be a whole number/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a negative lifetime', { ACCESS_TTL_SECONDS: '-5' }, /ACCESS_TTL_SECONDS/],
    ['a zero lifetime', { REFRESH_TTL_SECONDS: '0' }, /REFRESH_TTL_SECONDS/],
    ['a fractional lifetime', { ACCESS_TTL_SECONDS: '1.5' }, /ACCESS_TTL_SECONDS/],
    ['a public address without scheme', { PUBLIC_URL: 'door.example.com' }, /PUBLIC_URL/],
    ['a public address of another scheme', { PUBLIC_URL: 'ftp://door.example.com' }, /PUBLIC_URL/],
    ['a public address with a query', { PUBLIC_URL: 'https://door.example.com/?a=1' }, /PUBLIC_URL/],
    ['commits without any sync', { DB_SYNCHRONOUS: 'OFF' }, /DB_SYNCHRONOUS must be FULL or NORMAL/],
  ];
  for (const [name, env, message] of invalid) {
    test(`refuses ${name}`, () => {
      // The predicate must return true, so the error's class and its text are both checked.
      assert.throws(
        () => readSettings(env),
        (error: unknown) => error instanceof SettingsError && message.test(error.message),
      );
    });
  }

  test('refuses a short secret without repeating it', () => {
    // The value is 13 characters long, under the minimum of 32.
    assert.throws(
      () => readSettings({ TOKEN_SECRET: 'hunter2-short' }),
      (error: unknown) =>
        error instanceof SettingsError && /at least 32/.test(error.message) && !error.message.includes('hunter2'),
    );
  });
});
