/** @jest-environment node */
import { Platform } from 'react-native';
import { ApiException } from '../../src/client/api';
import { EventInfo, ReplyFormatError, ScanOutcome } from '../../src/client/models';
import { jsonReply, type ScriptedReply } from '../support/scriptedServer';
import { verdict } from '../support/wireFixtures';
import { failureOf, headerValues, startSignedIn, type ClientFixture } from './clientHarness';

let fx: ClientFixture;
// The optional chaining covers a first test whose startSignedIn rejects: afterEach still runs
// then, with fx undefined, and a TypeError here would pile onto the real failure.
afterEach(() => fx?.server.close());

describe('events', () => {
  test('keeps the server order and every element, inactive ones included', async () => {
    fx = await startSignedIn('A1');
    // The first id is 2^53 + 1, which a double would round to 9007199254740992, and the ids run
    // downwards so that sorting by id would show. The null venue must become an empty string, the
    // null is_active must become true, and the extra starts_at must be ignored.
    fx.server.enqueue(
      jsonReply(
        200,
        '[{"id":9007199254740993,"title":"Late show","venue":"Hall B","is_active":false},' +
          '{"id":2,"title":"Early show","venue":null,"is_active":null,"starts_at":"2030-01-01"},{"id":1,"title":"Gala"}]',
      ),
    );
    const events = await fx.client.events();
    expect(events).toEqual([
      new EventInfo({ id: 9007199254740993n, title: 'Late show', venue: 'Hall B', isActive: false }),
      new EventInfo({ id: 2n, title: 'Early show', venue: '', isActive: true }),
      new EventInfo({ id: 1n, title: 'Gala', venue: '', isActive: true }),
    ]);
    const [req] = fx.server.requests;
    expect([req.method, req.path, headerValues(req.rawHeaders, 'Authorization')[0]]).toEqual([
      'GET',
      '/api/events/',
      'Bearer A1',
    ]);
  });

  test('an empty list is a valid answer', async () => {
    fx = await startSignedIn();
    fx.server.enqueue(jsonReply(200, '[]'));
    expect(await fx.client.events()).toEqual([]);
  });

  // An empty body and text that does not parse are both reported as missing. The rows with a valid
  // first element show that one bad element rejects the whole call instead of being skipped.
  // Positions in the message count from 1: the 7 sits at index 1 and is named Event 2.
  test.each<[string, ScriptedReply, string]>([
    ['an empty body', jsonReply(200, ''), 'must be a JSON list, not missing'],
    ['garbage', jsonReply(200, '<html>'), 'must be a JSON list, not missing'],
    ['an object', jsonReply(200, '{"results":[]}'), 'must be a JSON list, not an object'],
    ['an element that is not an object', jsonReply(200, '[{"id":1,"title":"A"},7]'), 'Event 2 of the list'],
    ['a fractional id', jsonReply(200, '[{"id":1,"title":"A"},{"id":2.5,"title":"B"}]'), '"id" must be an integer'],
    ['an id as text', jsonReply(200, '[{"id":"1","title":"A"}]'), '"id" must be an integer, not text'],
    ['a missing title', jsonReply(200, '[{"id":1}]'), '"title" must be text'],
  ])('%s fails the whole call with a format error', async (_, reply, message) => {
    fx = await startSignedIn();
    fx.server.enqueue(reply);
    const failure = await failureOf(fx.client.events());
    expect(failure).toBeInstanceOf(ReplyFormatError);
    // This fails if ReplyFormatError ever becomes a subclass of ApiException, which the check
    // above would let through.
    expect(failure).not.toBeInstanceOf(ApiException);
    expect((failure as Error).message).toContain(message);
  });

  test('a refused reply passes on as ApiException', async () => {
    fx = await startSignedIn();
    fx.server.enqueue(jsonReply(403, '{"detail":"You do not have permission to perform this action."}'));
    await expect(fx.client.events()).rejects.toMatchObject({
      message: 'You do not have permission to perform this action.',
      statusCode: 403,
    });
  });
});

