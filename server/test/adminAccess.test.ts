// The organiser's commands for brands, accounts and events: what they print, what they refuse, and
// that a running server sees each change from its next request on.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { postgresName } from '../admin/databaseName';
import { COMMANDS } from '../admin/run';
import { askHidden, PromptCancelled, type TerminalInput } from '../admin/passwordPrompt';
import { verifyPassword } from '../auth/passwords';
import { seedDemoData } from '../demo/seed';
import { MIGRATIONS } from '../store/sqlite/migrations';
import { ScannerDb } from '../store/sqlite/scannerDb';
import { SqliteStore } from '../store/sqlite/sqliteStore';
import { admin, adminOk, CLI, cli, TSX } from './adminSupport';
import {
  asObject,
  call,
  makeApp,
  MAIN_EVENT,
  OTHER_BRAND_EVENT,
  plain,
  scan,
  signIn,
  onPostgres,
  SQLITE_ONLY,
  tempDir,
} from './support';

/** Everything in the database, to show that a refused command changed nothing. */
function dump(dbPath: string): string {
  const db = new Database(dbPath, { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[];
    return JSON.stringify(
      tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).raw().all()]),
      (_, value) => (typeof value === 'bigint' ? String(value) : Buffer.isBuffer(value) ? value.length : value),
    );
  } finally {
    db.close();
  }
}

const events = async (t: { app: Parameters<typeof call>[0] }, token: string) =>
  plain((await call(t.app, 'GET', '/api/events/', { token })).body) as { id: bigint; is_active: boolean }[];

describe('the organiser sets up a door; the running server follows each step', () => {
  test('brand, account, event, assignment, deactivation, password, disabling', async () => {
    const t = await makeApp();
    const run = (args: string[], env: Record<string, string> = {}) => adminOk(t.dbPath, args, { env });

    const brand = await run(['brands', 'add', 'Acme Live']);
    assert.match(brand, /^\d+\n$/, 'the new id alone');
    const brandId = brand.trim();
    const accountId = await run(['accounts', 'add', 'door-1', '--brand', brandId], { ADMIN_PASSWORD: 'first pass' });
    assert.match(accountId, /^\d+\n$/);
    const eventId = (
      await run(['events', 'add', '--brand', brandId, '--title', 'Acme Fest', '--venue', 'Dock 5'])
    ).trim();
    assert.match(eventId, /^\d+$/);

    // Signed in at once; no event yet.
    const tokens = await signIn(t.app, 'door-1', 'first pass');
    assert.deepEqual(await events(t, tokens.access), []);
    await run(['events', 'assign', eventId, 'door-1']);
    assert.deepEqual(await events(t, tokens.access), [
      { id: BigInt(eventId), title: 'Acme Fest', venue: 'Dock 5', is_active: true },
    ]);
    // The event has no tickets yet, but it is open: an unknown code, not a closed event.
    const unknown = await scan(t.app, tokens.access, 'ACME-NOPE', BigInt(eventId), 'ENTRY');
    assert.equal(asObject(unknown.body).reject_reason, 'UNKNOWN_TICKET');

    await run(['events', 'deactivate', eventId]);
    assert.equal((await events(t, tokens.access))[0].is_active, false);
    const closed = await scan(t.app, tokens.access, 'ACME-NOPE', BigInt(eventId), 'ENTRY');
    assert.equal(asObject(closed.body).reject_reason, 'INACTIVE_EVENT');
    await run(['events', 'activate', eventId]);
    assert.equal((await events(t, tokens.access))[0].is_active, true);

    await run(['events', 'unassign', eventId, 'door-1']);
    assert.equal((await scan(t.app, tokens.access, 'ACME-NOPE', BigInt(eventId), 'ENTRY')).status, 403);
    await run(['events', 'assign', eventId, 'door-1']);

    // A new password ends the sessions of the old one.
    await run(['accounts', 'password', 'door-1'], { ADMIN_PASSWORD: 'second pass' });
    assert.equal((await call(t.app, 'GET', '/api/auth/me/', { token: tokens.access })).status, 401);
    assert.equal((await call(t.app, 'POST', '/api/auth/refresh/', { body: { refresh: tokens.refresh } })).status, 401);
    const again = await signIn(t.app, 'door-1', 'second pass');

    await run(['accounts', 'disable', 'door-1']);
    assert.equal((await call(t.app, 'GET', '/api/auth/me/', { token: again.access })).status, 401);
    const refused = await call(t.app, 'POST', '/api/auth/login/', {
      body: { username: 'door-1', password: 'second pass' },
    });
    assert.equal(refused.status, 403);
    await run(['accounts', 'enable', 'door-1']);
    await signIn(t.app, 'door-1', 'second pass');

    assert.match(await run(['accounts', 'list']), /\n\s*\d+\s+door-1\s+\d+ Acme Live\s+scanner\s+enabled\s+1\n/);
    assert.match(
      await run(['events', 'list']),
      new RegExp(`\\n\\s*${eventId}\\s+${brandId} Acme Live\\s+Acme Fest\\s+Dock 5\\s+yes\\s+0\\s+door-1\\n`),
    );
    assert.match(await run(['brands', 'list']), new RegExp(`\\n\\s*${brandId}\\s+Acme Live\\s+1\\s+1\\n`));
  });

  test('an event made --inactive is listed closed; one without a venue has none', async () => {
    const t = await makeApp();
    const id = (await adminOk(t.dbPath, ['events', 'add', '--brand', '1', '--title', 'Later', '--inactive'])).trim();
    await adminOk(t.dbPath, ['events', 'assign', id, 'demo']);
    const tokens = await signIn(t.app);
    const listed = (await events(t, tokens.access)).find((event) => event.id === BigInt(id));
    assert.deepEqual(listed, { id: BigInt(id), title: 'Later', venue: null, is_active: false });
  });
});

