// The sign-in throttle on its own, where thousands of attempts cost nothing: what it keeps when
// many names and addresses are tried, and how attempts of one address take turns. On PostgreSQL,
// also two throttles on one database, as two server processes have.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createLoginThrottle, type Admission, type LoginThrottleOptions } from '../auth/loginThrottle';
import { CHECKS_AT_ONCE, hashPassword, passwordChecks, verifyPassword } from '../auth/passwords';
import { PostgresStore } from '../store/postgres/postgresStore';
import { atEnd, FakeClock, POSTGRES_ONLY, testDatabaseUrl } from './support';

function throttle(options: Partial<LoginThrottleOptions> = {}) {
  const clock = new FakeClock();
  const limiter = createLoginThrottle({ clock: clock.read, ...options });
  /** One attempt that fails its check; its admission is returned. */
  const fail = async (username: string, client: string): Promise<Admission> => {
    const admission = await limiter.admit(username, client);
    if ('attempt' in admission) admission.attempt.end(false);
    return admission;
  };
  const isRefused = async (username: string, client: string) => {
    const admission = await limiter.admit(username, client);
    if ('attempt' in admission) {
      admission.attempt.end(true);
      return false;
    }
    return true;
  };
  return { clock, limiter, fail, isRefused };
}

/** A distinct IPv4 address for each number. */
const address = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

describe('the throttle under many names and addresses', () => {
  test('a used-up budget stays used up after 10,050 other names, and memory stays bounded', async () => {
    const { limiter, fail, isRefused } = throttle();
    const door = '198.51.100.7';
    for (let i = 0; i < 5; i += 1) await fail('demo', door);
    assert.equal(await isRefused('demo', door), true);
    // Spread over addresses so that no address reaches its own budget.
    for (let i = 0; i < 10_050; i += 1) await fail(`made-up-${i}`, address(Math.floor(i / 20)));
    assert.equal(await isRefused('demo', door), true);
    const { names, addresses } = limiter.tracked();
    assert.ok(names <= 10_000, `${names} names kept`);
    assert.ok(addresses <= 10_000, `${addresses} addresses kept`);
  });

  test("an address's names beyond a full table share five failures, and never get fresh ones", async () => {
    const { clock, fail, isRefused } = throttle({ maxTrackedNames: 3 });
    const client = '203.0.113.9';
    for (const name of ['one', 'two', 'three']) await fail(name, client);
    // The table is full: these two and every later name of this address share one entry.
    for (let i = 0; i < 5; i += 1) await fail(i % 2 === 0 ? 'four' : 'five', client);
    assert.equal(await isRefused('four', client), true);
    assert.equal(await isRefused('six', client), true);
    // Names with entries of their own keep their budgets, and other addresses are not touched.
    assert.equal(await isRefused('one', client), false);
    assert.equal(await isRefused('four', '198.51.100.7'), false);
    // Room appears when the first entries' failures leave the window, but the shared entry's are
    // still in it: its names stay refused rather than starting afresh.
    clock.advance(5 * 60_000 - 1);
    assert.equal(await isRefused('four', client), true);
    clock.advance(1);
    assert.equal(await isRefused('four', client), false);
  });

  test('addresses beyond a full table share one budget until it is quiet', async () => {
    const { clock, fail, isRefused } = throttle({ maxTrackedAddresses: 2, addressBudget: 3 });
    await fail('a', address(1));
    await fail('a', address(2));
    for (let i = 0; i < 3; i += 1) await fail(`n${i}`, address(3 + i));
    assert.equal(await isRefused('new', address(9)), true);
    assert.equal(await isRefused('new', address(1)), false);
    clock.advance(5 * 60_000);
    assert.equal(await isRefused('new', address(9)), false);
  });

  test('entries whose failures have all left the window are the ones that make room', async () => {
    const { clock, limiter, fail } = throttle({ maxTrackedNames: 10, maxTrackedAddresses: 10 });
    for (let i = 0; i < 10; i += 1) await fail('name', address(i));
    clock.advance(5 * 60_000);
    for (let i = 10; i < 20; i += 1) await fail('name', address(i));
    assert.deepEqual(limiter.tracked(), { names: 10, addresses: 10 });
  });
});

