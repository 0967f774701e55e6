/** @jest-environment node */
import { ApiClient, ApiException } from '../../src/client/api';
import { jsonObject, parseJson, type JsonValue } from '../../src/client/json';
import { createFetchHttpClient } from '../../src/platform/http';
import { createMemorySecureStore } from '../support/memorySecureStore';
import { jsonReply, nodeFetch, refusedOrigin, type ScriptedReply } from '../support/scriptedServer';
import { failureOf, headerValues, startClient, startSignedIn, type ClientFixture } from './clientHarness';

/**
 * Tests that need a scripted server assign this variable, and the hook closes that server
 * afterwards. The optional call covers a run in which nothing has been assigned yet. The variable
 * is not reset, so after a test that builds its own client the hook calls close again on the
 * previous fixture's server.
 */
let fx: ClientFixture;
afterEach(() => fx?.server.close());

/**
 * Expected bodies are compared as bytes, so a wrong charset on the wire cannot hide behind a
 * decoded string.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('request envelope', () => {
  test('GET sends Content-Type and the bearer token, and no body', async () => {
    fx = await startSignedIn('tok-1');
    fx.server.enqueue(jsonReply(200, '[]'));
    await fx.client._json('GET', '/api/events/');
    const [req] = fx.server.requests;
    expect([req.method, req.path]).toEqual(['GET', '/api/events/']);
    // Comparing a list taken from the raw headers also catches a header that is sent twice, which
    // a merged header object could conceal.
    expect(headerValues(req.rawHeaders, 'Content-Type')).toEqual(['application/json']);
    expect(headerValues(req.rawHeaders, 'Authorization')).toEqual(['Bearer tok-1']);
    expect(req.body).toHaveLength(0);
    expect(req.headers['content-length']).toBeUndefined();
  });

  test('POST sends the compact UTF-8 JSON body with Content-Type exactly "application/json"', async () => {
    fx = await startSignedIn();
    fx.server.enqueue(jsonReply(200, '{}'));
    // A Map keeps insertion order, whereas a plain object would move the integer-like keys "2" and
    // "10" ahead of "z". The value 1n must come out as the bare digit 1, although JSON.stringify
    // by itself throws on a bigint.
    const body = new Map<string, JsonValue>([
      ['z', 'é "quoted"'],
      ['10', [1n, 2.5, null]],
      ['2', true],
    ]);
    await fx.client._json('POST', '/api/x/', { body });
    const [req] = fx.server.requests;
    expect(req.method).toBe('POST');
    expect(Buffer.from(req.body)).toEqual(Buffer.from(utf8('{"z":"é \\"quoted\\"","10":[1,2.5,null],"2":true}')));
    expect(headerValues(req.rawHeaders, 'Content-Type')).toEqual(['application/json']);
  });

  test('POST without a body sends an empty object', async () => {
    fx = await startSignedIn();
    fx.server.enqueue(jsonReply(200, '{}'));
    await fx.client._json('POST', '/api/x/');
    expect(fx.server.requests[0].text).toBe('{}');
  });

  // Only the exact upper-case spelling GET yields a GET. Near misses such as "get", and other
  // verbs such as PUT, go out as a POST, and with no body given they carry the same empty object
  // as a plain POST.
  test.each(['get', 'Get', 'PUT', 'DELETE', ''])('method %j sends a POST with a body', async (method) => {
    fx = await startSignedIn();
    fx.server.enqueue(jsonReply(200, '{}'));
    await fx.client._json(method, '/api/x/');
    expect(fx.server.requests[0].method).toBe('POST');
    expect(fx.server.requests[0].text).toBe('{}');
  });

  // The fixture holds a token from sign-in, so the empty header list proves that the option
  // suppresses it, not that there was nothing to send.
  test('auth false sends no Authorization although a token is held', async () => {
    fx = await startSignedIn();
    fx.server.enqueue(jsonReply(200, '{}'));
    await fx.client._json('POST', '/api/x/', { auth: false });
    expect(headerValues(fx.server.requests[0].rawHeaders, 'Authorization')).toEqual([]);
  });

  // No auth option is passed here, so this also fixes the default: authentication is on, and
  // having no token is not an error. The request still goes out, just without the header.
  test('auth true without an access token sends no Authorization', async () => {
    fx = await startClient();
    fx.server.enqueue(jsonReply(200, '{}'));
    await fx.client._json('GET', '/api/x/');
    expect(headerValues(fx.server.requests[0].rawHeaders, 'Authorization')).toEqual([]);
  });

  test('_uri appends the path to the base address unchanged', () => {
    const client = new ApiClient({
      baseUrl: 'https://tickets.example.com',
      secureStore: createMemorySecureStore(),
      httpClient: createFetchHttpClient({ fetch: nodeFetch }),
    });
    // The trailing slash has to survive, since the scripted requests elsewhere are matched on
    // paths that end in one.
    expect(client._uri('/api/events/').toString()).toBe('https://tickets.example.com/api/events/');
    expect(client._uri('/api/auth/me/').pathname).toBe('/api/auth/me/');
  });
});

describe('failures of the exchange', () => {
  // Transport failures share this one text and leave statusCode undefined. That is how a caller
  // tells them from an HTTP error reply, which carries its number.
  const unreachable = 'Cannot reach the server. Check your network connection.';

  // In the second row the status line and headers of a 200 have already arrived when the
  // connection drops. The call must still reject: a success status does not count until the whole
  // body has been read.
  test.each<[string, ScriptedReply]>([
    ['connection reset before the headers', { reset: 'beforeHeaders' }],
    [
      'connection reset in the middle of the body',
      {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: '{"detail":"long enough"}',
        reset: 'midBody',
      },
    ],
  ])('%s', async (_, reply) => {
    fx = await startSignedIn();
    fx.server.enqueue(reply);
    const failure = await failureOf(fx.client._json('GET', '/api/events/'));
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message: unreachable, statusCode: undefined });
  });

  // Origins are given as functions so that the refused address is obtained when the test runs, not
  // while Jest collects the table. The .invalid top-level domain is reserved and never resolves.
  test.each([
    ['a refused connection', () => refusedOrigin()],
    ['a host name that does not resolve', async () => 'https://scanner.invalid'],
  ])('%s', async (_, origin) => {
    const client = new ApiClient({
      baseUrl: await origin(),
      secureStore: createMemorySecureStore(),
      httpClient: createFetchHttpClient({ fetch: nodeFetch }),
    });
    const failure = await failureOf(client._json('GET', '/api/events/'));
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe(unreachable);
    expect((failure as ApiException).statusCode).toBeUndefined();
  });

  // The stub rejects without any network, which shows that the mapping covers whatever send
  // rejects with. The text "boom" must not reach the caller.
  test('an error inside the HTTP client counts as unreachable', async () => {
    const client = new ApiClient({
      baseUrl: 'https://tickets.example.com',
      secureStore: createMemorySecureStore(),
      httpClient: { send: async () => Promise.reject(new TypeError('boom')) },
    });
    await expect(client._json('GET', '/api/x/')).rejects.toMatchObject({ message: unreachable, statusCode: undefined });
  });
});

describe('status handling and body decoding', () => {
  // Undefined stands for "no value" here: an empty body, blanks, broken JSON and JSON null all end
  // there without an error. Success reaches up to 399. The big integer is 2^53 + 1, which a number
  // would round to 9007199254740992, hence the bigint. Content-Type does not decide whether the
  // body is parsed.
  test.each<[string, ScriptedReply, JsonValue | undefined]>([
    ['200 with a JSON object', jsonReply(200, '{"b":1,"a":2}'), parseJson('{"b":1,"a":2}')],
    ['200 with an empty body', jsonReply(200, ''), undefined],
    ['200 with a body that is not JSON', jsonReply(200, 'not json {'), undefined],
    ['200 with JSON null', jsonReply(200, 'null'), undefined],
    ['200 with whitespace only', jsonReply(200, '  \n'), undefined],
    ['204 with no body', { status: 204 }, undefined],
    ['399 is a success', jsonReply(399, '"fine"'), 'fine'],
    ['200 with a big integer', jsonReply(200, '[9007199254740993]'), [9007199254740993n]],
    ['200 without Content-Type', { status: 200, body: '[1]' }, [1n]],
    ['200 text/plain holding JSON', jsonReply(200, '[1]', 'text/plain'), [1n]],
  ])('%s', async (_, reply, expected) => {
    fx = await startSignedIn();
    fx.server.enqueue(reply);
    expect(await fx.client._json('GET', '/api/x/')).toEqual(expected);
  });

  // From 400 up the call rejects with the text drawn from the body. The fallback with the status
  // number applies when there is no text at all, as with HTML or null. An empty text from {} or []
  // is kept, so a truthiness test in place of a check for undefined would break those two rows.
  test.each<[string, ScriptedReply, string, number]>([
    ['400 raises', jsonReply(400, '{"detail":"Bad code"}'), 'Bad code', 400],
    ['404 without body gives the fallback', { status: 404 }, 'Request failed (404)', 404],
    [
      '502 with an HTML page',
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html><body>Bad Gateway</body></html>' },
      'Request failed (502)',
      502,
    ],
    ['500 with JSON null', jsonReply(500, 'null'), 'Request failed (500)', 500],
    ['500 with an empty object gives empty text', jsonReply(500, '{}'), '', 500],
    ['500 with an empty list gives empty text', jsonReply(500, '[]'), '', 500],
    ['409 with plain text that is valid JSON text', jsonReply(409, '"Already used"'), 'Already used', 409],
    [
      '422 with field errors',
      jsonReply(422, '{"ticket_id":["required","too short"],"event_id":["unknown"]}'),
      'ticket_id: required too short | event_id: unknown',
      422,
    ],
    ['403 with a number', jsonReply(403, '12'), '12', 403],
  ])('%s', async (_, reply, message, status) => {
    fx = await startSignedIn();
    fx.server.enqueue(reply);
    const failure = await failureOf(fx.client._json('GET', '/api/x/'));
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message, statusCode: status });
  });

  // On a call without auth, a 401 speaks about the submitted credentials, not about the held
  // token. It must therefore stay an ordinary failure: one request, both tokens unchanged, no
  // access to the store and no expiry callback.
  test('a 401 on a call without auth is not refreshed and leaves the session alone', async () => {
    fx = await startSignedIn();
    const onSessionExpired = jest.fn();
    fx.client.onSessionExpired = onSessionExpired;
    fx.server.enqueue(jsonReply(401, '{"detail":"No active account found with the given credentials"}'));
    await expect(fx.client._json('POST', '/api/auth/login/', { auth: false })).rejects.toMatchObject({
      message: 'No active account found with the given credentials',
      statusCode: 401,
    });
    expect(fx.server.requests).toHaveLength(1);
    expect([fx.client.accessToken, fx.client.refreshToken]).toEqual(['A1', 'R1']);
    expect(fx.store.calls).toEqual([]);
    expect(onSessionExpired).not.toHaveBeenCalled();
  });

  test('a 401 without auth and without body gives the fallback', async () => {
    fx = await startSignedIn();
    fx.server.enqueue({ status: 401 });
    await expect(fx.client._json('POST', '/api/auth/login/', { auth: false })).rejects.toMatchObject({
      message: 'Request failed (401)',
      statusCode: 401,
    });
  });
});

describe('charsets', () => {
  // Writes one byte per character, which holds for code points up to 255. Here é becomes the
  // single byte 0xE9, which is not valid UTF-8 in front of a quote.
  const latin1Bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

  // Whatever charset the header names, the JSON is read from the bytes as UTF-8. Decoding must be
  // strict: a lenient decoder would turn the lone 0xE9 into a replacement character and still find
  // valid JSON, so the Latin-1 row would yield a detail instead of undefined.
  test.each<[string, string | undefined, Uint8Array, JsonValue | undefined]>([
    ['UTF-8 JSON without charset', 'application/json', utf8('{"detail":"é"}'), 'é'],
    ['explicit utf-8', 'application/json; charset=utf-8', utf8('{"detail":"é"}'), 'é'],
    ['quoted upper-case charset', 'application/json; charset="UTF-8"', utf8('{"detail":"é"}'), 'é'],
    [
      'Latin-1 header over UTF-8 bytes: parsed as UTF-8 all the same',
      'application/json; charset=iso-8859-1',
      utf8('{"detail":"é"}'),
      'é',
    ],
    [
      'Latin-1 bytes are not UTF-8: no value',
      'application/json; charset=iso-8859-1',
      latin1Bytes('{"detail":"é"}'),
      undefined,
    ],
    [
      'unknown charset is read as Latin-1, then parsed as UTF-8',
      'application/json; charset=x-klingon',
      utf8('{"detail":"ü"}'),
      'ü',
    ],
    ['text/plain without charset', 'text/plain', utf8('{"detail":"ok"}'), 'ok'],
    ['no Content-Type at all', undefined, utf8('{"detail":"ok"}'), 'ok'],
    [
      'malformed UTF-8 under application/json: no value',
      'application/json',
      Uint8Array.from([0x7b, 0xff, 0x7d]),
      undefined,
    ],
    ['a byte-order mark alone: no value', 'application/json', Uint8Array.from([0xef, 0xbb, 0xbf]), undefined],
    [
      'a byte-order mark before JSON is skipped',
      'text/plain',
      Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8('{"detail":"bom"}')]),
      'bom',
    ],
  ])('%s', async (_, contentType, body, detail) => {
    fx = await startSignedIn();
    // Status 400 makes the decoded detail visible as the exception's message. An undefined content
    // type leaves the header out altogether instead of sending the word "undefined".
    fx.server.enqueue({ status: 400, headers: contentType === undefined ? {} : { 'Content-Type': contentType }, body });
    const failure = (await failureOf(fx.client._json('GET', '/api/x/'))) as ApiException;
    expect(failure.message).toBe(detail ?? 'Request failed (400)');
  });
});

describe('_errorText', () => {
  const client = new ApiClient({
    baseUrl: 'https://tickets.example.com',
    secureStore: createMemorySecureStore(),
    httpClient: createFetchHttpClient({ fetch: nodeFetch }),
  });

  // Lists join their parts with a space and drop nulls; objects join "key: text" entries with " |
  // " and print null as a word. A detail that is a string, even an empty one, replaces the whole
  // object, while 5 or a list is treated like any other entry. Nesting applies the same rules:
  // {"a":{"b":"c","d":null}} first gives "b: c | d: null", then "a: " goes in front.
  test.each<[string, string | undefined]>([
    ['"plain text"', 'plain text'],
    ['""', ''],
    ['["a","b"]', 'a b'],
    ['[]', ''],
    ['["a",null,"b"]', 'a b'],
    ['[null]', ''],
    ['[["a","b"],"c"]', 'a b c'],
    ['[1,true,false,-7]', '1 true false -7'],
    ['{"detail":"Ticket not found."}', 'Ticket not found.'],
    ['{"code":"x","detail":"Only this","other":[1]}', 'Only this'],
    ['{"detail":""}', ''],
    ['{"detail":5}', 'detail: 5'],
    ['{"detail":null,"x":"y"}', 'detail: null | x: y'],
    ['{"detail":["a","b"]}', 'detail: a b'],
    [
      '{"username":["This field is required."],"password":["Too short.","Too common."]}',
      'username: This field is required. | password: Too short. Too common.',
    ],
    ['{"a":null}', 'a: null'],
    ['{"a":[]}', 'a: '],
    ['{"a":[null]}', 'a: '],
    ['{}', ''],
    ['{"10":"ten","2":"two"}', '10: ten | 2: two'],
    ['{"a":{"b":"c","d":null}}', 'a: b: c | d: null'],
    ['{"a":{"detail":"inner"}}', 'a: inner'],
    ['{"a":{}}', 'a: '],
    ['true', 'true'],
    ['false', 'false'],
    ['12345678901234567890', '12345678901234567890'],
    ['-3', '-3'],
    ['1.5', '1.5'],
  ])('%s -> %j', (body, expected) => {
    expect(client._errorText(parseJson(body))).toBe(expected);
  });

  test('no value gives no text', () => {
    expect(client._errorText(undefined)).toBeUndefined();
  });

  // At the top level null means no text, unlike inside an object, where it prints as "null".
  // Undefined is what lets the caller choose its fallback message.
  test('JSON null gives no text', () => {
    expect(client._errorText(null)).toBeUndefined();
  });

  test('a hand-built object keeps its order too', () => {
    expect(client._errorText(jsonObject({ b: 'x', a: 'y' }))).toBe('b: x | a: y');
  });

  // A list that contains itself would recurse without end, and a plain object is not the Map that
  // the type stands for. Both must end as undefined, so that building a message never replaces the
  // failure being reported.
  test('a value that is not JSON gives no text instead of throwing', () => {
    const cyclic: JsonValue[] = [];
    cyclic.push(cyclic);
    expect(client._errorText(cyclic)).toBeUndefined();
    expect(client._errorText({ not: 'a map' } as unknown as JsonValue)).toBeUndefined();
  });
});
