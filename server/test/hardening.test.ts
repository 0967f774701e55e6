// The reference backend as a target: stored passwords, the signing secret, oversized bodies, error
// bodies and logs, and SQL that outside input cannot change.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { describe, test } from 'node:test';
import ts from 'typescript';
import { createApp } from '../http/app';
import { MAX_BODY_BYTES } from '../limits';
import { ScannerDb } from '../store/sqlite/scannerDb';
import { parseJson, toJson } from '../http/json';
import { startServer } from '../startServer';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { seedDemoData } from '../demo/seed';
import {
  asObject,
  atEnd,
  call,
  DEMO_PASSWORD,
  FakeClock,
  isFlattenableError,
  MAIN_EVENT,
  makeApp,
  plain,
  PUBLIC_URL,
  scan,
  signIn,
  SQLITE_ONLY,
  sqliteTestDb,
  tempDir,
  ticketStates,
} from './support';

const SERVER_DIR = join(__dirname, '..');
/** Every source file of the server, in every folder but the tests. */
const serverSources = () =>
  readdirSync(SERVER_DIR, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts') && !name.startsWith(`test${sep}`))
    .map((name) => ({ name, path: join(SERVER_DIR, name), text: readFileSync(join(SERVER_DIR, name), 'utf8') }));

const scanFields = { ticket_id: 'KST-0001-ADA', event_id: MAIN_EVENT, action: 'ENTRY', device_info: 'x' };

const SCRYPT_HASH = /^scrypt\$16384\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/;

describe('stored passwords', () => {
  test('the database holds only salted scrypt hashes, never the password itself', async () => {
    const { db, dbPath } = await makeApp();
    const rows = (await db.all('SELECT username, password_hash FROM accounts')) as {
      username: string;
      password_hash: string;
    }[];
    assert.ok(rows.length > 0);
    for (const row of rows) {
      assert.match(row.password_hash, SCRYPT_HASH);
      assert.ok(!row.password_hash.includes(DEMO_PASSWORD));
    }
    db.sqlite?.sqlite.pragma('wal_checkpoint(TRUNCATE)');
    for (const file of db.sqlite ? [dbPath, `${dbPath}-wal`] : []) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch {
        continue;
      }
      assert.equal(bytes.indexOf(DEMO_PASSWORD), -1, `${file} holds the demo password in clear`);
    }
  });

  test('the same password hashes differently each time, and each hash checks only its own password', async () => {
    const [one, two] = await Promise.all([hashPassword('door-demo'), hashPassword('door-demo')]);
    assert.notEqual(one, two);
    assert.equal(await verifyPassword('door-demo', one), true);
    assert.equal(await verifyPassword('door-demo ', one), false);
    assert.equal(await verifyPassword('Door-demo', two), false);
  });

  test('a row holding a password in clear, or in any other form, lets nobody in', async () => {
    const { app, db } = await makeApp();
    for (const [username, stored] of [
      ['plain', 'letmein'],
      ['md5', '0d107d09f5bbe40cade3de5c71e9e9b7'],
      ['truncated', 'scrypt$16384$8$1$c2FsdA==$'],
      // Parameters scrypt itself refuses, or that would need a terabyte of memory.
      ['tiny-cost', 'scrypt$1$1$1$c2FsdA==$AAAA'],
      ['huge-cost', 'scrypt$1073741824$8$1$c2FsdA==$AAAA'],
    ] as const) {
      await db.insertAccount({ username, passwordHash: stored, role: 'scanner', brandId: null });
      for (const password of ['letmein', stored, '']) {
        const reply = await call(app, 'POST', '/api/auth/login/', { body: { username, password } });
        assert.ok(reply.status === 401 || reply.status === 400, `${username}/${password}: ${reply.status}`);
      }
    }
  });
});