describe('refused commands: exit code 1, a clear message, nothing changed', { skip: SQLITE_ONLY }, () => {
  const long = 'x'.repeat(1025);
  const cases: [string, string[], Record<string, string>, RegExp][] = [
    ['an empty brand name', ['brands', 'add', '  '], {}, /brand name is empty/],
    [
      'a brand name taken',
      ['brands', 'add', 'Kestrava Live'],
      {},
      /A brand named "Kestrava Live" exists already \(id 1\)/,
    ],
    [
      'a user name taken',
      ['accounts', 'add', 'demo', '--brand', '1'],
      { ADMIN_PASSWORD: 'pw' },
      /account named "demo" exists/,
    ],
    [
      'a user name with a space at an end',
      ['accounts', 'add', 'door-1 ', '--brand', '1'],
      { ADMIN_PASSWORD: 'pw' },
      /starts or ends with a space/,
    ],
    [
      'a user name too long',
      ['accounts', 'add', 'd'.repeat(151), '--brand', '1'],
      { ADMIN_PASSWORD: 'pw' },
      /at most 150/,
    ],
    [
      'a brand that does not exist',
      ['accounts', 'add', 'door-1', '--brand', '99'],
      { ADMIN_PASSWORD: 'pw' },
      /No brand has the id 99/,
    ],
    [
      'a brand id that is not a number',
      ['accounts', 'add', 'door-1', '--brand', 'one'],
      {},
      /--brand must be a positive whole number \(got "one"\)/,
    ],
    ['no --brand', ['accounts', 'add', 'door-1'], { ADMIN_PASSWORD: 'pw' }, /--brand is required/],
    [
      'a password of 7 characters',
      ['accounts', 'add', 'door-1', '--brand', '1'],
      { ADMIN_PASSWORD: 'seven-7' },
      /The password has 7 characters; it needs at least 8\./,
    ],
    [
      'a password of 7 characters that are 14 UTF-16 units',
      ['accounts', 'password', 'demo'],
      { ADMIN_PASSWORD: '\u{1f3ab}'.repeat(7) },
      /The password has 7 characters; it needs at least 8\./,
    ],
    ['a blank password', ['accounts', 'add', 'door-1', '--brand', '1'], { ADMIN_PASSWORD: '   ' }, /password is empty/],
    [
      'a password longer than sign-in takes',
      ['accounts', 'password', 'demo'],
      { ADMIN_PASSWORD: long },
      /longer than 1024/,
    ],
    [
      'no password and no terminal',
      ['accounts', 'add', 'door-1', '--brand', '1'],
      {},
      /set ADMIN_PASSWORD, or run the command in a terminal/,
    ],
    ['an unknown account', ['accounts', 'disable', 'nobody'], {}, /No account is named "nobody"/],
    ['an event without a title', ['events', 'add', '--brand', '1'], {}, /--title is required/],
    ['a blank title', ['events', 'add', '--brand', '1', '--title', ' '], {}, /title is empty/],
    ...(
      [
        ['a brand name', ['brands', 'add', 'Acme\u2029Live']],
        ['a title', ['events', 'add', '--brand', '1', '--title', '\u202eGala']],
        ['a venue', ['events', 'add', '--brand', '1', '--title', 'Gala', '--venue', 'Dock\u20665']],
        ['a user name', ['accounts', 'add', 'door\u200f1', '--brand', '1']],
      ] as const
    ).map(([what, args]): [string, string[], Record<string, string>, RegExp] => [
      `${what} with a character the doors are not shown`,
      [...args],
      { ADMIN_PASSWORD: 'pw' },
      /holds a line break, a control character or a mark that turns the direction of text\.$/m,
    ]),
    ['an unknown event', ['events', 'activate', '123'], {}, /No event has the id 123/],
    ['an id beyond 64 bits', ['counts', '9223372036854775808'], {}, /must be a positive whole number/],
    [
      "another brand's event",
      ['events', 'assign', String(OTHER_BRAND_EVENT), 'demo'],
      {},
      /"demo" belongs to brand 1 and event 2001 to brand 2/,
    ],
    ['an unknown option', ['events', 'list', '--colour'], {}, /Unknown option '--colour'/],
    ['too many arguments', ['events', 'activate', '1', '2'], {}, /Too many arguments: "2"/],
    ['a missing argument', ['events', 'assign', String(MAIN_EVENT)], {}, /Missing USERNAME/],
    ['an unknown command', ['tickets', 'delete'], {}, /Unknown command "tickets delete"/],
    ['an unknown group', ['venues', 'add'], {}, /Unknown command "venues"/],
    ['no command', [], {}, /Name a command/],
    [
      'DB_SYNCHRONOUS unknown',
      ['brands', 'list'],
      { DB_SYNCHRONOUS: 'SOMETIMES' },
      /DB_SYNCHRONOUS must be FULL or NORMAL/,
    ],
    [
      'a PostgreSQL database that cannot be reached (named without its password)',
      ['brands', 'add', 'Acme Live'],
      { DATABASE_URL: 'postgres://door:secret-pw@127.0.0.1:1/kestrava' },
      /^The database at DATABASE_URL \(postgres:\/\/door@127\.0\.0\.1:1\/kestrava\) cannot be reached: [^\n]*\n$/,
    ],
  ];
  for (const [name, args, env, message] of cases) {
    test(name, async () => {
      const t = await makeApp();
      const before = dump(t.dbPath);
      const run = await admin(t.dbPath, args, { env });
      assert.equal(run.code, 1, run.stderr);
      assert.match(run.stderr, message);
      assert.equal(run.stdout, '');
      assert.equal(dump(t.dbPath), before);
    });
  }

  test('commands that find things as they should be say so and succeed', async () => {
    const t = await makeApp();
    const before = dump(t.dbPath);
    assert.match(await adminOk(t.dbPath, ['accounts', 'enable', 'demo']), /"demo" is enabled/);
    assert.match(await adminOk(t.dbPath, ['events', 'activate', String(MAIN_EVENT)]), /is active/);
    assert.match(await adminOk(t.dbPath, ['events', 'assign', String(MAIN_EVENT), 'demo']), /scans for event/);
    assert.match(
      await adminOk(t.dbPath, ['events', 'unassign', String(OTHER_BRAND_EVENT), 'demo']),
      /was not assigned/,
    );
    assert.equal(dump(t.dbPath), before);
  });
});

