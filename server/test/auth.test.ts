/*
 * Checks sign-in, the limit on failed attempts, and access and refresh tokens by sending requests
 * to an app that each test builds for itself, so failures counted in one test do not reach the
 * next. Windows and lifetimes are tested by advancing the app's clock, not by waiting. Most token
 * tests sign in and then present what they were given. The forgery tests sign their own tokens
 * instead, which needs an app with a known secret and a stored session: one test proves that such
 * a token is accepted, and the others change it and expect a refusal.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SignJWT, UnsecuredJWT } from 'jose';
import { clientKey } from '../auth/loginThrottle';
import { asObject, call, DEMO_PASSWORD, makeApp, plain, signIn } from './support';

/**
 * Passed to makeApp in appWithSession and used again by sign(), so the server and the tests share
 * one HS256 key. The two uses must stay the same, or each hand-made token would fail on its
 * signature.
 */
const SECRET = 'test-secret-that-is-long-enough-for-hs256-0123456789';
/**
 * The issuer set in the hand-made tokens. If it drifted from what the server accepts, the test of
 * a correctly signed token would fail first.
 */
const ISSUER = 'kestrava-reference-backend';
/** The demo door's account as sign-in and /api/auth/me/ give it. */
const DEMO_ACCOUNT = { id: 1n, username: 'demo', role: 'scanner', brand: { id: 1n, name: 'Kestrava Live' } };

describe('sign-in', () => {
  test('returns both tokens and the account object', async () => {
    const { app } = await makeApp();
    const reply = await call(app, 'POST', '/api/auth/login/', { body: { username: 'demo', password: DEMO_PASSWORD } });
    assert.equal(reply.status, 200);
    const body = asObject(reply.body);
    // The comparison is strict about order, so this fixes the sequence of the keys in the reply as
    // well as their names.
    assert.deepEqual(Object.keys(body), ['access', 'refresh', 'user']);
    assert.equal(typeof body.access, 'string');
    assert.equal(typeof body.refresh, 'string');
    assert.notEqual(body.access, body.refresh);
    // Strict comparison tells 1n from 1: the ids have to come out of the parsed reply as bigints.
    assert.deepEqual(plain(body.user), DEMO_ACCOUNT);
  });

  test('uses the demo password it was seeded with', async () => {
    const { app } = await makeApp({ demoPassword: 'another-door' });
    // The usual demo password has to fail here, which shows that the configured one replaces it
    // and is not merely added.
    assert.equal(
      (await call(app, 'POST', '/api/auth/login/', { body: { username: 'demo', password: DEMO_PASSWORD } })).status,
      401,
    );
    await signIn(app, 'demo', 'another-door');
  });

  test('refuses wrong credentials with 401 and a detail, the same for unknown names', async () => {
    const { app } = await makeApp();
    // "Demo" fails because names are matched with their case, and the password with a trailing
    // space fails because passwords are not trimmed. Three of the four attempts count against the
    // name demo once case is ignored, which stays below the limit of five.
    for (const body of [
      { username: 'demo', password: 'wrong' },
      { username: 'nobody', password: DEMO_PASSWORD },
      { username: 'Demo', password: DEMO_PASSWORD },
      { username: 'demo', password: `${DEMO_PASSWORD} ` },
    ]) {
      const reply = await call(app, 'POST', '/api/auth/login/', { body });
      assert.equal(reply.status, 401, JSON.stringify(body));
      // The wording is the same for a wrong password and an unknown name, so the reply does not
      // reveal which names exist.
      assert.deepEqual(plain(reply.body), { detail: 'Invalid username or password.' });
    }
  });

  // Bodies are given as raw text because some of them are not JSON at all. A faulty field is
  // answered with a list of messages under its own name, and a body that cannot be read as an
  // object with a single detail string. The long name has 151 characters, one over the limit.
  const badBodies: [string, string, unknown][] = [
    ['an empty object', '{}', { username: ['This field is required.'], password: ['This field is required.'] }],
    ['no password', '{"username":"demo"}', { password: ['This field is required.'] }],
    ['a null password', '{"username":"demo","password":null}', { password: ['This field is required.'] }],
    ['a numeric user name', '{"username":5,"password":"x"}', { username: ['Not a valid string.'] }],
    ['a blank user name', '{"username":"  ","password":"x"}', { username: ['This field may not be blank.'] }],
    ['a list for a password', '{"username":"demo","password":["door-demo"]}', { password: ['Not a valid string.'] }],
    [
      'a very long user name',
      `{"username":"${'a'.repeat(151)}","password":"x"}`,
      { username: ['Ensure this field has no more than 150 characters.'] },
    ],
    ['a JSON list', '[]', { detail: 'Request body must be a JSON object.' }],
    [
      'text that is not JSON',
      'username=demo&password=door-demo',
      { detail: 'Request body is not valid JSON: Unexpected character "u" at position 0.' },
    ],
    ['an empty body', '', { detail: 'Request body is empty; send a JSON object.' }],
  ];
  for (const [name, rawBody, expected] of badBodies) {
    test(`answers ${name} with 400 and a flattenable body`, async () => {
      const { app } = await makeApp();
      // The badly formed requests go out through rawBody, which is sent as it stands, where body
      // takes an object.
      const reply = await call(app, 'POST', '/api/auth/login/', { rawBody });
      assert.equal(reply.status, 400);
      assert.deepEqual(plain(reply.body), expected);
    });
  }
});