describe('the token signing secret', () => {
  test('no string in the server code could serve as a built-in key', () => {
    for (const { name, path, text } of serverSources()) {
      const source = ts.createSourceFile(path, text, ts.ScriptTarget.ES2022, true);
      const suspicious: string[] = [];
      const visit = (node: ts.Node) => {
        if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
          // Long runs of key-like characters without spaces: base64, base64url or hex.
          if (/^[A-Za-z0-9+/=_-]{24,}$/.test(node.text) && /\d/.test(node.text) && /[A-Za-z]/.test(node.text))
            suspicious.push(node.text);
        }
        ts.forEachChild(node, visit);
      };
      visit(source);
      assert.deepEqual(suspicious, [], name);
    }
  });

  test('neither a configured nor a generated secret appears in any log line or reply, errors included', async () => {
    const configured = 'configured-signing-secret-7Kq2-for-hardening-tests';
    for (const secret of [configured, undefined]) {
      const lines: string[] = [];
      const dbPath = join(tempDir(), 'scanner.db');
      const server = await startServer({ port: 0, dbPath, webDir: tempDir(), secret, log: (line) => lines.push(line) });
      const replies: string[] = [];
      try {
        const send = async (path: string, init: RequestInit = {}) => {
          const response = await fetch(`${server.url}${path}`, init);
          replies.push(`${response.status} ${[...response.headers].join(' ')} ${await response.text()}`);
        };
        const json = { 'Content-Type': 'application/json' };
        await send('/api/auth/login/', {
          method: 'POST',
          headers: json,
          body: JSON.stringify({ username: 'demo', password: DEMO_PASSWORD }),
        });
        await send('/api/auth/login/', { method: 'POST', headers: json, body: '{"username":' });
        await send('/api/auth/refresh/', { method: 'POST', headers: json, body: '{"refresh":"not.a.token"}' });
        await send('/api/auth/me/', { headers: { Authorization: 'Bearer eyJhbGciOiJub25lIn0.e30.' } });
        await send('/api/events/', { method: 'DELETE' });
        await send('/no/such/page');
      } finally {
        await server.close();
      }
      const db = ScannerDb.open(dbPath);
      const used = secret ?? db.getSetting('token_secret');
      db.close();
      assert.ok(used !== undefined && used.length >= 32);
      assert.ok(lines.length >= 6);
      for (const text of [...lines, ...replies]) assert.ok(!text.includes(used), text);
    }
  });
});

describe('request bodies above the limit', () => {
  const oversized = (field: string) => JSON.stringify({ [field]: 'x'.repeat(MAX_BODY_BYTES) });

  for (const [path, field] of [
    ['/api/auth/login/', 'username'],
    ['/api/auth/refresh/', 'refresh'],
    ['/api/scans/', 'ticket_id'],
  ] as const) {
    test(`${path} refuses them with 413 before reading them, and changes nothing`, async () => {
      const { app, db } = await makeApp();
      const { access } = await signIn(app);
      const states = await ticketStates(db);
      const reply = await call(app, 'POST', path, { token: access, rawBody: oversized(field) });
      assert.equal(reply.status, 413);
      assert.deepEqual(plain(reply.body), { detail: `Request body is too large (limit ${MAX_BODY_BYTES} bytes).` });
      assert.equal(await db.countScans(), 0);
      assert.deepEqual(await ticketStates(db), states);
    });
  }

  test('a body just under the limit is still read', async () => {
    const { app } = await makeApp();
    const padding = MAX_BODY_BYTES - JSON.stringify({ username: 'demo', password: DEMO_PASSWORD, pad: '' }).length;
    const reply = await call(app, 'POST', '/api/auth/login/', {
      rawBody: JSON.stringify({ username: 'demo', password: DEMO_PASSWORD, pad: 'x'.repeat(padding) }),
    });
    assert.equal(reply.status, 200, reply.text);
  });
});

describe('request bodies of other types', () => {
  // What a cross-site HTML form can send (and a request with no type at all).
  const refusedTypes: (string | undefined)[] = [
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'text/plain',
    'text/plain;charset=UTF-8',
    'application/json; charset=latin1',
    'application/jsonp',
    undefined,
  ];
  for (const path of ['/api/auth/login/', '/api/auth/refresh/', '/api/scans/']) {
    test(`${path} refuses them with 415, and a refused sign-in counts no failure`, async () => {
      const { app, db } = await makeApp();
      const { access } = await signIn(app);
      const states = await ticketStates(db);
      const body = toJson({ username: 'demo', password: 'guess', refresh: 'x', ...scanFields });
      for (const type of refusedTypes) {
        const response = await app.request(path, {
          method: 'POST',
          headers: { Authorization: `Bearer ${access}`, ...(type === undefined ? {} : { 'Content-Type': type }) },
          // Bytes, so that fetch adds no type of its own.
          body: new TextEncoder().encode(body),
        });
        assert.equal(response.status, 415, `${type}`);
        assert.deepEqual(plain(parseJson(await response.text())), {
          detail: 'Send the request body as JSON, with the header "Content-Type: application/json".',
        });
      }
      assert.equal(await db.countScans(), 0);
      assert.deepEqual(await ticketStates(db), states);
      // Seven refused sign-ins later the account is not locked.
      await signIn(app);
    });
  }

  test('JSON with an explicit UTF-8 charset, in any case, is read', async () => {
    const { app } = await makeApp();
    for (const type of ['application/json; charset=utf-8', 'Application/JSON', 'application/json;charset="UTF-8"']) {
      const reply = await call(app, 'POST', '/api/auth/login/', {
        headers: { 'Content-Type': type },
        body: { username: 'demo', password: DEMO_PASSWORD },
      });
      assert.equal(reply.status, 200, type);
    }
  });
});