describe('help', () => {
  test('every command has --help: its usage, on standard output, exit code 0', async () => {
    const dbPath = join(tempDir(), 'never-made.db');
    for (const command of COMMANDS) {
      const run = await admin(dbPath, [...command.name.split(' '), '--help']);
      assert.equal(run.code, 0, command.name);
      assert.ok(run.stdout.startsWith(`Usage: npm run admin -- ${command.name}`), run.stdout);
      assert.ok(run.stdout.includes(command.summary));
    }
    const general = await admin(dbPath, ['--help']);
    for (const command of COMMANDS) assert.ok(general.stdout.includes(command.name), command.name);
    // Both stores the server runs on, and how each is chosen.
    assert.match(general.stdout, /PostgreSQL\s+database of DATABASE_URL/);
    assert.match(general.stdout, /SQLite file of DB_PATH \(default\s+\.\/data\/scanner\.db\)/);
    assert.match((await admin(dbPath, ['accounts', '--help'])).stdout, /accounts add USERNAME --brand ID/);
    // Help opens no database.
    assert.equal(existsSync(dbPath), false);
  });

  test('a usage fault shows the usage of the command on standard error', async () => {
    const run = await admin(join(tempDir(), 'x.db'), ['events', 'add', '--title', 'x']);
    assert.equal(run.code, 1);
    assert.match(run.stderr, /^--brand is required\.\n\nUsage: npm run admin -- events add --brand ID --title TITLE/);
  });
});

