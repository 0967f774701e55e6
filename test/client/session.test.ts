/** @jest-environment node */
import { ApiException } from '../../src/client/api';
import { Me, ReplyFormatError } from '../../src/client/models';
import { jsonReply, nodeFetch, type Responder, type ScriptedReply } from '../support/scriptedServer';
import { account, loginReply } from '../support/wireFixtures';
import { failureOf, headerValues, startClient, startSignedIn, type ClientFixture } from './clientHarness';

let fx: ClientFixture;
afterEach(() => fx?.server.close());

const EXPIRED = 'Session expired. Please sign in again.';
const ACCOUNT = account('Acme');
/**
 * Gives one line per request, such as "GET /api/events/ Bearer A1", with "-" when no Authorization
 * header was sent. Values are joined with a comma, so a header sent twice would show up in the
 * comparison.
 */
const requestLine = (fx: ClientFixture) =>
  fx.server.requests.map(
    (r) => `${r.method} ${r.path} ${headerValues(r.rawHeaders, 'Authorization').join(',') || '-'}`,
  );

describe('loadSession', () => {
  // The last row needs a check for null, not for truthiness: an empty string is a stored token,
  // while an absent entry is undefined.
  test.each<[string, Record<string, string>, string | undefined, string | undefined]>([
    ['both tokens stored', { access: 'A', refresh: 'R' }, 'A', 'R'],
    ['only access stored', { access: 'A' }, 'A', undefined],
    ['only refresh stored', { refresh: 'R' }, undefined, 'R'],
    ['nothing stored', {}, undefined, undefined],
    ['empty refresh token counts as present', { refresh: '' }, undefined, ''],
  ])('%s', async (_, stored, access, refresh) => {
    fx = await startClient({ stored });
    // The old values show that loading replaces both fields, so a token absent from the store must
    // end up undefined and not keep what memory held.
    fx.client.accessToken = 'old';
    fx.client.refreshToken = 'old';
    fx.client.currentUser = new Me({ username: 'kept' });
    await fx.client.loadSession();
    expect([fx.client.accessToken, fx.client.refreshToken]).toEqual([access, refresh]);
    expect(fx.client.currentUser?.username).toBe('kept');
    // Loading reads the two entries in this order and does nothing else: it neither writes to the
    // store nor asks the server whether the tokens still hold.
    expect(fx.store.calls).toEqual(['get access', 'get refresh']);
    expect(fx.server.requests).toHaveLength(0);
  });
});

describe('_saveTokens', () => {
  test('keeps each present token, access first, and leaves an absent one alone', async () => {
    fx = await startSignedIn('A1', 'R1');
    await fx.client._saveTokens('A2', undefined);
    expect([fx.client.accessToken, fx.client.refreshToken]).toEqual(['A2', 'R1']);
    await fx.client._saveTokens(undefined, 'R2');
    await fx.client._saveTokens('A3', 'R3');
    // Three saves make four writes. The first wrote access alone, the second refresh alone and the
    // third both; an undefined token is not written and does not delete the stored one.
    expect(fx.store.calls).toEqual(['set access', 'set refresh', 'set access', 'set refresh']);
    expect(Object.fromEntries(fx.store.entries)).toEqual({ access: 'A3', refresh: 'R3' });
  });
});

