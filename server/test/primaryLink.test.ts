// Worker apps that record scans and count sign-in failures through the primary's desk and throttle.
// The link runs in this process; each message goes through the structured serializer that Node's
// IPC channel uses between cluster processes, so only what survives the crossing arrives.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { describe, test } from 'node:test';
import { deserialize, serialize } from 'node:v8';
import { createApp, DATABASE_BUSY_TEXT } from '../app';
import { createScanDesk, type ScanDesk } from '../checkin';
import { createLoginThrottle } from '../loginThrottle';
import { answerCalls, connectToPrimary, type CallsMessage, type PrimaryLink } from '../primaryLink';
import {
  asObject,
  atEnd,
  call,
  DEMO_PASSWORD,
  MAIN_EVENT,
  makeApp,
  plain,
  scan,
  signIn,
  type TestApp,
} from './support';

const crossed = <T>(message: T): T => deserialize(serialize(message)) as T;

type Primary = { sent: CallsMessage[]; link(): PrimaryLink };

/** A primary with the given desk (the database's own by default) and one throttle for every worker. */
function primaryOf(t: TestApp, scanDesk: ScanDesk = createScanDesk(t.db)): Primary {
  const answer = answerCalls({ scanDesk, loginThrottle: createLoginThrottle({ clock: t.clock.read }) });
  const sent: CallsMessage[] = [];
  return {
    sent,
    link() {
      const link: PrimaryLink = connectToPrimary((message) => {
        sent.push(crossed(message));
        void answer(crossed(message), (answers) => link.receive(crossed(answers)));
      });
      return link;
    },
  };
}

/** A worker's app: its own handle on the database, the primary's desk and throttle. */
const workerApp = (t: TestApp, link: PrimaryLink) => createApp({ db: t.db, clock: t.clock.read, shared: link.parts });

const resultOf = (reply: { body: unknown }) => asObject(reply.body as never).result;

describe('worker processes linked to the primary', () => {
  test('the calls a worker makes in one turn cross in one message, answered in order', async () => {
    const t = await makeApp();
    const primary = primaryOf(t);
    const link = primary.link();
    const accountId = t.db.findAccountByUsername('demo')!.id;
    const request = (code: string) => ({
      code,
      eventId: MAIN_EVENT,
      action: 'ENTRY' as const,
      deviceInfo: 'server tests',
      accountId,
      at: t.clock.now,
    });

    const [ada, again, wait, stranger] = await Promise.all([
      link.parts.scanDesk(request('KST-0001-ADA')),
      link.parts.scanDesk(request('KST-0001-ADA')),
      link.parts.loginThrottle.begin('demo', '203.0.113.9'),
      link.parts.scanDesk({ ...request('KST-0001-ADA'), eventId: 424242n }),
    ]);

    assert.deepEqual(
      primary.sent.map((message) => message.calls.map((call) => call.kind)),
      [['scan', 'scan', 'loginBegin', 'scan']],
    );
    assert.ok(ada.kind === 'decided' && again.kind === 'decided');
    assert.deepEqual([ada.decision.result, again.decision.rejectReason], ['SUCCESS', 'ALREADY_INSIDE']);
    assert.equal(ada.decision.shownTicket?.id, again.decision.shownTicket?.id, 'bigint ids cross exactly');
    assert.equal(wait, 0);
    assert.deepEqual(stranger, { kind: 'noEvent' });
  });

  test('a ticket scanned at two workers at once is let in once', async () => {
    const t = await makeApp();
    const primary = primaryOf(t);
    const [first, second] = [workerApp(t, primary.link()), workerApp(t, primary.link())];
    const { access } = await signIn(t.app);

    const replies = await Promise.all([
      scan(first, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY'),
      scan(first, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY'),
      scan(second, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY'),
    ]);

    assert.deepEqual(
      replies.map((reply) => reply.status),
      [200, 200, 200],
    );
    assert.deepEqual(replies.map(resultOf).sort(), ['REJECTED', 'REJECTED', 'SUCCESS']);
    assert.equal(t.db.countScans(), 3);
  });

  test('failed sign-ins count together over every worker', async () => {
    const t = await makeApp();
    const primary = primaryOf(t);
    const workers = [workerApp(t, primary.link()), workerApp(t, primary.link()), workerApp(t, primary.link())];
    const attempt = (i: number, password: string) =>
      call(workers[i % workers.length], 'POST', '/api/auth/login/', {
        body: { username: 'demo', password },
        client: '203.0.113.9',
      });

    for (let i = 0; i < 5; i++) assert.equal((await attempt(i, 'wrong')).status, 401);
    const refused = await attempt(5, DEMO_PASSWORD);
    assert.equal(refused.status, 429);
    assert.match(refused.headers.get('Retry-After') ?? '', /^\d+$/);
  });

  test('a sign-in that succeeds clears the failures on the primary', async () => {
    const t = await makeApp();
    const primary = primaryOf(t);
    const [first, second] = [workerApp(t, primary.link()), workerApp(t, primary.link())];
    const attempt = (app: typeof first, password: string) =>
      call(app, 'POST', '/api/auth/login/', { body: { username: 'demo', password }, client: '203.0.113.9' });

    for (let i = 0; i < 4; i++) assert.equal((await attempt(first, 'wrong')).status, 401);
    assert.equal((await attempt(second, DEMO_PASSWORD)).status, 200);
    for (let i = 0; i < 5; i++) assert.equal((await attempt(first, 'wrong')).status, 401);
  });

  test('a database locked elsewhere still gives the worker its 503, since the error keeps its code', async () => {
    const t = await makeApp();
    const primary = primaryOf(t, createScanDesk(t.db, { busyWaitMs: 50 }));
    const app = workerApp(t, primary.link());
    const { access } = await signIn(t.app);
    const other = new Database(t.dbPath);
    atEnd(() => other.close());
    other.exec('BEGIN IMMEDIATE');
    try {
      const reply = await scan(app, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY');
      assert.equal(reply.status, 503);
      assert.deepEqual(plain(reply.body), { detail: DATABASE_BUSY_TEXT });
    } finally {
      other.exec('ROLLBACK');
    }
    assert.equal(t.db.countScans(), 0);
  });

  test('when the primary is gone, waiting and later scans fail as server errors and nothing is claimed', async () => {
    const t = await makeApp();
    const link = connectToPrimary(() => undefined); // sent, never answered
    const app = workerApp(t, link);
    const { access } = await signIn(t.app);

    const waiting = scan(app, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY');
    await new Promise((resolve) => setImmediate(resolve));
    link.fail('The primary server process is gone');
    const later = scan(app, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY');

    for (const reply of await Promise.all([waiting, later])) {
      assert.equal(reply.status, 500);
      assert.deepEqual(plain(reply.body), { detail: 'Internal server error.' });
    }
  });

  test('a message that cannot be sent fails its own calls only', async () => {
    const t = await makeApp();
    const answer = answerCalls({
      scanDesk: createScanDesk(t.db),
      loginThrottle: createLoginThrottle({ clock: t.clock.read }),
    });
    let isBroken = true;
    const link: PrimaryLink = connectToPrimary((message) => {
      if (isBroken) throw new Error('channel closed');
      void answer(crossed(message), (answers) => link.receive(crossed(answers)));
    });
    const app = workerApp(t, link);
    const { access } = await signIn(t.app);

    assert.equal((await scan(app, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY')).status, 500);
    isBroken = false;
    const reply = await scan(app, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY');
    assert.equal(reply.status, 200);
    assert.equal(resultOf(reply), 'SUCCESS');
  });
});