describe('the CLI as the organiser runs it', { skip: SQLITE_ONLY }, () => {
  test('makes and upgrades the database, prints ids alone, and fails with code 1 and a message', async () => {
    const dir = tempDir();
    // A database left at the first schema by an old server.
    const oldPath = join(dir, 'old.db');
    const old = new Database(oldPath);
    old.exec(MIGRATIONS[0]);
    old.pragma('user_version = 1');
    old.close();
    const made = await cli(['brands', 'add', 'Acme Live'], { DB_PATH: oldPath });
    assert.deepEqual(made, { code: 0, stdout: '1\n', stderr: '', database: `SQLite ${oldPath}` });
    const upgraded = new Database(oldPath, { readonly: true });
    assert.equal(upgraded.pragma('user_version', { simple: true }), MIGRATIONS.length);
    upgraded.close();

    // A database made by the tools gets no demo data from the server later: it has a brand.
    const freshPath = join(dir, 'nested', 'fresh.db');
    assert.equal((await cli(['brands', 'add', 'Own Brand'], { DB_PATH: freshPath })).code, 0);
    const fresh = ScannerDb.open(freshPath);
    assert.equal(await seedDemoData(new SqliteStore(fresh), { demoPassword: 'x', now: 0 }), false);
    assert.equal(fresh.findAccountByUsername('demo'), undefined);
    fresh.close();

    const refused = await cli(['accounts', 'add', 'door-1', '--brand', '7'], {
      DB_PATH: oldPath,
      ADMIN_PASSWORD: 'pw',
    });
    assert.deepEqual(refused, {
      code: 1,
      stdout: '',
      stderr: 'No brand has the id 7. "brands list" shows them.\n',
      database: `SQLite ${oldPath}`,
    });
    const help = await cli(['counts', '--help'], { DB_PATH: oldPath });
    assert.equal(help.code, 0);
    assert.match(help.stdout, /^Usage: npm run admin -- counts EVENT_ID/);
  });

  test('a change made by the CLI in its own process holds from the server’s next request', async () => {
    const t = await makeApp();
    const tokens = await signIn(t.app);
    assert.equal((await call(t.app, 'GET', '/api/auth/me/', { token: tokens.access })).status, 200);
    const run = await cli(['accounts', 'disable', 'demo'], { DB_PATH: t.dbPath });
    assert.equal(run.code, 0, run.stderr);
    assert.equal((await call(t.app, 'GET', '/api/auth/me/', { token: tokens.access })).status, 401);
  });
});