describe('addresses that signed in, under a flood from many others', () => {
  /** A table of 4 addresses and a budget of 3, filled by one wrong guess from each of 20 addresses. */
  const flooded = async (options: Partial<LoginThrottleOptions> = {}) => {
    const t = throttle({ maxTrackedAddresses: 4, addressBudget: 3, ...options });
    const flood = async () => {
      for (let i = 0; i < 20; i += 1) await t.fail('guess', address(1000 + i));
    };
    return { ...t, flood };
  };

  test('a door that signed in before keeps an entry of its own; its own failures still count', async () => {
    const { fail, isRefused, flood, limiter } = await flooded();
    const door = '198.51.100.7';
    assert.equal(await isRefused('demo', door), false);
    await flood();
    assert.equal(await isRefused('newcomer', '192.0.2.1'), true); // the shared budget is used up
    assert.equal(await isRefused('demo', door), false);
    // Its own budget of 3, in an entry of its own past the full table.
    for (let i = 0; i < 3; i += 1) assert.ok('attempt' in (await fail(`typo-${i}`, door)));
    assert.equal(await isRefused('demo', door), true);
    assert.equal(limiter.tracked().addresses, 5);
  });

  test('an IPv6 door is known by its /64, whatever the rest of its address', async () => {
    const { isRefused, flood } = await flooded();
    assert.equal(await isRefused('demo', '2001:db8:1:2::1'), false);
    await flood();
    assert.equal(await isRefused('demo', '2001:db8:1:2:aaaa::9'), false);
    assert.equal(await isRefused('demo', '2001:db8:1:3::1'), true);
  });

  test('a success while its failures sit in the shared entry does not make an address known', async () => {
    const { fail, isRefused, flood } = await flooded({ addressBudget: 30 });
    for (let i = 0; i < 4; i += 1) await fail('guess', address(i));
    const door = '198.51.100.7';
    await fail('typo', door); // into the shared entry: the table is full
    assert.equal(await isRefused('demo', door), false);
    // Remembering it now would hand back its failure in the shared entry.
    for (let i = 0; i < 2; i += 1) await flood();
    assert.equal(await isRefused('demo', door), true);
  });

  test('at most so many are remembered: the one signed in longest ago is forgotten first', async () => {
    const { isRefused, flood } = await flooded({ maxKnownAddresses: 2 });
    const doors = ['198.51.100.1', '198.51.100.2', '198.51.100.3'];
    for (const door of doors) assert.equal(await isRefused('demo', door), false);
    await flood();
    assert.deepEqual(await Promise.all(doors.map((door) => isRefused('demo', door))), [true, false, false]);
  });

  test('past the room for known addresses, a known one is forgotten and counts in the shared entry', async () => {
    const { fail, isRefused, limiter } = throttle({ maxTrackedAddresses: 2, maxKnownAddresses: 1, addressBudget: 3 });
    for (const n of [10, 11]) await fail('guess', address(n)); // the table is full
    const [first, second] = ['198.51.100.1', '198.51.100.2'];
    assert.equal(await isRefused('demo', first), false);
    await fail('typo', first); // an entry past the table: the one room for a known address
    assert.equal(await isRefused('demo', second), false); // known now, in place of the first
    await fail('typo', second); // no room left: into the shared entry, and forgotten
    for (const n of [20, 21]) await fail('guess', address(n));
    assert.equal(await isRefused('demo', second), true);
    // The first keeps its entry (dropping it would hand its failure back), and the count stays bounded.
    assert.equal(await isRefused('demo', first), false);
    assert.equal(limiter.tracked().addresses, 3);
  });
});