describe('login', () => {
  test('sends the credentials as received, without a bearer token, and keeps the session', async () => {
    // The old tokens are there to show that a login ignores them: it sends no bearer token and
    // replaces both.
    fx = await startSignedIn('stale-access', 'stale-refresh');
    fx.server.enqueue(jsonReply(200, loginReply({ access: 'A', refresh: 'R', brand: 'Acme' })));
    // Outer spaces, a quote, a backslash and a non-ASCII letter must reach the server as typed,
    // because trimming or altering a password would make a correct one fail.
    const me = await fx.client.login(' Door 1 ', 'pä"ss\\wörd ');
    const [req] = fx.server.requests;
    expect([req.method, req.path]).toEqual(['POST', '/api/auth/login/']);
    expect(req.text).toBe('{"username":" Door 1 ","password":"pä\\"ss\\\\wörd "}');
    expect(headerValues(req.rawHeaders, 'Authorization')).toEqual([]);
    expect(me).toEqual(new Me({ username: 'door1', brandName: 'Acme' }));
    expect(fx.client.currentUser).toBe(me);
    expect([fx.client.accessToken, fx.client.refreshToken]).toEqual(['A', 'R']);
    expect(Object.fromEntries(fx.store.entries)).toEqual({ access: 'A', refresh: 'R' });
  });

  test('wrong credentials raise the server text with 401, no refresh, session untouched', async () => {
    fx = await startClient();
    // On a login, 401 means wrong credentials and not an ended session, so the hook must stay
    // silent and the server's own text must reach the caller.
    const onSessionExpired = jest.fn();
    fx.client.onSessionExpired = onSessionExpired;
    fx.server.enqueue(jsonReply(401, '{"detail":"Invalid username or password."}'));
    const failure = await failureOf(fx.client.login('a', 'b'));
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message: 'Invalid username or password.', statusCode: 401 });
    expect(fx.server.requests).toHaveLength(1);
    expect(onSessionExpired).not.toHaveBeenCalled();
    expect(fx.client.currentUser).toBeUndefined();
  });

  // In the last row the access token is valid and just the refresh token is bad, yet nothing is
  // stored. Both tokens must therefore be checked before either is saved. The account is valid in
  // the last three rows, so the tokens alone cause the failure there.
  test.each([
    ['no body', ''],
    ['not an object', '["A","R"]'],
    ['access missing', `{"refresh":"R","user":${ACCOUNT}}`],
    ['access a number', `{"access":1,"refresh":"R","user":${ACCOUNT}}`],
    ['refresh null', `{"access":"A","refresh":null,"user":${ACCOUNT}}`],
  ])('a reply with %s keeps nothing', async (_, body) => {
    fx = await startClient();
    fx.server.enqueue(jsonReply(200, body));
    const failure = await failureOf(fx.client.login('a', 'b'));
    expect(failure).toBeInstanceOf(ReplyFormatError);
    expect(fx.store.entries.size).toBe(0);
    expect(fx.client.accessToken).toBeUndefined();
  });

  // Tokens are saved before the account is read. A login can therefore reject and still leave both
  // tokens in the store, so a caller must not take a rejection as proof that there is no session.
  test.each([
    ['user missing', '{"access":"A","refresh":"R"}'],
    ['user a text', '{"access":"A","refresh":"R","user":"door1"}'],
    ['user without role', '{"access":"A","refresh":"R","user":{"id":1,"username":"door1"}}'],
  ])('%s: the tokens are kept, the account is not', async (_, body) => {
    fx = await startClient();
    fx.server.enqueue(jsonReply(200, body));
    const failure = await failureOf(fx.client.login('a', 'b'));
    expect(failure).toBeInstanceOf(ReplyFormatError);
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(Object.fromEntries(fx.store.entries)).toEqual({ access: 'A', refresh: 'R' });
    expect(fx.client.currentUser).toBeUndefined();
  });

  test('the error message never quotes a token', async () => {
    fx = await startClient();
    // The list in place of the refresh token forces a format error. Its message may name the
    // member and the type found, but not the value, since messages can end up on screens or in
    // logs.
    fx.server.enqueue(jsonReply(200, '{"access":"A-secret","refresh":["R-secret"]}'));
    const failure = (await failureOf(fx.client.login('a', 'b'))) as Error;
    expect(failure.message).not.toContain('secret');
  });
});

describe('fetchMe', () => {
  test('reads the account with the bearer token', async () => {
    fx = await startSignedIn('A1');
    fx.server.enqueue(jsonReply(200, '{"id":5,"username":"gate","role":"SCANNER","brand":null}'));
    const me = await fx.client.fetchMe();
    expect(requestLine(fx)).toEqual(['GET /api/auth/me/ Bearer A1']);
    expect(me).toEqual(new Me({ username: 'gate' }));
    expect(fx.client.currentUser).toBe(me);
  });

  test.each([
    ['no body', jsonReply(200, '')],
    ['id as text', jsonReply(200, '{"id":"5","username":"gate","role":"SCANNER"}')],
    ['role missing', jsonReply(200, '{"id":5,"username":"gate"}')],
  ])('%s is a format failure and sets no account', async (_, reply) => {
    fx = await startSignedIn();
    fx.server.enqueue(reply);
    await expect(fx.client.fetchMe()).rejects.toBeInstanceOf(ReplyFormatError);
    expect(fx.client.currentUser).toBeUndefined();
  });

  test('a server failure leaves the account as it was', async () => {
    fx = await startSignedIn();
    // The same object must still be there afterwards, so a failed load may not clear the account
    // first and set it again later.
    const before = new Me({ username: 'before' });
    fx.client.currentUser = before;
    fx.server.enqueue(jsonReply(503, '{"detail":"Maintenance"}'));
    await expect(fx.client.fetchMe()).rejects.toMatchObject({ message: 'Maintenance', statusCode: 503 });
    expect(fx.client.currentUser).toBe(before);
  });
});