/** A terminal that is typed on: the keys arrive as data, raw mode is recorded. */
class FakeTerminal implements TerminalInput {
  isTTY = true;
  isRaw = false;
  readonly modes: boolean[] = [];
  private listener: ((chunk: Buffer | string) => void) | undefined;
  setRawMode(mode: boolean) {
    this.isRaw = mode;
    this.modes.push(mode);
  }
  on(_: 'data', listener: (chunk: Buffer | string) => void) {
    this.listener = listener;
  }
  removeListener() {
    this.listener = undefined;
  }
  resume() {}
  pause() {}
  type(...chunks: (string | Buffer)[]) {
    for (const chunk of chunks) this.listener?.(chunk);
  }
}

describe('the password typed on the terminal', { skip: SQLITE_ONLY }, () => {
  test('nothing typed is shown; editing keys edit, escape sequences are dropped; raw mode is put back', async () => {
    const terminal = new FakeTerminal();
    let shown = '';
    const output = { write: (text: string) => (shown += text) };
    const asked = askHidden(terminal, output, 'Password: ');
    assert.deepEqual(terminal.modes, [true]);
    const euro = Buffer.from('€');
    // A wrong start wiped with Ctrl+U, an arrow key, a backspace, a pasted piece in brackets, and
    // a character of three bytes split over two pieces.
    terminal.type(
      'oops\x15',
      'se\x1b[Dcx\x7fret',
      '\x1b[200~ pass\x1b[201~',
      euro.subarray(0, 1),
      euro.subarray(1),
      '\r',
    );
    assert.equal(await asked, 'secret pass€');
    assert.equal(shown, 'Password: \n');
    assert.deepEqual(terminal.modes, [true, false]);
  });

  test('Ctrl+C cancels, and the command changes nothing', async () => {
    const t = await makeApp();
    const before = dump(t.dbPath);
    const terminal = new FakeTerminal();
    const running = admin(t.dbPath, ['accounts', 'add', 'door-1', '--brand', '1'], { stdin: terminal });
    await new Promise((resolve) => setImmediate(resolve));
    terminal.type('half\x03');
    const run = await running;
    assert.equal(run.code, 1);
    assert.match(run.stderr, /^Password for "door-1": \nCancelled; nothing was changed\.\n$/);
    assert.equal(dump(t.dbPath), before);
    assert.deepEqual(terminal.modes, [true, false]);
    await assert.rejects(
      (() => {
        const other = new FakeTerminal();
        const asked = askHidden(other, { write: () => true }, '');
        other.type('\x04');
        return asked;
      })(),
      PromptCancelled,
    );
  });

  test('two passwords that differ change nothing', async () => {
    const t = await makeApp();
    const before = dump(t.dbPath);
    const terminal = new FakeTerminal();
    const running = admin(t.dbPath, ['accounts', 'password', 'demo'], { stdin: terminal });
    await new Promise((resolve) => setImmediate(resolve));
    terminal.type('alpha-one\r');
    await new Promise((resolve) => setImmediate(resolve));
    terminal.type('bravo-two\r');
    const run = await running;
    assert.equal(run.code, 1);
    assert.match(run.stderr, /The two passwords differ/);
    assert.doesNotMatch(run.stderr + run.stdout, /alpha|bravo/);
    assert.equal(dump(t.dbPath), before);
  });

  test(
    'on a real terminal (a pseudo-terminal), the password is not echoed and works',
    { skip: !existsSync('/usr/bin/script') },
    async () => {
      const t = await makeApp();
      // `script` gives the CLI a pseudo-terminal; the keys are sent only once the prompt shows,
      // when raw mode is on, so the terminal never had a chance to echo them.
      const child = spawn('/usr/bin/script', ['-qec', `${TSX} ${CLI} accounts add door-7 --brand 1`, '/dev/null'], {
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DB_PATH: t.dbPath, TERM: 'dumb' },
      });
      let seen = '';
      let step = 0;
      child.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (step === 0 && seen.includes('Password for "door-7": ')) {
          step = 1;
          child.stdin.write('hidden-Pa55\r');
        } else if (step === 1 && seen.includes('The same password again: ')) {
          step = 2;
          child.stdin.write('hidden-Pa55\r');
        }
      });
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      assert.equal(code, 0, seen);
      assert.doesNotMatch(seen, /hidden/);
      assert.match(seen, /again: \s*\d+\s*$/);
      const account = t.db.sqlite!.findAccountByUsername('door-7');
      assert.ok(account && (await verifyPassword('hidden-Pa55', account.passwordHash)));
      await signIn(t.app, 'door-7', 'hidden-Pa55');
    },
  );
});