describe('response headers', () => {
  test('every kind of reply says nosniff and no-referrer, with the headers a reply sets itself kept', async () => {
    const { app, db } = await makeApp();
    const { access } = await signIn(app);
    const photoId = (await db.get('SELECT id FROM photos LIMIT 1'))?.id as string;
    const cases: Array<{
      name: string;
      method: string;
      path: string;
      options?: Parameters<typeof call>[3];
      own?: [string, string];
    }> = [
      { name: 'a scan', method: 'POST', path: '/api/scans/', options: { token: access, body: scanFields } },
      { name: 'the event list', method: 'GET', path: '/api/events/', options: { token: access } },
      { name: 'no token', method: 'GET', path: '/api/auth/me/', own: ['WWW-Authenticate', 'Bearer'] },
      { name: 'a wrong method', method: 'GET', path: '/api/scans/', own: ['Allow', 'POST'] },
      {
        name: 'a body too large',
        method: 'POST',
        path: '/api/scans/',
        options: { rawBody: 'x'.repeat(MAX_BODY_BYTES + 1) },
      },
      { name: 'an unknown API path', method: 'GET', path: '/api/nothing/' },
      { name: 'a photo', method: 'GET', path: `/media/photos/${photoId}` },
      { name: 'a missing photo', method: 'GET', path: '/media/photos/0' },
      { name: 'the demo page', method: 'GET', path: '/demo/tickets' },
      { name: 'a page of the web app', method: 'GET', path: '/' },
    ];
    for (const { name, method, path, options, own } of cases) {
      const reply = await call(app, method, path, options);
      assert.equal(reply.headers.get('x-content-type-options'), 'nosniff', name);
      assert.equal(reply.headers.get('referrer-policy'), 'no-referrer', name);
      if (own) assert.equal(reply.headers.get(own[0]), own[1], name);
    }
    await db.close(); // every query now throws
    const failed = await call(app, 'GET', '/api/events/', { token: access });
    assert.equal(failed.status, 500);
    assert.equal(failed.headers.get('x-content-type-options'), 'nosniff');
  });
});

describe('failures inside the server', () => {
  test('an internal error gives a plain 500 detail, and its log line has no stack', async () => {
    const lines: string[] = [];
    const { app, db } = await makeApp({ log: (line) => lines.push(line) });
    const { access } = await signIn(app);
    await db.close(); // every query now throws
    for (const [method, path, body] of [
      ['GET', '/api/auth/me/', undefined],
      ['GET', '/api/events/', undefined],
      ['POST', '/api/scans/', { ticket_id: 'KST-0001-ADA', event_id: MAIN_EVENT, action: 'ENTRY', device_info: 'x' }],
    ] as const) {
      const reply = await call(app, method, path, { token: access, body });
      assert.equal(reply.status, 500);
      assert.deepEqual(plain(reply.body), { detail: 'Internal server error.' });
      assert.ok(isFlattenableError(reply.body));
    }
    const page = await call(app, 'GET', '/demo/tickets');
    assert.equal(page.status, 500);
    assert.equal(page.text, 'Internal server error\n');
    for (const line of lines) {
      assert.doesNotMatch(line, /\n|\bat .+[/\\].+:\d+|\.ts:\d+|node_modules/, line);
    }
    assert.ok(lines.some((line) => line.startsWith('error on GET /api/auth/me/:')));
  });

  test('hostile request lines and bodies get 4xx answers with plain details', async () => {
    const { app } = await makeApp();
    const cases: [string, string, string | undefined][] = [
      ['GET', '/api/%E0%A4%A', undefined],
      ['GET', '/media/photos/..%2f..%2fetc%2fpasswd', undefined],
      ['POST', '/api/auth/login/', '{"username":"demo","password":{"$ne":null}}'],
      ['POST', '/api/auth/login/', '{"username":"demo","password":"x","password":"door-demo"}'],
      ['POST', '/api/auth/login/', '{"__proto__":{"isAdmin":true},"username":"demo","password":"x"}'],
    ];
    for (const [method, path, rawBody] of cases) {
      const reply = await call(app, method, path, { rawBody });
      assert.ok(reply.status >= 400 && reply.status < 500, `${method} ${path} ${rawBody}: ${reply.status}`);
      assert.doesNotMatch(reply.text, /\bat .+:\d+|\.ts\b|node_modules|SQLITE|sqlite/i, reply.text);
    }
  });
});