describe('logout', () => {
  test('clears the fields before it waits, then empties the store; no exchange', async () => {
    fx = await startSignedIn();
    fx.client.currentUser = new Me({ username: 'u' });
    // The promise is deliberately not awaited yet. The checks below run before any pending work
    // can go on, so they pass only if logout clears the fields in its synchronous part, ahead of
    // its first wait.
    const pending = fx.client.logout();
    expect([fx.client.accessToken, fx.client.refreshToken, fx.client.currentUser]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    await pending;
    expect(fx.store.entries.size).toBe(0);
    expect(fx.server.requests).toHaveLength(0);
  });

  test('a request started during the deletion goes out without a bearer token', async () => {
    fx = await startSignedIn();
    fx.server.enqueue(jsonReply(200, '[]'));
    const pending = fx.client.logout();
    // The deletion may still be running here. The bearer token comes from memory, which logout has
    // already cleared, so the request goes out without one.
    await fx.client._json('GET', '/api/events/');
    await pending;
    expect(requestLine(fx)).toEqual(['GET /api/events/ -']);
  });

  test('after logout a new loadSession finds no tokens', async () => {
    fx = await startSignedIn();
    await fx.client.logout();
    // Checking memory alone would miss tokens left in the store; loading again would bring them
    // back.
    await fx.client.loadSession();
    expect([fx.client.accessToken, fx.client.refreshToken]).toEqual([undefined, undefined]);
  });
});

describe('401 on a call with auth', () => {
  test('refreshes once and repeats with the new access token', async () => {
    fx = await startSignedIn('A1', 'R1');
    // The replies are used in order: one for the first try, one for the refresh and one for the
    // repeat. The refresh itself carries no bearer token and sends R1 in its body.
    fx.server.enqueue(
      jsonReply(401, '{"detail":"Token expired"}'),
      jsonReply(200, '{"access":"A2","refresh":"R2"}'),
      jsonReply(200, '[1]'),
    );
    expect(await fx.client._json('GET', '/api/events/')).toEqual([1n]);
    expect(requestLine(fx)).toEqual([
      'GET /api/events/ Bearer A1',
      'POST /api/auth/refresh/ -',
      'GET /api/events/ Bearer A2',
    ]);
    expect(fx.server.requests[1].text).toBe('{"refresh":"R1"}');
    expect(headerValues(fx.server.requests[1].rawHeaders, 'Content-Type')).toEqual(['application/json']);
    expect(Object.fromEntries(fx.store.entries)).toEqual({ access: 'A2', refresh: 'R2' });
  });

  test('the repeat sends the same body again', async () => {
    fx = await startSignedIn();
    fx.server.enqueue({ status: 401 }, jsonReply(200, '{"access":"A2"}'), jsonReply(200, '{}'));
    await fx.client._json('POST', '/api/scans/', { body: new Map([['ticket_id', 'T']]) });
    expect(fx.server.requests.map((r) => r.text)).toEqual([
      '{"ticket_id":"T"}',
      '{"refresh":"R1"}',
      '{"ticket_id":"T"}',
    ]);
  });

  // Here the session ends. Anything but 200 that is not listed as temporary further down counts as
  // a refusal, even a 201 that carries usable tokens, and those tokens are not taken.
  test.each([
    ['refused with 401', jsonReply(401, '{"detail":"Token is blacklisted"}')],
    ['refused with 400', jsonReply(400, '{"refresh":["This field is required."]}')],
    ['answered 201', jsonReply(201, '{"access":"A2","refresh":"R2"}')],
    ['answered 204', { status: 204 }],
    ['refused with 403', jsonReply(403, '{"detail":"Account disabled"}')],
    ['refused with 404', { status: 404 }],
  ])('refresh %s: signs out, calls the hook, raises "Session expired" with 401', async (_, refreshReply) => {
    fx = await startSignedIn('A1', 'R1');
    fx.client.currentUser = new Me({ username: 'u' });
    // The hook records what it sees while it runs, since checking afterwards could not tell
    // whether the session was cleared before or after it.
    const seenByHook: unknown[] = [];
    fx.client.onSessionExpired = () =>
      seenByHook.push([fx.client.accessToken, fx.client.refreshToken, fx.client.currentUser, fx.store.entries.size]);
    fx.server.enqueue({ status: 401 }, refreshReply);
    const failure = await failureOf(fx.client._json('GET', '/api/events/'));
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message: EXPIRED, statusCode: 401 });
    // The session was gone, memory and store, when the hook ran.
    expect(seenByHook).toEqual([[undefined, undefined, undefined, 0]]);
    // The two requests are the call and its refresh. Once the refresh is refused, the call is not
    // repeated.
    expect(fx.server.requests).toHaveLength(2);
    expect(fx.store.calls).toEqual(['deleteAll']);
  });

  // These answers say that the server could not decide, not that the token is bad, so the session
  // must survive them. The message comes from the reply where it can: the list gives "Try later",
  // with its null left out. The HTML page and the missing body give the general text with the
  // status.
  describe.each<[string, ScriptedReply, string]>([
    ['503 while the database is busy', jsonReply(503, '{"detail":"Database is busy"}'), 'Database is busy'],
    [
      "a proxy's 502 during a deploy",
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html>Bad Gateway</html>' },
      'Request failed (502)',
    ],
    ['500 without a body', { status: 500 }, 'Request failed (500)'],
    ['599', jsonReply(599, '["Try", null, "later"]'), 'Try later'],
    ['408', jsonReply(408, '{"detail":"Request timed out"}'), 'Request timed out'],
    ['429', jsonReply(429, '{"detail":"Slow down"}'), 'Slow down'],
  ])('refresh answered %s', (_, refreshReply, message) => {
    test("raises the reply's own text and status; the session, the store and the account stay; no hook", async () => {
      fx = await startSignedIn('A1', 'R1');
      const me = new Me({ username: 'u' });
      fx.client.currentUser = me;
      const onSessionExpired = jest.fn();
      fx.client.onSessionExpired = onSessionExpired;
      fx.server.enqueue({ status: 401 }, refreshReply);
      const failure = await failureOf(fx.client.events());
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure).toMatchObject({ message, statusCode: refreshReply.status });
      expect(onSessionExpired).not.toHaveBeenCalled();
      expect([fx.client.accessToken, fx.client.refreshToken, fx.client.currentUser]).toEqual(['A1', 'R1', me]);
      expect(Object.fromEntries(fx.store.entries)).toEqual({ access: 'A1', refresh: 'R1' });
      // Not a single write or deletion may happen; the check above would also pass if the tokens
      // had been deleted and written back.
      expect(fx.store.calls).toEqual([]);
      expect(requestLine(fx)).toEqual(['GET /api/events/ Bearer A1', 'POST /api/auth/refresh/ -']);
    });

    test('the next call refreshes again with the same token and goes on', async () => {
      fx = await startSignedIn('A1', 'R1');
      // The first call uses two replies and fails. The second uses three: its own 401, a good
      // refresh and the list. R1 is sent both times, because the failed refresh neither used it up
      // nor dropped it.
      fx.server.enqueue(
        { status: 401 },
        refreshReply,
        { status: 401 },
        jsonReply(200, '{"access":"A2","refresh":"R2"}'),
        jsonReply(200, '[]'),
      );
      await failureOf(fx.client.events());
      expect(await fx.client.events()).toEqual([]);
      expect(requestLine(fx).slice(2)).toEqual([
        'GET /api/events/ Bearer A1',
        'POST /api/auth/refresh/ -',
        'GET /api/events/ Bearer A2',
      ]);
      expect(fx.server.requests.filter((r) => r.path === '/api/auth/refresh/').map((r) => r.text)).toEqual([
        '{"refresh":"R1"}',
        '{"refresh":"R1"}',
      ]);
      expect(Object.fromEntries(fx.store.entries)).toEqual({ access: 'A2', refresh: 'R2' });
    });
  });

  test('without a refresh token: no refresh request, straight to the expired session', async () => {
    // With no refresh token there is nothing to renew with. A single reply is queued, and the
    // request list below shows that the 401 leads straight to the sign-out.
    fx = await startClient({ stored: { access: 'A1' } });
    await fx.client.loadSession();
    const onSessionExpired = jest.fn();
    fx.client.onSessionExpired = onSessionExpired;
    fx.server.enqueue({ status: 401 });
    await expect(fx.client.fetchMe()).rejects.toMatchObject({ message: EXPIRED, statusCode: 401 });
    expect(requestLine(fx)).toEqual(['GET /api/auth/me/ Bearer A1']);
    expect(onSessionExpired).toHaveBeenCalledTimes(1);
    expect(fx.store.entries.size).toBe(0);
  });

  test('without a hook the expired session still raises', async () => {
    fx = await startSignedIn();
    // The second 401 answers the refresh, not a repeat of the call.
    fx.server.enqueue({ status: 401 }, { status: 401 });
    await expect(fx.client.events()).rejects.toMatchObject({ message: EXPIRED, statusCode: 401 });
  });

  test('a hook that throws does not hide the expired session from the caller', async () => {
    fx = await startSignedIn();
    // The hook is outside code and may fail. Its error must not replace the one the caller
    // handles, so the caller still gets 401 with the expired text and not "no navigator".
    fx.client.onSessionExpired = () => {
      throw new Error('no navigator');
    };
    fx.server.enqueue({ status: 401 }, { status: 401 });
    await expect(fx.client.events()).rejects.toMatchObject({ message: EXPIRED, statusCode: 401 });
  });

  test('a 401 after a successful refresh is final: its own message, no second refresh, no sign-out', async () => {
    fx = await startSignedIn('A1', 'R1');
    const onSessionExpired = jest.fn();
    fx.client.onSessionExpired = onSessionExpired;
    // The third reply answers the repeat. The token is fresh by then, so another refresh could not
    // help and might go on forever; the 401 is passed to the caller with its own text. The session
    // stays, with A2 and R2.
    fx.server.enqueue(
      { status: 401 },
      jsonReply(200, '{"access":"A2","refresh":"R2"}'),
      jsonReply(401, '{"detail":"Not allowed"}'),
    );
    await expect(fx.client._json('GET', '/api/events/')).rejects.toMatchObject({
      message: 'Not allowed',
      statusCode: 401,
    });
    expect(fx.server.requests).toHaveLength(3);
    expect(onSessionExpired).not.toHaveBeenCalled();
    expect([fx.client.accessToken, fx.client.refreshToken]).toEqual(['A2', 'R2']);
  });

  test('a bodiless 401 after a refresh gives the fallback', async () => {
    fx = await startSignedIn();
    fx.server.enqueue({ status: 401 }, jsonReply(200, '{"access":"A2"}'), { status: 401 });
    await expect(fx.client._json('GET', '/api/x/')).rejects.toMatchObject({
      message: 'Request failed (401)',
      statusCode: 401,
    });
  });

  test('a refresh holding only "access" keeps the old refresh token, in memory and in the store', async () => {
    fx = await startSignedIn('A1', 'R1');
    fx.server.enqueue({ status: 401 }, jsonReply(200, '{"access":"A2"}'), jsonReply(200, '{}'));
    await fx.client._json('GET', '/api/x/');
    expect([fx.client.accessToken, fx.client.refreshToken]).toEqual(['A2', 'R1']);
    expect(Object.fromEntries(fx.store.entries)).toEqual({ access: 'A2', refresh: 'R1' });
    // Just the access token is written. Storing an undefined refresh token or deleting the old one
    // would make the next renewal impossible.
    expect(fx.store.calls).toEqual(['set access']);
  });

  // Null and absent mean the same here: no new token. Since the status was 200, the refresh still
  // counts as done, and the call is repeated once with A1.
  test.each(['{}', '{"access":null,"refresh":null}', '{"other":"x"}'])(
    'a refresh reply %s counts as success and changes nothing; the repeat uses the old token',
    async (body) => {
      fx = await startSignedIn('A1', 'R1');
      fx.server.enqueue({ status: 401 }, jsonReply(200, body), jsonReply(200, '"done"'));
      expect(await fx.client._json('GET', '/api/x/')).toBe('done');
      expect(requestLine(fx)[2]).toBe('GET /api/x/ Bearer A1');
      expect(fx.store.calls).toEqual([]);
    },
  );

  test('the refresh body is read by the charset the reply names', async () => {
    fx = await startSignedIn();
    // The byte 0xe9 is é in ISO-8859-1 but is malformed at this place in UTF-8. Ignoring the
    // charset would fail the refresh or store a wrong token.
    fx.server.enqueue(
      { status: 401 },
      {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
        body: Uint8Array.from([...Buffer.from('{"access":"A'), 0xe9, ...Buffer.from('"}')]),
      },
      jsonReply(200, '{}'),
    );
    await fx.client._json('GET', '/api/x/');
    expect(fx.client.accessToken).toBe('Aé');
  });

  test('a UTF-8 refresh body keeps non-ASCII tokens', async () => {
    fx = await startSignedIn();
    fx.server.enqueue({ status: 401 }, jsonReply(200, '{"access":"Aé"}'), jsonReply(200, '{}'));
    await fx.client._json('GET', '/api/x/');
    expect(fx.client.accessToken).toBe('Aé');
  });

  // These failures say nothing about whether the refresh token is still good, so each one keeps
  // the session. In the last row the access token A2 is valid, yet A1 must stay: nothing is saved
  // until both members have been checked.
  test.each([
    ['an exchange failure', { reset: 'beforeHeaders' as const }, ApiException],
    ['a body that is not JSON', jsonReply(200, 'oops'), ReplyFormatError],
    ['an empty body', jsonReply(200, ''), ReplyFormatError],
    [
      'malformed UTF-8',
      { status: 200, headers: { 'Content-Type': 'application/json' }, body: Uint8Array.from([0x7b, 0xff, 0x7d]) },
      ReplyFormatError,
    ],
    ['a list', jsonReply(200, '["A2"]'), ReplyFormatError],
    ['a token that is a number', jsonReply(200, '{"access":5}'), ReplyFormatError],
    ['a refresh token that is an object', jsonReply(200, '{"access":"A2","refresh":{}}'), ReplyFormatError],
  ])('a refresh that fails with %s passes that failure on without signing out', async (_, refreshReply, kind) => {
    fx = await startSignedIn('A1', 'R1');
    const onSessionExpired = jest.fn();
    fx.client.onSessionExpired = onSessionExpired;
    fx.server.enqueue({ status: 401 }, refreshReply);
    const failure = await failureOf(fx.client._json('GET', '/api/x/'));
    expect(failure).toBeInstanceOf(kind);
    // A broken exchange has no status, and callers can tell it from a refusal by that. The other
    // rows expect a ReplyFormatError, whose text is not checked here.
    if (kind === ApiException)
      expect(failure).toMatchObject({
        message: 'Cannot reach the server. Check your network connection.',
        statusCode: undefined,
      });
    expect(onSessionExpired).not.toHaveBeenCalled();
    expect([fx.client.accessToken, fx.client.refreshToken]).toEqual(['A1', 'R1']);
    expect(Object.fromEntries(fx.store.entries)).toEqual({ access: 'A1', refresh: 'R1' });
  });

  test('a sign-out while the account loads leaves no account behind', async () => {
    fx = await startSignedIn();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    fx.server.enqueue(async () => {
      await gate;
      return jsonReply(200, ACCOUNT);
    });
    const call = fx.client.fetchMe();
    // The sign-out has to fall between the request and its reply, so the test waits until the
    // server has the request before it goes on.
    await fx.server.waitForRequests(1);
    await fx.client.logout();
    release();
    // The call still returns the account it read, but may not store it: currentUser would
    // otherwise show a user with no tokens behind it.
    expect((await call).username).toBe('door1');
    expect(fx.client.currentUser).toBeUndefined();
  });
});