describe('sign-in throttle', () => {
  const wrong = { username: 'demo', password: 'guess' };

  test('after five failures refuses even the right password with 429 until the window passes', async () => {
    const { app, clock } = await makeApp();
    // The failures fall at 0, 1, 2, 3 and 4 seconds, and the clock stands at 5 when the loop ends.
    for (let i = 0; i < 5; i += 1) {
      assert.equal((await call(app, 'POST', '/api/auth/login/', { body: wrong })).status, 401);
      clock.advance(1000);
    }
    const locked = await call(app, 'POST', '/api/auth/login/', { body: { username: 'demo', password: DEMO_PASSWORD } });
    assert.equal(locked.status, 429);
    // The first failure was 5 s ago and leaves the five-minute window in 295 s.
    assert.deepEqual(plain(locked.body), { detail: 'Too many attempts. Try again in 295 seconds.' });
    // The header gives a program the same wait as the text gives a person.
    assert.equal(locked.headers.get('Retry-After'), '295');

    // The clock now stands at 299.5 seconds. The half second that remains is rounded up to 1, so
    // the reply does not invite a retry after 0 seconds.
    clock.advance(294_500);
    assert.deepEqual(plain((await call(app, 'POST', '/api/auth/login/', { body: wrong })).body), {
      detail: 'Too many attempts. Try again in 1 second.',
    });
    // At 300 seconds the first failure has left the window and four remain. The two refused
    // attempts were not added as failures; had they been, the count would still be over the limit
    // and this sign-in would be refused.
    clock.advance(500);
    await signIn(app);
  });

  test('counts names regardless of case and spaces, and other names keep their own budget', async () => {
    const { app } = await makeApp();
    // Five spellings of one name, each tried once. The throttle trims and folds them into a single
    // key, so together they use up its budget, although the sign-in itself distinguishes case.
    for (const username of ['demo', 'DEMO', ' Demo', 'demo ', 'dEmO']) {
      await call(app, 'POST', '/api/auth/login/', { body: { username, password: 'guess' } });
    }
    assert.equal(
      (await call(app, 'POST', '/api/auth/login/', { body: { username: 'demo', password: DEMO_PASSWORD } })).status,
      429,
    );
    // From the same client another name still gets an ordinary 401: five failures exhaust a name's
    // budget, not yet the larger one of the address.
    assert.equal(
      (await call(app, 'POST', '/api/auth/login/', { body: { username: 'someone', password: 'x' } })).status,
      401,
    );
  });

  test('forgets the failures after a successful sign-in', async () => {
    const { app } = await makeApp();
    // Four failures are one short of the limit.
    for (let i = 0; i < 4; i += 1) await call(app, 'POST', '/api/auth/login/', { body: wrong });
    await signIn(app);
    // If the sign-in had not cleared the count, the first of these would be the fifth failure and
    // the second would get 429.
    for (let i = 0; i < 4; i += 1) {
      assert.equal((await call(app, 'POST', '/api/auth/login/', { body: wrong })).status, 401);
    }
  });

  // The budget of a name is kept per client address. A count by name alone would let anyone who
  // knows a door's user name keep that door from signing in.
  test('a stranger failing on purpose locks out only their own address, never the door', async () => {
    const { app } = await makeApp();
    const stranger = '203.0.113.9';
    for (let i = 0; i < 5; i += 1) {
      assert.equal((await call(app, 'POST', '/api/auth/login/', { body: wrong, client: stranger })).status, 401);
    }
    const right = { username: 'demo', password: DEMO_PASSWORD };
    assert.equal((await call(app, 'POST', '/api/auth/login/', { body: right, client: stranger })).status, 429);
    // The name and the password are the same as in the refused request above; the address is the
    // one difference.
    assert.equal((await call(app, 'POST', '/api/auth/login/', { body: right, client: '198.51.100.7' })).status, 200);
  });

  test('addresses that one party holds count as one client', async () => {
    // An IPv4 address written in IPv6 form is reduced to plain IPv4. Other IPv6 addresses are cut
    // to their first four groups, a /64, since one subscriber commonly holds a whole block of that
    // size. Leading zeros, letter case and the interface suffix after % make no difference. Two
    // addresses that differ in the fourth group stay apart, and a missing address gets a key of
    // its own.
    const cases: [string | undefined, string][] = [
      ['203.0.113.9', '203.0.113.9'],
      ['::ffff:203.0.113.9', '203.0.113.9'],
      ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64'],
      ['2001:DB8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:db8:1:3::5', '2001:db8:1:3::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      [undefined, 'unknown'],
    ];
    for (const [address, key] of cases) assert.equal(clientKey(address), key, String(address));
  });

  test('simultaneous correct sign-ins all go through: only failures count, not attempts in flight', async () => {
    // With four failures on record a single place is left in the budget. If requests in progress
    // were counted as failures, most of the eight would be refused.
    for (const earlierFailures of [0, 4]) {
      const { app } = await makeApp();
      for (let i = 0; i < earlierFailures; i += 1) await call(app, 'POST', '/api/auth/login/', { body: wrong });
      // The requests are all started before the first is awaited, so they are in progress
      // together.
      const replies = await Promise.all(
        Array.from({ length: 8 }, () =>
          call(app, 'POST', '/api/auth/login/', { body: { username: 'demo', password: DEMO_PASSWORD } }),
        ),
      );
      assert.deepEqual(
        replies.map((reply) => reply.status),
        Array(8).fill(200),
        `after ${earlierFailures} failures`,
      );
    }
  });

  test('one address has a budget across user names; another address keeps its own', async () => {
    const { app, clock } = await makeApp();
    const attacker = '203.0.113.9';
    // The client defaults to the address under test, and a second argument sends the guess from
    // elsewhere.
    const guess = (username: string, client = attacker) =>
      call(app, 'POST', '/api/auth/login/', { body: { username, password: 'guess' }, client });
    // Each guess uses a new name, so no name comes near its limit of five and the budget of 30 for
    // the address is what runs out. The clock stands at 30 seconds after the loop, which leaves
    // 300 - 30 = 270.
    for (let i = 0; i < 30; i += 1) {
      assert.equal((await guess(`made-up-${i}`)).status, 401);
      clock.advance(1000);
    }
    const refused = await guess('made-up-30');
    assert.equal(refused.status, 429);
    // The first of the 30 failures leaves the window 270 s from now.
    assert.deepEqual(plain(refused.body), { detail: 'Too many attempts. Try again in 270 seconds.' });
    const right = { username: 'demo', password: DEMO_PASSWORD };
    // The address is refused as a whole, even with a correct name and password.
    assert.equal((await call(app, 'POST', '/api/auth/login/', { body: right, client: attacker })).status, 429);
    assert.equal((await call(app, 'POST', '/api/auth/login/', { body: right, client: '198.51.100.7' })).status, 200);
    // A wrong guess from the second address is still checked and answered with 401.
    assert.equal((await guess('made-up-31', '198.51.100.7')).status, 401);
    // This brings the clock to 300 seconds, when the first failure drops out and frees one place.
    clock.advance(270_000);
    assert.equal((await guess('made-up-32')).status, 401);
  });

  test("a flood of guesses from one address does not hold up another address's sign-in", async () => {
    const { app } = await makeApp();
    // Counts the flood's replies as they arrive, so that its value when the door's reply comes
    // shows how many were served ahead of it.
    let floodAnswered = 0;
    // The guesses are started but not awaited, so all 40 are already under way when the door's
    // request is made.
    const flood = Array.from({ length: 40 }, (_, i) =>
      call(app, 'POST', '/api/auth/login/', {
        body: { username: `made-up-${i}`, password: 'guess' },
        client: '203.0.113.9',
      }).then((reply) => {
        floodAnswered += 1;
        return reply.status;
      }),
    );
    // Sent last and from another address. If checks were served strictly in order of arrival, it
    // would come after the flood.
    const door = await call(app, 'POST', '/api/auth/login/', {
      body: { username: 'demo', password: DEMO_PASSWORD },
      client: '198.51.100.7',
    });
    assert.equal(door.status, 200);
    // The door waits for the checks already running, not for the whole flood.
    assert.ok(floodAnswered <= 4, `${floodAnswered} of the flood were answered first`);
    // Past the address's budget of 30 failures, the rest are refused without a check.
    const statuses = await Promise.all(flood);
    assert.equal(statuses.filter((status) => status === 401).length, 30);
    // The 40 guesses less the 30 that were checked. Those waiting for a check have to be measured
    // against the budget again, or all 40 would get 401.
    assert.equal(statuses.filter((status) => status === 429).length, 10);
  });

  test('lets no more than five of many simultaneous guesses reach the password check', async () => {
    const { app } = await makeApp();
    // If failures were counted only as each check ended, with no regard for those in progress, all
    // 20 could pass the limit before the first was recorded.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => call(app, 'POST', '/api/auth/login/', { body: wrong })),
    );
    const statuses = replies.map((reply) => reply.status);
    // Five is the budget for one name from one client, the same number as when the guesses come
    // one after another.
    assert.equal(statuses.filter((status) => status === 401).length, 5);
    assert.equal(statuses.filter((status) => status === 429).length, 15);
  });
});