describe('scan', () => {
  const accepted = verdict({ holder_name: 'Ann Lee', holder_image: 'https://cdn.example.com/a.jpg' });

  test('posts the four members in order, event_id as an exact JSON integer', async () => {
    fx = await startSignedIn('A1');
    fx.server.enqueue(jsonReply(200, accepted));
    // The ticket text has outer spaces, quotes and a newline, so trimming or a missing escape
    // would change the body.
    await fx.client.scan('EXIT', 9007199254740993n, ' QR "code"\n');
    const [req] = fx.server.requests;
    expect([req.method, req.path, headerValues(req.rawHeaders, 'Authorization')[0]]).toEqual([
      'POST',
      '/api/scans/',
      'Bearer A1',
    ]);
    // The raw text is compared because JSON.parse would round event_id to 9007199254740992, and
    // comparing parsed objects would ignore member order.
    expect(req.text).toBe(
      `{"ticket_id":" QR \\"code\\"\\n","event_id":9007199254740993,"action":"EXIT","device_info":"Kestrava Scanner (${Platform.OS})"}`,
    );
    expect(headerValues(req.rawHeaders, 'Content-Type')).toEqual(['application/json']);
  });

  test('the device label is the same on every scan', async () => {
    fx = await startSignedIn();
    fx.server.fallback = jsonReply(200, accepted);
    await fx.client.scan('ENTRY', 1n, 'a');
    await fx.client.scan('EXIT', 2n, 'b');
    const labels = fx.server.requests.map((r) => JSON.parse(r.text).device_info);
    expect(labels).toEqual([`Kestrava Scanner (${Platform.OS})`, `Kestrava Scanner (${Platform.OS})`]);
  });

  test('reads the verdict, stamped with the local time the reply was read', async () => {
    const readAt = new Date('2030-01-02T03:04:05.678Z');
    // It stays at -1 if the clock is not read at all; a read before the request reached the server
    // would leave 0.
    let requestsWhenStamped = -1;
    fx = await startSignedIn('A1', 'R1', {
      now: () => {
        // fx is looked up when the clock is read, not when this closure is made, so the clock must
        // not run before startSignedIn has resolved and fx holds this test's client.
        requestsWhenStamped = fx.server.requests.length;
        return readAt;
      },
    });
    fx.server.enqueue(jsonReply(200, accepted));
    const outcome = await fx.client.scan('ENTRY', 7n, 'T-1');
    expect(outcome).toEqual(
      new ScanOutcome({
        accepted: true,
        action: 'ENTRY',
        message: 'Welcome',
        holderName: 'Ann Lee',
        holderImage: 'https://cdn.example.com/a.jpg',
        tierName: 'VIP',
        currentState: 'INSIDE',
        scannedAt: readAt,
      }),
    );
    expect(requestsWhenStamped).toBe(1);
  });

  test('a rejection arrives with a status below 400', async () => {
    fx = await startSignedIn();
    // A refused ticket is an ordinary 200 reply, so scan resolves and a caller has to look at
    // accepted; catching errors is not enough. The title is derived from reject_reason, while the
    // server's message is kept unchanged beside it.
    fx.server.enqueue(
      jsonReply(
        200,
        '{"result":"REJECTED","action":"ENTRY","reject_reason":"ALREADY_INSIDE","message":"Scanned at 19:02"}',
      ),
    );
    const outcome = await fx.client.scan('ENTRY', 7n, 'T-1');
    expect([outcome.accepted, outcome.rejectTitle, outcome.message]).toEqual([
      false,
      'ALREADY INSIDE',
      'Scanned at 19:02',
    ]);
  });

  // These statuses all mean success, so the failure has to come from reading the body, not from
  // the status.
  test.each<[string, ScriptedReply]>([
    ['no body', jsonReply(200, '')],
    ['a list', jsonReply(200, '[]')],
    ['a ticket_id that is a number', jsonReply(200, '{"result":"SUCCESS","action":"ENTRY","ticket_id":42}')],
    ['no action', jsonReply(200, '{"result":"SUCCESS"}')],
    ['a 204', { status: 204 }],
  ])('a reply with %s is a format error, not an ApiException', async (_, reply) => {
    fx = await startSignedIn();
    fx.server.enqueue(reply);
    const failure = await failureOf(fx.client.scan('ENTRY', 7n, 'T-1'));
    expect(failure).toBeInstanceOf(ReplyFormatError);
    expect(failure).not.toBeInstanceOf(ApiException);
  });

  test('a refused scan is an ApiException with the server text', async () => {
    fx = await startSignedIn();
    // Without a detail member the message is built from the field name and its text: ticket_id, a
    // colon, then the sentence from the list. The empty ticket is sent as it is, and the refusal
    // comes from the server.
    fx.server.enqueue(jsonReply(400, '{"ticket_id":["This field may not be blank."]}'));
    await expect(fx.client.scan('ENTRY', 7n, '')).rejects.toMatchObject({
      message: 'ticket_id: This field may not be blank.',
      statusCode: 400,
    });
  });

  test('a scan that meets 401 refreshes and repeats once', async () => {
    fx = await startSignedIn('A1', 'R1');
    fx.server.enqueue({ status: 401 }, jsonReply(200, '{"access":"A2"}'), jsonReply(200, accepted));
    expect((await fx.client.scan('ENTRY', 7n, 'T-1')).accepted).toBe(true);
    expect(fx.server.requests.map((r) => r.path)).toEqual(['/api/scans/', '/api/auth/refresh/', '/api/scans/']);
    // The repeat must carry the same ticket, event and action as the first try, so the two bodies
    // are compared as text.
    expect(fx.server.requests[2].text).toBe(fx.server.requests[0].text);
  });
});
