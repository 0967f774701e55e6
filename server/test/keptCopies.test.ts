// The server keeps copies of accounts, events and assignments; a change to any of them, by the
// server or by another program on the same file, is seen by the next request.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { KeptCopies as PostgresKeptCopies } from '../store/postgres/keptCopies';
import {
  asObject,
  call,
  makeApp,
  MAIN_EVENT,
  OTHER_BRAND_EVENT,
  scan,
  signIn,
  SQLITE_ONLY,
  type Reply,
  type TestApp,
} from './support';

/**
 * A second connection on the database, as the sqlite3 shell, psql or an organiser's tool would
 * open.
 */
async function byHand(t: TestApp, sql: string): Promise<void> {
  // Without a SQLite store the statement goes through the store's own run. With one, a separate
  // connection to the same file makes the change, so the server's connection has no part in it.
  if (!t.db.sqlite) return t.db.run(sql);
  const other = new Database(t.dbPath);
  try {
    // prepare accepts a single statement, so each edit must be just one. Outside a transaction it
    // is committed as soon as run returns.
    other.prepare(sql).run();
  } finally {
    other.close();
  }
}

/** Each request of a phone arrives in a turn of the event loop of its own. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * ask runs twice before the edit and once after it, with the same token. before must hold both
 * times, so ask has to be a request whose answer does not change when it is repeated.
 */
type Case = {
  name: string;
  edit: string;
  ask: (t: TestApp, token: string) => Promise<Reply>;
  before: (reply: Reply) => void;
  after: (reply: Reply) => void;
};

const me = (t: TestApp, token: string) => call(t.app, 'GET', '/api/auth/me/', { token });
const status = (expected: number) => (reply: Reply) => assert.equal(reply.status, expected, reply.text);
/**
 * A refused scan still answers 200 and carries its reason in the body; a null reason means the
 * ticket was admitted.
 */
const verdict = (reason: string | null) => (reply: Reply) => {
  assert.equal(reply.status, 200, reply.text);
  assert.equal(asObject(reply.body).reject_reason, reason);
};

const cases: Case[] = [
  {
    name: 'the account disabled',
    edit: "UPDATE accounts SET role = 'disabled' WHERE username = 'demo'",
    ask: me,
    before: status(200),
    after: status(401),
  },
  {
    name: 'the brand renamed',
    edit: "UPDATE brands SET name = 'Kestrava Arena' WHERE name = 'Kestrava Live'",
    ask: me,
    before: (reply) => assert.equal(asObject(asObject(reply.body).brand).name, 'Kestrava Live'),
    after: (reply) => assert.equal(asObject(asObject(reply.body).brand).name, 'Kestrava Arena'),
  },
  {
    name: 'the event closed',
    edit: `UPDATE events SET is_active = false WHERE id = ${MAIN_EVENT}`,
    // This ticket is refused as ALREADY_INSIDE on both early scans, so repeating the request does
    // not disturb the case. The changed reason afterwards can then come only from the edit.
    ask: (t, token) => scan(t.app, token, 'KST-0002-GRACE', MAIN_EVENT, 'ENTRY'),
    before: verdict('ALREADY_INSIDE'),
    after: verdict('INACTIVE_EVENT'),
  },
  {
    name: 'the door taken off the event',
    edit: `DELETE FROM event_accounts WHERE event_id = ${MAIN_EVENT}`,
    // Here the third answer changes in kind: the request itself is refused with 403, instead of a
    // 200 with a reason.
    ask: (t, token) => scan(t.app, token, 'KST-0002-GRACE', MAIN_EVENT, 'ENTRY'),
    before: verdict('ALREADY_INSIDE'),
    after: status(403),
  },
  {
    name: 'the door put on an event',
    edit: `INSERT INTO event_accounts (event_id, account_id) SELECT ${OTHER_BRAND_EVENT}, id FROM accounts WHERE username = 'demo'`,
    // The two early scans stop at 403 and admit nobody, so the third is the ticket's first entry
    // and gives a null reason.
    ask: (t, token) => scan(t.app, token, 'NWE-0001-TIM', OTHER_BRAND_EVENT, 'ENTRY'),
    before: status(403),
    after: verdict(null), // admitted
  },
];

describe('changes made by another program', () => {
  for (const { name, edit, ask, before, after } of cases) {
    test(`${name} holds from the next request on`, async () => {
      // Each case gets an app of its own, because the edits change rows that other cases rely on.
      const t = await makeApp();
      const { access } = await signIn(t.app);
      before(await ask(t, access));
      before(await ask(t, access)); // now answered from the copies
      await byHand(t, edit);
      // Moves the last request into a later turn, since lookups made within one turn may share a
      // single revision read.
      await nextTurn();
      after(await ask(t, access));
    });
  }
});