function gate(): { opened: Promise<void>; open: () => void } {
  // The promise executor runs at once, so open is set before it is returned. The exclamation mark
  // tells the type checker so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** A reply the server holds back until the test lets it go. */
function held(reply: ScriptedReply): { responder: Responder; release: () => void } {
  const { opened, open } = gate();
  // The comma expression waits for the gate and then yields the reply. A request is thus recorded
  // by the server but stays unanswered until release is called.
  return { release: open, responder: async () => (await opened, reply) };
}

describe('a session that ends while one of its calls is under way', () => {
  // The call's replies; the last one is held back while the door signs out (and perhaps in again).
  const cases: [string, ScriptedReply[]][] = [
    ['its first request, answered 401', [jsonReply(401, '{"detail":"Token expired"}')]],
    ['its refresh, renewed', [{ status: 401 }, jsonReply(200, '{"access":"A2","refresh":"R2"}')]],
    ['its refresh, refused', [{ status: 401 }, jsonReply(401, '{"detail":"Token is blacklisted"}')]],
  ];

  // Both variants matter: after a plain sign-out the late reply could bring the old session back,
  // and after a new sign-in it could overwrite or end the new one.
  describe.each([
    ['a sign-out', false],
    ['a sign-out and a new sign-in', true],
  ])('%s', (_, signsInAnew) => {
    test.each(cases)(
      'during %s: the call raises; no second sign-out, no hook, a later session stays',
      async (_, replies) => {
        fx = await startSignedIn('A1', 'R1');
        const onSessionExpired = jest.fn();
        fx.client.onSessionExpired = onSessionExpired;
        // Earlier replies go out at once and the last one waits. With a single reply, the slice
        // below is empty and the call's first request is the one held.
        const late = held(replies[replies.length - 1]);
        fx.server.enqueue(...replies.slice(0, -1), late.responder);

        const call = failureOf(fx.client._json('GET', '/api/x/'));
        // The held entry must have left the queue before the login reply is added below; otherwise
        // the login could take it. This also places the sign-out while the request is under way.
        await fx.server.waitForRequests(replies.length);
        await fx.client.logout();
        if (signsInAnew) {
          fx.server.enqueue(jsonReply(200, loginReply({ access: 'B-access', refresh: 'B-refresh' })));
          await fx.client.login('door1', 'pw');
        }
        // The old reply arrives only now, after the new session is complete, which is the order
        // that could do damage.
        late.release();

        const failure = await call;
        // The caller gets the expired text whatever the late reply said, even when it held good
        // new tokens: they belong to a session that has ended.
        expect(failure).toBeInstanceOf(ApiException);
        expect(failure).toMatchObject({ message: EXPIRED, statusCode: 401 });
        expect(onSessionExpired).not.toHaveBeenCalled();
        // Nothing went out for the old call after the sign-out: no refresh, no repeat.
        expect(fx.server.requests.map((r) => r.path)).toEqual([
          ...replies.map((_, i) => (i === 0 ? '/api/x/' : '/api/auth/refresh/')),
          ...(signsInAnew ? ['/api/auth/login/'] : []),
        ]);
        if (signsInAnew) {
          expect([fx.client.accessToken, fx.client.refreshToken]).toEqual(['B-access', 'B-refresh']);
          expect(fx.client.currentUser?.username).toBe('door1');
          expect(Object.fromEntries(fx.store.entries)).toEqual({ access: 'B-access', refresh: 'B-refresh' });
          // There is one deletion, from the sign-out itself. A second would mean that the old call
          // had wiped the new session, and more writes would mean that A2 and R2 had been stored
          // over it.
          expect(fx.store.calls).toEqual(['deleteAll', 'set access', 'set refresh']);
        } else {
          expect([fx.client.accessToken, fx.client.refreshToken]).toEqual([undefined, undefined]);
          expect(fx.store.entries.size).toBe(0);
          expect(fx.store.calls).toEqual(['deleteAll']);
        }
      },
    );
  });

  test('a sign-out while the renewed tokens are being stored leaves none of them behind', async () => {
    fx = await startSignedIn('A1', 'R1');
    fx.server.enqueue({ status: 401 }, jsonReply(200, '{"access":"A2","refresh":"R2"}'));
    // The store is slow with the renewed access token; the door signs out meanwhile.
    const setItem = fx.store.setItem;
    let signedOut!: Promise<void>;
    fx.store.setItem = async (key, value) => {
      // The real write finishes first, and then the sign-out starts before the client gets to the
      // refresh token. It is not awaited here; its promise is kept so that the test can wait for
      // the deletion before it looks at the store.
      await setItem(key, value);
      if (key === 'access') signedOut = fx.client.logout();
    };
    const failure = await failureOf(fx.client._json('GET', '/api/x/'));
    await signedOut;
    expect(failure).toMatchObject({ message: EXPIRED, statusCode: 401 });
    expect([fx.client.accessToken, fx.client.refreshToken]).toEqual([undefined, undefined]);
    expect(fx.store.entries.size).toBe(0);
    // The missing "set refresh" shows that the client checks between the two writes whether the
    // session still stands. Writing R2 after the deletion would leave a token behind for the next
    // loadSession.
    expect(fx.store.calls).toEqual(['set access', 'deleteAll']);
    expect(fx.server.requests).toHaveLength(2);
  });
});

describe('calls that meet 401 together', () => {
  const PATHS = ['/api/a/', '/api/b/', '/api/c/'];

  /**
   * A backend whose refresh tokens are single use: each refresh retires the token it was given and
   * hands out the next pair. The held access token A1 has expired. The first round of calls is
   * answered only once all of them have arrived, so that their 401s meet the client together; the
   * refresh reply waits until the test lets it go.
   */
  function rotatingBackend(refreshGate: Promise<void>) {
    // The number of the current token pair. Starting from 1, a refresh with R1 raises it to 2 and
    // returns A2 and R2; sending R1 again is then refused, so a second refresh with the same token
    // would end the session.
    let generation = 1;
    // fx must already be assigned when this runs, and the calls must come later, since it waits
    // for the server's first three requests.
    const allArrived = fx.server.waitForRequests(PATHS.length);
    fx.server.fallback = async (req) => {
      const bearer = headerValues(req.rawHeaders, 'Authorization')[0];
      if (req.path === '/api/auth/refresh/') {
        await refreshGate;
        if (req.text !== `{"refresh":"R${generation}"}`) return jsonReply(401, '{"detail":"Token is blacklisted"}');
        generation++;
        return jsonReply(200, `{"access":"A${generation}","refresh":"R${generation}"}`);
      }
      // Just the expired token waits for the others. Repeats carry A2 and get their own path back
      // as JSON text, so each result can be matched to its call.
      if (bearer === 'Bearer A1') {
        await allArrived;
        return jsonReply(401, '{"detail":"Token expired"}');
      }
      return bearer === `Bearer A${generation}` ? jsonReply(200, JSON.stringify(req.path)) : { status: 401 };
    };
  }

  /**
   * Signed in as A1/R1, with Node's fetch watched: `received()` resolves once the first round's
   * replies have reached the client whole, and the client's own steps after them have run.
   */
  async function signedInWatchingReplies() {
    let count = 0;
    let allReceived!: () => void;
    const received = new Promise<void>((resolve) => (allReceived = resolve));
    const watchingFetch: typeof fetch = async (input, init) => {
      const response = await nodeFetch(input, init);
      // The refresh reply is left out because the test holds it back until after the first round;
      // counting it would blur which replies have come in.
      if (!String(input).endsWith('/api/auth/refresh/')) {
        // A clone is read to the end, since a body can be read just once and the client still
        // needs the original.
        await response.clone().arrayBuffer();
        if (++count === PATHS.length) allReceived();
      }
      return response;
    };
    fx = await startSignedIn('A1', 'R1', { fetch: watchingFetch });
    // A function is returned, not the promise. An async function that returned the promise would
    // wait for it, and the caller would hang, because the calls that fulfil it are made later.
    return async () => {
      await received;
      // What is left of each call up to its wait on the refresh is promise work and body reads.
      for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    };
  }

  test('share one refresh; each call still goes 401, refresh, one repeat', async () => {
    const received = await signedInWatchingReplies();
    const onSessionExpired = jest.fn();
    fx.client.onSessionExpired = onSessionExpired;
    const refresh = gate();
    rotatingBackend(refresh.opened);
    const calls = Promise.all(PATHS.map((path) => fx.client._json('GET', path)));
    // The refresh stays held until the client has every 401. If it were let go sooner, a slow call
    // could meet its 401 after the refresh had ended, and start another one.
    await received();
    refresh.open();

    // The results come back in call order, each call with its own path, so no call received the
    // reply of another.
    expect(await calls).toEqual(PATHS);
    expect(onSessionExpired).not.toHaveBeenCalled();
    const lines = requestLine(fx);
    expect(lines.filter((line) => line.startsWith('POST /api/auth/refresh/'))).toHaveLength(1);
    const refreshAt = lines.indexOf('POST /api/auth/refresh/ -');
    for (const path of PATHS) {
      // Collects the position and text of each request for this path, so that the order can be
      // checked: the first try comes before the refresh and the repeat after it.
      const own = lines.flatMap((line, i) => (line.startsWith(`GET ${path} `) ? [[i, line] as const] : []));
      expect(own.map(([, line]) => line)).toEqual([`GET ${path} Bearer A1`, `GET ${path} Bearer A2`]);
      expect(own[0][0]).toBeLessThan(refreshAt);
      expect(own[1][0]).toBeGreaterThan(refreshAt);
    }
    expect(Object.fromEntries(fx.store.entries)).toEqual({ access: 'A2', refresh: 'R2' });
  });

  test('a call that meets 401 after the shared refresh ended renews with the rotated token', async () => {
    fx = await startSignedIn('A1', 'R1');
    // The calls run one after the other, so there is nothing to share. The second refresh must
    // send R2: a finished refresh may not be reused, and R1 has been replaced.
    fx.server.enqueue(
      { status: 401 },
      jsonReply(200, '{"access":"A2","refresh":"R2"}'),
      jsonReply(200, '"first"'),
      { status: 401 },
      jsonReply(200, '{"access":"A3","refresh":"R3"}'),
      jsonReply(200, '"second"'),
    );
    expect(await fx.client._json('GET', '/api/a/')).toBe('first');
    expect(await fx.client._json('GET', '/api/b/')).toBe('second');
    expect(fx.server.requests.filter((r) => r.path === '/api/auth/refresh/').map((r) => r.text)).toEqual([
      '{"refresh":"R1"}',
      '{"refresh":"R2"}',
    ]);
  });

  test('a shared refresh that is refused signs out once, runs the hook once, then every call raises', async () => {
    const received = await signedInWatchingReplies();
    const order: string[] = [];
    // The store size is noted as the hook runs; 0 proves that the deletion was complete by then
    // and not just started.
    fx.client.onSessionExpired = () => order.push(`hook, store holds ${fx.store.entries.size}`);
    const refresh = gate();
    const allArrived = fx.server.waitForRequests(PATHS.length);
    fx.server.fallback = async (req) => {
      // The refresh waits for the gate and the calls wait for each other; then both kinds get 401,
      // so the shared refresh is refused.
      await (req.path === '/api/auth/refresh/' ? refresh.opened : allArrived);
      return jsonReply(401, '{"detail":"Token is blacklisted"}');
    };
    const calls = PATHS.map((path) =>
      failureOf(fx.client._json('GET', path)).then((failure) => {
        order.push('raised');
        return failure;
      }),
    );
    await received();
    refresh.open();

    for (const failure of await Promise.all(calls)) {
      expect(failure).toMatchObject({ message: EXPIRED, statusCode: 401 });
    }
    // The order matters as well as the counts: the hook runs once, and no caller sees its error
    // before the session has been cleared.
    expect(order).toEqual(['hook, store holds 0', 'raised', 'raised', 'raised']);
    expect(fx.store.calls).toEqual(['deleteAll']);
    expect(fx.server.requests.filter((r) => r.path === '/api/auth/refresh/')).toHaveLength(1);
  });

  test('a shared refresh answered 503 raises its text in every call and signs nobody out', async () => {
    const received = await signedInWatchingReplies();
    const onSessionExpired = jest.fn();
    fx.client.onSessionExpired = onSessionExpired;
    const refresh = gate();
    const allArrived = fx.server.waitForRequests(PATHS.length);
    fx.server.fallback = async (req) => {
      // The first round is held until every call has arrived, so that the calls share the refresh
      // which is answered 503 below.
      if (req.path !== '/api/auth/refresh/') return (await allArrived, jsonReply(401, '{"detail":"Token expired"}'));
      return (await refresh.opened, jsonReply(503, '{"detail":"Database is busy"}'));
    };
    const calls = PATHS.map((path) => failureOf(fx.client._json('GET', path)));
    await received();
    refresh.open();

    for (const failure of await Promise.all(calls)) {
      expect(failure).toMatchObject({ message: 'Database is busy', statusCode: 503 });
    }
    expect(onSessionExpired).not.toHaveBeenCalled();
    expect(fx.store.calls).toEqual([]);
    // A temporary failure reaches three callers at once, yet none of them may clear the tokens the
    // others still use.
    expect([fx.client.accessToken, fx.client.refreshToken]).toEqual(['A1', 'R1']);
    expect(fx.server.requests.filter((r) => r.path === '/api/auth/refresh/')).toHaveLength(1);
  });

  test("a call of a new session does not wait on the old session's refresh", async () => {
    fx = await startSignedIn('A1', 'R1');
    const oldRefresh = held(jsonReply(200, '{"access":"A2","refresh":"R2"}'));
    fx.server.enqueue({ status: 401 }, oldRefresh.responder);
    const oldCall = failureOf(fx.client._json('GET', '/api/old/'));
    // The second request is the old refresh, which has then taken its held reply, so the replies
    // queued below go to the new session.
    await fx.server.waitForRequests(2);
    await fx.client.logout();
    fx.server.enqueue(
      jsonReply(200, loginReply({ access: 'B1', refresh: 'RB1' })),
      { status: 401 },
      jsonReply(200, '{"access":"B2","refresh":"RB2"}'),
      jsonReply(200, '"new"'),
    );
    await fx.client.login('door1', 'pw');

    // The old refresh is still held here. If the new call joined it, this line would wait for a
    // reply that is released only afterwards, and the test would time out.
    expect(await fx.client._json('GET', '/api/new/')).toBe('new');
    oldRefresh.release();
    expect(await oldCall).toMatchObject({ message: EXPIRED, statusCode: 401 });
    expect(requestLine(fx).slice(2)).toEqual([
      'POST /api/auth/login/ -',
      'GET /api/new/ Bearer B1',
      'POST /api/auth/refresh/ -',
      'GET /api/new/ Bearer B2',
    ]);
    // Index 4 is the new session's refresh, after the old call, the old refresh, the login and the
    // new call's 401. It must send RB1, and the late A2 and R2 must not replace the new tokens.
    expect(fx.server.requests[4].text).toBe('{"refresh":"RB1"}');
    expect([fx.client.accessToken, fx.client.refreshToken]).toEqual(['B2', 'RB2']);
  });
});