describe('two processes counting in one database', { skip: POSTGRES_ONLY }, () => {
  /** Two throttles on one store and one clock; waiting for others in flight moves the clock. */
  const processes = async (options: Partial<LoginThrottleOptions> = {}) => {
    const store = await PostgresStore.open(await testDatabaseUrl());
    atEnd(() => store.close());
    const clock = new FakeClock();
    let waits = 0;
    const sleep = async (ms: number) => {
      waits += 1;
      clock.advance(ms);
    };
    const make = () => createLoginThrottle({ clock: clock.read, shared: store.sharedSignIns, sleep, ...options });
    return { one: make(), two: make(), clock, waits: () => waits };
  };
  const outcome = async (
    limiter: ReturnType<typeof createLoginThrottle>,
    name: string,
    client: string,
    isSuccess: boolean,
  ) => {
    const admission = await limiter.admit(name, client);
    if ('attempt' in admission) await admission.attempt.end(isSuccess);
    return 'attempt' in admission ? 'checked' : admission.waitSeconds;
  };

  test('a flood from many addresses at both shares one budget there; a door known at one keeps its own at the other', async () => {
    const { one, two } = await processes({ maxTrackedAddresses: 4, addressBudget: 3 });
    const door = '198.51.100.7';
    assert.equal(await outcome(two, 'demo', door, true), 'checked');
    // Four addresses fill the table; the next three guesses, at either process, use the budget
    // that every other address then shares, whichever process sees it.
    const flood = [];
    for (let i = 0; i < 20; i += 1) flood.push(await outcome(i % 2 ? one : two, 'guess', address(1000 + i), false));
    assert.deepEqual(flood.slice(0, 7), Array<string>(7).fill('checked'));
    assert.ok(
      flood.slice(7).every((result) => typeof result === 'number'),
      flood.join(' '),
    );
    // The first process never saw the door sign in: the database knows it.
    assert.equal(await outcome(one, 'demo', door, true), 'checked');
    assert.equal(typeof (await outcome(one, 'newcomer', '192.0.2.1', true)), 'number');
    assert.equal(await outcome(one, 'demo', '2001:db8:1:2::1', true), 300);
    // The flood's first addresses have entries of their own, held to their own budget.
    for (let i = 0; i < 2; i += 1) assert.equal(await outcome(two, `guess-${i}`, address(1000), false), 'checked');
    assert.equal(typeof (await outcome(two, 'guess-9', address(1000), false)), 'number');
  });

  test('in the database too, a success in the shared budget makes no address known, and few are kept', async () => {
    const { one, two, clock } = await processes({ maxTrackedAddresses: 2, addressBudget: 3, maxKnownAddresses: 2 });
    const doors = ['198.51.100.1', '198.51.100.2', '198.51.100.3'];
    for (const door of doors) {
      assert.equal(await outcome(one, 'demo', door, true), 'checked');
      clock.advance(1);
    }
    for (const n of [10, 11]) await outcome(two, 'guess', address(n), false); // the table is full
    const late = '203.0.113.9';
    assert.equal(await outcome(two, 'typo', late, false), 'checked'); // into the shared budget
    assert.equal(await outcome(two, 'demo', late, true), 'checked'); // not made known: it would hand that back
    for (const n of [20, 21]) await outcome(one, 'guess', address(n), false);
    assert.equal(typeof (await outcome(one, 'demo', late, true)), 'number');
    // The two latest doors are kept; the one signed in longest ago shares the budget again.
    const results = [];
    for (const door of doors) results.push(await outcome(two, 'demo', door, true));
    assert.deepEqual(
      results.map((result) => typeof result),
      ['number', 'string', 'string'],
    );
    // Once the shared budget's failures have left the window, newcomers get entries of their own.
    clock.advance(5 * 60_000);
    assert.equal(await outcome(one, 'demo', late, true), 'checked');
  });

  test('an attempt never ended counts once its lease is over, and those held up by it wait till then', async () => {
    const { one, two, clock, waits } = await processes({ leaseMs: 30_000, checksPerAddress: 5 });
    const client = '203.0.113.9';
    // The first process stops with five checks of one name in flight.
    for (let i = 0; i < 5; i += 1) {
      const admission = await one.admit('demo', client);
      assert.ok('attempt' in admission);
      clock.advance(1);
    }
    const started = clock.now;
    const admission = await two.admit('demo', client);
    assert.ok(waits() > 0);
    assert.ok(clock.now - started >= 30_000 - 5, `${clock.now - started} ms`);
    assert.ok('waitSeconds' in admission && admission.waitSeconds === 270, JSON.stringify(admission));
  });

  test("a success at one forgets the name's failures at the other; five more then count again", async () => {
    const { one, two } = await processes();
    const client = '203.0.113.9';
    for (let i = 0; i < 4; i += 1) await outcome(one, 'demo', client, false);
    assert.equal(await outcome(two, 'demo', client, true), 'checked');
    for (let i = 0; i < 5; i += 1) assert.equal(await outcome(i % 2 ? one : two, 'demo', client, false), 'checked');
    assert.equal(await outcome(one, 'demo', client, true), 300);
  });
});