describe('changes made by the server', { skip: SQLITE_ONLY }, () => {
  test('are seen at once, within the same turn', async () => {
    // Here t is the SQLite store itself, not the TestApp. Its methods are synchronous, so
    // everything after this line runs in one turn.
    const t = (await makeApp()).db.sqlite!;
    const demo = t.findAccountByUsername('demo')!;
    // Reading before the update matters: it gives the store a chance to keep the old row, which
    // the next read must not return.
    assert.equal(t.findAccountById(demo.id)?.role, 'scanner');
    t.updateAccount(demo.id, { role: 'disabled' });
    assert.equal(t.findAccountById(demo.id)?.role, 'disabled');

    // A negative answer is read first too, so a remembered "not assigned" would make the check
    // after assign fail. The missing event 77 below does the same for findEvent.
    assert.equal(t.isAssigned(OTHER_BRAND_EVENT, demo.id), false);
    t.assign(OTHER_BRAND_EVENT, demo.id);
    assert.equal(t.isAssigned(OTHER_BRAND_EVENT, demo.id), true);

    const brandId = t.insertBrand('Pop-up Promotions');
    assert.equal(t.findEvent(77n), undefined);
    t.insertEvent({ id: 77n, brandId, title: 'Late Show', venue: null, isActive: true });
    assert.equal(t.findEvent(77n)?.title, 'Late Show');
  });

  test('a row read within a transaction that is taken back is not kept', async () => {
    const t = (await makeApp()).db.sqlite!;
    let added = 0n;
    assert.throws(() =>
      t.transaction(() => {
        // The id is stored outside the callback so that it outlives the rollback and can be looked
        // up afterwards.
        added = t.insertAccount({ username: 'door-9', passwordHash: 'x', role: 'scanner', brandId: null });
        assert.equal(t.findAccountById(added)?.username, 'door-9');
        // Throwing out of the callback is what takes the transaction back. Had the read above left
        // a copy behind, the lookup after it would still find door-9.
        throw new Error('taken back');
      }),
    );
    assert.equal(t.findAccountById(added), undefined);
  });

  test('a kept row cannot be changed by the request that got it', async () => {
    const t = (await makeApp()).db.sqlite!;
    const demo = t.findAccountByUsername('demo')!;
    const kept = t.findAccountById(demo.id)!;
    // Object.assign throws a TypeError when a property cannot be written. The read that follows
    // shows that the role is still scanner for the next caller.
    assert.throws(() => Object.assign(kept, { role: 'admin' }), TypeError);
    assert.equal(t.findAccountById(demo.id)?.role, 'scanner');
  });
});

describe('the revision reads of the copies on PostgreSQL', () => {
  /** Revision reads that the test answers by hand, in any order. */
  function reads() {
    // Reads are listed in the order they started, so pending[0] is the oldest, whichever is
    // answered first.
    const pending: { resolve: (revision: bigint) => void; reject: (error: Error) => void }[] = [];
    const kept = new PostgresKeptCopies(
      () => new Promise<bigint>((resolve, reject) => pending.push({ resolve, reject })),
    );
    let rowReads = 0;
    // The title carries the number of the row read that produced it. A later lookup that still
    // gets "read 1" was therefore served from the copy.
    const lookup = () =>
      kept.get(kept.events, 1n, async () => {
        rowReads += 1;
        return { id: 1n, brandId: 1n, title: `read ${rowReads}`, venue: null, isActive: true };
      });
    // rowReads is returned as a function because a plain number would stay at 0.
    return { pending, lookup, rowReads: () => rowReads };
  }

  test('lookups of one turn share one read; one a turn later does not wait for it', async () => {
    const t = reads();
    const first = [t.lookup(), t.lookup()];
    await nextTurn();
    assert.equal(t.pending.length, 1);
    const later = t.lookup();
    await nextTurn();
    // The first read has not answered (a database gone silent): the later lookup has its own.
    assert.equal(t.pending.length, 2);
    // Only the newer read is answered, while pending[0] stays open. The row is loaded now for the
    // first time, hence "read 1".
    t.pending[1].resolve(1n);
    assert.equal((await later)?.title, 'read 1');
    t.pending[0].reject(new Error('no reply'));
    // Both lookups of the first turn waited on the same read, so its one failure reaches each of
    // them.
    for (const lookup of first) await assert.rejects(lookup, /no reply/);
  });

  test('a read that began earlier and answers later cannot bring back an older count', async () => {
    const t = reads();
    // Not awaited, because its read stays unanswered until after the second one.
    void t.lookup();
    await nextTurn();
    const second = t.lookup();
    await nextTurn();
    t.pending[1].resolve(2n);
    assert.equal((await second)?.title, 'read 1');
    // The older read now reports 1 after 2 has been seen. Were the count to fall back to 1, the
    // third lookup's answer of 2 would look like a change and load the row again as "read 2".
    t.pending[0].resolve(1n);
    await nextTurn();
    // Count 2 holds: the copy is used, not dropped for the older count and read again.
    const third = t.lookup();
    await nextTurn();
    t.pending[2].resolve(2n);
    assert.equal((await third)?.title, 'read 1');
    assert.equal(t.rowReads(), 1);
  });
});