describe('tokens', () => {
  test('/api/auth/me/ returns the account for a valid access token', async () => {
    const { app } = await makeApp();
    const { access } = await signIn(app);
    const reply = await call(app, 'GET', '/api/auth/me/', { token: access });
    assert.equal(reply.status, 200);
    assert.deepEqual(plain(reply.body), DEMO_ACCOUNT);
  });

  test('an account without a brand has "brand": null', async () => {
    const { app, db } = await makeApp();
    await await db.insertAccount({
      username: 'freelancer',
      passwordHash: (await db.findAccountByUsername('demo'))!.passwordHash,
      role: 'scanner',
      brandId: null,
    });
    const { access } = await signIn(app, 'freelancer');
    const reply = await call(app, 'GET', '/api/auth/me/', { token: access });
    // A missing key would give undefined and fail this strict comparison. The look at the raw text
    // below makes the same point about what is sent.
    assert.equal(asObject(reply.body).brand, null);
    assert.match(reply.text, /"brand":null/);
  });

  test('the access token expires after its lifetime and the refresh token renews it', async () => {
    const { app, clock } = await makeApp();
    const { access, refresh } = await signIn(app);
    // The default lifetime is 300 seconds: the token works at 299 and is refused at exactly 300.
    clock.advance(299_000);
    assert.equal((await call(app, 'GET', '/api/auth/me/', { token: access })).status, 200);
    clock.advance(1000);
    const expired = await call(app, 'GET', '/api/auth/me/', { token: access });
    assert.equal(expired.status, 401);
    assert.equal(typeof asObject(expired.body).detail, 'string');

    // The refresh token outlives the access token, so an expired session can be renewed without
    // the password. The new access token is then used, to show that it is more than a well-formed
    // string.
    const renewed = await call(app, 'POST', '/api/auth/refresh/', { body: { refresh } });
    assert.equal(renewed.status, 200);
    const tokens = asObject(renewed.body);
    assert.equal(typeof tokens.access, 'string');
    assert.equal(typeof tokens.refresh, 'string');
    assert.equal((await call(app, 'GET', '/api/auth/me/', { token: tokens.access as string })).status, 200);
  });

  test('honours configured lifetimes', async () => {
    const { app, clock } = await makeApp({ accessTtlSeconds: 60, refreshTtlSeconds: 120 });
    const { access, refresh } = await signIn(app);
    // At 60 seconds the access token has expired while the refresh token has 60 left.
    clock.advance(60_000);
    assert.equal((await call(app, 'GET', '/api/auth/me/', { token: access })).status, 401);
    assert.equal((await call(app, 'POST', '/api/auth/refresh/', { body: { refresh } })).status, 200);
    // At 120 seconds the first refresh token has expired. Having been used at 60 did not extend
    // its own life; a client has to go on with the new one it was given.
    clock.advance(60_000);
    assert.equal((await call(app, 'POST', '/api/auth/refresh/', { body: { refresh } })).status, 401);
  });

  test('an old refresh token keeps working until it expires, so two refreshes at once both succeed', async () => {
    const { app, clock } = await makeApp();
    const { refresh } = await signIn(app);
    // Both requests carry the same token. If using it made it void, one of two parallel requests
    // from a client would fail and could sign the door out.
    const [first, second] = await Promise.all([
      call(app, 'POST', '/api/auth/refresh/', { body: { refresh } }),
      call(app, 'POST', '/api/auth/refresh/', { body: { refresh } }),
    ]);
    assert.equal(first.status, 200);
    assert.equal(second.status, 200);
    // Seven days, the default lifetime of a refresh token, counted from the sign-in.
    clock.advance(7 * 24 * 3600 * 1000);
    const late = await call(app, 'POST', '/api/auth/refresh/', { body: { refresh } });
    assert.equal(late.status, 401);
    assert.deepEqual(plain(late.body), { detail: 'Token is not valid or has expired.' });
  });

  test('refresh without a token is a 400 with a per-field list', async () => {
    const { app } = await makeApp();
    const reply = await call(app, 'POST', '/api/auth/refresh/', { body: {} });
    // A missing field is a malformed request and so a 400, unlike a token that is present but not
    // accepted, which gets 401.
    assert.equal(reply.status, 400);
    assert.deepEqual(plain(reply.body), { refresh: ['This field is required.'] });
  });

  test('a token of the wrong kind is refused either way round', async () => {
    const { app } = await makeApp();
    const { access, refresh } = await signIn(app);
    // Both tokens are genuine and signed by the server. What separates them is their kind, which
    // keeps a long-lived refresh token from being used as an access token.
    assert.equal((await call(app, 'GET', '/api/auth/me/', { token: refresh })).status, 401);
    assert.equal((await call(app, 'POST', '/api/auth/refresh/', { body: { refresh: access } })).status, 401);
  });

  // An app with an open session of the demo account, which the tokens below name.
  const SESSION = 'test-session';
  // Builds an app that uses the test's secret and stores a session for account 1 directly, without
  // a sign-in. The session id is the one sign() puts in its tokens, and it stays open for an hour
  // on the app's clock. A token naming no stored session is refused, so the hand-made ones need
  // this row.
  async function appWithSession() {
    const t = await makeApp({ secret: SECRET });
    const session = { accountId: 1n, refreshJti: 'test-refresh', expiresAt: t.clock.now + 3600_000, now: t.clock.now };
    await await t.db.createSession({ id: SESSION, ...session });
    return t;
  }

  // Signed as the server signs, with the demo account's session key unless a test says otherwise.
  const sign = (claims: Record<string, unknown>, secret = SECRET, subject = '1') =>
    new SignJWT({ jti: 'test-token', sid: SESSION, ...claims })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(ISSUER)
      .setSubject(subject)
      .setIssuedAt(Math.floor(Date.UTC(2026, 5, 1, 18) / 1000))
      .setExpirationTime(Math.floor(Date.UTC(2026, 5, 1, 19) / 1000))
      .sign(new TextEncoder().encode(secret));

  test('a correctly signed token is accepted (the forgeries below differ in one thing each)', async () => {
    const { app, db } = await appWithSession();
    // The account's session key is read from the database, since a token has to carry the current
    // one to be accepted.
    const sk = (await db.findAccountById(1n))!.sessionKey;
    // This is the control for the table below. If hand-made tokens were refused for some other
    // reason, such as a wrong issuer, the forgeries would get their 401 without proving anything.
    assert.equal((await call(app, 'GET', '/api/auth/me/', { token: await sign({ kind: 'access', sk }) })).status, 200);
  });

  // Each entry describes the token and has a function that makes it from the demo account's
  // session key. Claims passed to sign() override its defaults, and a sid of undefined drops out
  // when the claims are turned into JSON, which is how the token without a session is made.
  const forgeries: [string, (sk: string) => Promise<string>][] = [
    [
      'signed with another secret',
      (sk) => sign({ kind: 'access', sk }, 'another-secret-that-is-long-enough-0123456789'),
    ],
    ['without a kind', (sk) => sign({ sk })],
    ['without the session key', () => sign({ kind: 'access' })],
    ['with another session key', () => sign({ kind: 'access', sk: 'f'.repeat(32) })],
    ['for an account that does not exist', (sk) => sign({ kind: 'access', sk }, SECRET, '999')],
    ['with a subject that is not an id', (sk) => sign({ kind: 'access', sk }, SECRET, '1 OR 1=1')],
    // Bound to SQLite as a 64-bit integer, such a subject made the account lookup throw.
    ['with a subject just above 2^63-1', (sk) => sign({ kind: 'access', sk }, SECRET, '9223372036854775808')],
    ['with the largest 19-digit subject', (sk) => sign({ kind: 'access', sk }, SECRET, '9999999999999999999')],
    [
      'unsigned (alg "none")',
      async () =>
        new UnsecuredJWT({ kind: 'access' }).setIssuer(ISSUER).setSubject('1').setExpirationTime('1h').encode(),
    ],
    [
      'with its payload swapped for another account',
      async (sk) => {
        // Header and signature are kept from a valid token. The signature covers the payload too,
        // so it no longer matches once the payload is replaced.
        const [header, , signature] = (await sign({ kind: 'access', sk })).split('.');
        // The claims are otherwise plausible, with the right issuer and an expiry far ahead, so
        // that the signature is what has to give the token away.
        const payload = Buffer.from(
          JSON.stringify({ kind: 'access', sk, jti: 'test-token', iss: ISSUER, sub: '2', exp: 4102444800 }),
        ).toString('base64url');
        return `${header}.${payload}.${signature}`;
      },
    ],
    ['that is not a token at all', async () => 'not-a-token'],
    ['without a session', (sk) => sign({ kind: 'access', sk, sid: undefined })],
    ['for a session that does not exist', (sk) => sign({ kind: 'access', sk, sid: 'no-such-session' })],
    ['for a session of another account', (sk) => sign({ kind: 'access', sk, sid: 'other-session' })],
  ];
  for (const [name, forge] of forgeries) {
    test(`refuses a token ${name} with 401 and a detail`, async () => {
      const { app, db, clock } = await appWithSession();
      // A second account, needed as the owner of the session created next.
      const id = await await db.insertAccount({ username: 'door-2', passwordHash: 'x', role: 'scanner', brandId: 1n });
      // The session exists and is open but belongs to the other account. The case that names it
      // therefore tests ownership, and is distinct from the case of a session that does not exist.
      await await db.createSession({
        id: 'other-session',
        accountId: id,
        refreshJti: 'r',
        expiresAt: clock.now + 3600_000,
        now: clock.now,
      });
      const sk = (await db.findAccountById(1n))!.sessionKey;
      const reply = await call(app, 'GET', '/api/auth/me/', { token: await forge(sk) });
      assert.equal(reply.status, 401);
      // All the forgeries get the same text, so the reply does not tell which check failed.
      assert.deepEqual(plain(reply.body), { detail: 'Your session token is not valid or has expired.' });
    });
  }

  test('a missing or malformed Authorization header is a 401 with a detail', async () => {
    const { app } = await makeApp();
    const { access } = await signIn(app);
    // In turn: no header, another scheme, the scheme without a token, and a valid token followed
    // by an extra word. The token inside is genuine, so it is the form of the header that is
    // refused.
    for (const header of [undefined, `Token ${access}`, 'Bearer', `Bearer ${access} extra`]) {
      const reply = await call(app, 'GET', '/api/events/', {
        headers: header === undefined ? {} : { Authorization: header },
      });
      assert.equal(reply.status, 401, String(header));
      assert.equal(typeof asObject(reply.body).detail, 'string');
      // A 401 names the scheme the server expects, as HTTP requires of that status.
      assert.equal(reply.headers.get('WWW-Authenticate'), 'Bearer');
    }
    // The name of the scheme is matched without regard to case, so a client that writes bearer in
    // small letters is let through.
    assert.equal(
      (await call(app, 'GET', '/api/events/', { headers: { Authorization: `bearer ${access}` } })).status,
      200,
    );
  });
});