describe('passwords of 8 characters and more', () => {
  test('are taken, counted as characters', async () => {
    const t = await makeApp();
    for (const [username, password] of [
      ['door-8', 'eight-88'],
      ['door-9', '\u{1f3ab}'.repeat(8)],
    ]) {
      await adminOk(t.dbPath, ['accounts', 'add', username, '--brand', '1'], { env: { ADMIN_PASSWORD: password } });
      await adminOk(t.dbPath, ['events', 'assign', String(MAIN_EVENT), username]);
      await signIn(t.app, username, password);
    }
  });
});

describe('the database a command works on, named first on standard error', () => {
  test('a PostgreSQL address without its password, nor any query parameter', () => {
    const cases: [string, string][] = [
      [
        'postgres://door:secret-pw@db.example.net:5432/kestrava',
        'PostgreSQL postgres://door@db.example.net:5432/kestrava',
      ],
      [
        'postgresql://db.example.net/kestrava?sslmode=require&password=secret-pw',
        'PostgreSQL postgresql://db.example.net/kestrava',
      ],
      ['postgres://d%C3%B6r:pw@127.0.0.1/k%C3%A4', 'PostgreSQL postgres://dör@127.0.0.1/kä'],
      [
        'postgres:///kestrava?host=/var/run/postgresql',
        'PostgreSQL postgres:///kestrava (socket in /var/run/postgresql)',
      ],
      ['not a url secret-pw', 'PostgreSQL (DATABASE_URL)'],
    ];
    for (const [url, name] of cases) assert.equal(postgresName(url), name, url);
  });

  test('each command that opens the database names it; help opens none', async () => {
    const t = await makeApp();
    const run = await admin(t.dbPath, ['brands', 'list']);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.database, onPostgres ? postgresName(t.dbPath) : `SQLite ${t.dbPath}`);
    const refused = await admin(t.dbPath, ['events', 'activate', '4242']);
    assert.equal(refused.database, run.database);
    assert.equal((await admin(t.dbPath, ['brands', 'list', '--help'])).database, undefined);
    const unreachable = await admin(t.dbPath, ['brands', 'list'], {
      env: { DATABASE_URL: 'postgres://door:secret-pw@127.0.0.1:1/kestrava' },
    });
    assert.equal(unreachable.database, 'PostgreSQL postgres://door@127.0.0.1:1/kestrava');
    assert.doesNotMatch(unreachable.stderr + unreachable.stdout, /secret-pw/);
  });

  test(
    'the CLI names the SQLite file by its whole path, a relative DB_PATH included',
    { skip: SQLITE_ONLY },
    async () => {
      const dir = tempDir();
      const run = await cli(['brands', 'list'], { DB_PATH: 'second-terminal.db' }, dir);
      assert.equal(run.code, 0, run.stderr);
      assert.equal(run.database, `SQLite ${join(dir, 'second-terminal.db')}`);
    },
  );
});