describe('the request log', () => {
  test('a path cannot forge a line or send control characters: each request is one line, escaped', async () => {
    const lines: string[] = [];
    const { app } = await makeApp({ log: (line) => lines.push(line) });
    const cases: [path: string, logged: string][] = [
      ['/x%0AGET%20/api/scans/%20200%201ms', 'GET /x%0AGET%20/api/scans/%20200%201ms 404'],
      ['/x%0D%1B[2J%07%7F%C2%85', 'GET /x%0D%1B[2J%07%7F%C2%85 404'],
      ['/%E2%80%A8%E2%80%AE.png', 'GET /%E2%80%A8%E2%80%AE.png 404'],
      ['/a b\\c', 'GET /a%20b/c 404'],
      [`/${'%0A'.repeat(100)}`, `GET /${'%0A'.repeat(66)}%… 404`],
    ];
    for (const [path, logged] of cases) {
      lines.length = 0;
      await call(app, 'GET', path);
      assert.equal(lines.length, 1, path);
      assert.doesNotMatch(lines[0], /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202e]/, path);
      assert.equal(lines[0].replace(/ \d+ms$/, ''), logged, path);
    }
  });

  test('an error line escapes what the error says', async () => {
    const lines: string[] = [];
    const { app } = await makeApp({
      log: (line) => lines.push(line),
      publicUrl: () => {
        throw new Error('bad\nerror on GET /forged: \u001b[31m \\x0a');
      },
    });
    const { access } = await signIn(app);
    lines.length = 0;
    assert.equal((await scan(app, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY')).status, 500);
    assert.equal(lines[0], 'error on POST /api/scans/: Error: bad\\x0aerror on GET /forged: \\x1b[31m \\\\x0a');
  });
});

describe('SQL', () => {
  // That SQL text is composed only from constants of the code is a lint rule: eslint/rules/sqlConstants.mjs.
  test('hostile input only ever reaches the database as bound values', { skip: SQLITE_ONLY }, async () => {
    const dir = tempDir();
    const db = ScannerDb.open(join(dir, 'scanner.db'));
    atEnd(() => db.close());
    const texts = new Set<string>();
    const sqlite = db.sqlite;
    for (const method of ['prepare', 'exec', 'pragma'] as const) {
      const original = sqlite[method].bind(sqlite) as (...args: unknown[]) => unknown;
      (sqlite as unknown as Record<string, unknown>)[method] = (sql: string, ...rest: unknown[]) => {
        texts.add(sql);
        return original(sql, ...rest);
      };
    }
    const clock = new FakeClock();
    const testDb = sqliteTestDb(db);
    await seedDemoData(testDb.store, { demoPassword: DEMO_PASSWORD, now: clock.now });
    const app = createApp({ db: testDb.store, publicUrl: PUBLIC_URL, webDir: join(dir, 'web'), clock: clock.read });

    const MARK = 'zq7hostile';
    const hostile = [
      `${MARK}' OR '1'='1`,
      `${MARK}"; DROP TABLE tickets; --`,
      `KST-0001-ADA${MARK}') UNION SELECT password_hash FROM accounts --`,
      `${MARK}\\'; UPDATE tickets SET state='INSIDE'; --`,
    ];
    const accountsBefore = db.sqlite.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: bigint };
    const statesBefore = await ticketStates(testDb);
    for (const text of hostile) {
      const reply = await call(app, 'POST', '/api/auth/login/', { body: { username: text, password: text } });
      assert.equal(reply.status, 401);
    }
    const { access } = await signIn(app);
    for (const text of hostile) {
      const reply = await call(app, 'POST', '/api/scans/', {
        token: access,
        body: { ticket_id: text, event_id: MAIN_EVENT, action: 'ENTRY', device_info: text },
      });
      assert.equal(reply.status, 200, reply.text);
      assert.equal(asObject(reply.body).reject_reason, 'UNKNOWN_TICKET');
    }
    const forged = await scan(app, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY');
    assert.equal(forged.status, 200);

    assert.ok(texts.size > 5);
    for (const sql of texts) assert.ok(!sql.includes(MARK), sql);
    // The hostile texts were stored as they came, as data.
    const stored = (
      db.sqlite.prepare('SELECT ticket_code, device_info FROM scans ORDER BY id').all() as {
        ticket_code: string;
        device_info: string;
      }[]
    ).slice(0, hostile.length);
    assert.deepEqual(
      stored.map((r) => r.ticket_code),
      hostile,
    );
    assert.deepEqual(
      stored.map((r) => r.device_info),
      hostile,
    );
    assert.deepEqual(db.sqlite.prepare('SELECT COUNT(*) AS n FROM accounts').get(), accountsBefore);
    assert.deepEqual(await ticketStates(testDb), { ...statesBefore, 'KST-0001-ADA': 'INSIDE' });
  });
});