describe('attempts in flight', () => {
  test('an address has two checks at once; the rest wait in order, and another address does not', async () => {
    const { limiter } = throttle();
    const flood = '203.0.113.9';
    const order: string[] = [];
    const admissions = ['a', 'b', 'c', 'd'].map((name) =>
      limiter.admit(name, flood).then((admission) => {
        order.push(name);
        return admission;
      }),
    );
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, ['a', 'b']);
    const other = await limiter.admit('demo', '198.51.100.7');
    assert.ok('attempt' in other);
    const [a] = await Promise.all(admissions.slice(0, 1));
    assert.ok('attempt' in a);
    a.attempt.end(false);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, ['a', 'b', 'c']);
  });

  test('guesses that could pass the limit wait for those in flight, and are refused once it is reached', async () => {
    const { limiter, fail } = throttle({ checksPerAddress: 10 });
    const client = '203.0.113.9';
    for (let i = 0; i < 3; i += 1) await fail('demo', client);
    const first = await limiter.admit('demo', client);
    const second = await limiter.admit('demo', client);
    let third: Admission | undefined;
    void limiter.admit('demo', client).then((admission) => (third = admission));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(third, undefined);
    assert.ok('attempt' in first && 'attempt' in second);
    first.attempt.end(false);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(third, undefined); // 4 failures and one in flight: still waiting
    second.attempt.end(false);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(third, { waitSeconds: 300 });
  });

  test('a queue that is too long is refused at once', async () => {
    const { limiter } = throttle({ checksPerAddress: 1, maxWaitingPerAddress: 2 });
    const client = '203.0.113.9';
    const running = await limiter.admit('a', client);
    void limiter.admit('b', client);
    void limiter.admit('c', client);
    assert.deepEqual(await limiter.admit('d', client), { waitSeconds: 1 });
    assert.ok('attempt' in running);
  });
});

describe('password checks', () => {
  test(`no more than ${CHECKS_AT_ONCE} run at once, the rest in order, so disk syncs keep threads`, async () => {
    const hash = await hashPassword('door');
    const finished: number[] = [];
    const checks = Array.from({ length: 8 }, (_, i) =>
      verifyPassword(i === 5 ? 'door' : 'guess', hash).then((isValid) => {
        finished.push(i);
        return isValid;
      }),
    );
    assert.deepEqual(passwordChecks(), { running: CHECKS_AT_ONCE, waiting: 8 - CHECKS_AT_ONCE });
    assert.deepEqual(
      (await Promise.all(checks)).map((isValid, i) => [i, isValid]).filter(([, isValid]) => isValid),
      [[5, true]],
    );
    assert.deepEqual(passwordChecks(), { running: 0, waiting: 0 });
    // Those that waited started in order: check i starts only once i - 1 others have ended, so it
    // never ends before them. How late it ends is the thread pool's business (a check stalled on a
    // busy machine is overtaken by any number of later ones), so only the earliest end is fixed.
    for (const [position, check] of finished.entries()) {
      assert.ok(position >= check - (CHECKS_AT_ONCE - 1), `${finished}`);
    }
  });

  test("owners take turns: one owner's many waiting checks hold up another's by one each", async () => {
    const hash = await hashPassword('door');
    const finished: string[] = [];
    const check = (owner: string) => verifyPassword('guess', hash, { owner }).then(() => finished.push(owner));
    const checks = [
      ...Array.from({ length: 6 }, () => check('203.0.113.9')),
      check('198.51.100.7'),
      check('192.0.2.1'),
    ];
    await Promise.all(checks);
    // Two of the first owner's ran at once from the start; after them the owners alternate, so
    // the other two finish among the next few rather than after the whole queue.
    const door = finished.indexOf('198.51.100.7');
    const other = finished.indexOf('192.0.2.1');
    assert.ok(door <= CHECKS_AT_ONCE + 2 && other <= CHECKS_AT_ONCE + 3, finished.join(' '));
  });
});
