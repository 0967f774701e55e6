/*
 * Checks how parsed replies become accounts, events and scan outcomes. Each body goes through
 * parseJson first, because the readers expect its Map objects and bigint integers, and then
 * through the fromJson of its class. A required member that is absent or of the wrong type raises
 * ReplyFormatError with the member's name, while optional ones fall back to a default. The result
 * of a scan is the exception: any unexpected value there counts as a rejection.
 */
import { parseJson } from '../../src/client/json';
import { EventInfo, Me, ReplyFormatError, ScanOutcome } from '../../src/client/models';
import { verdict } from '../support/wireFixtures';

/**
 * Each call makes a new Date with the same instant, so outcomes are compared with toEqual, not by
 * identity.
 */
const fixedNow = () => new Date('2030-05-06T07:08:09.123Z');

describe('Me.fromJson', () => {
  test.each<[string, string, string | undefined]>([
    ['full account', '{"id":1,"username":"door1","role":"SCANNER","brand":{"id":3,"name":"Acme"}}', 'Acme'],
    ['brand null', '{"id":1,"username":"door1","role":"SCANNER","brand":null}', undefined],
    ['brand missing', '{"id":1,"username":"door1","role":"SCANNER"}', undefined],
    ['brand without name', '{"id":1,"username":"door1","role":"SCANNER","brand":{}}', undefined],
    ['brand name null', '{"id":1,"username":"door1","role":"SCANNER","brand":{"name":null}}', undefined],
    ['other members ignored', '{"id":1,"username":"door1","role":"SCANNER","extra":[1,2]}', undefined],
    ['id beyond 2^53', '{"id":9007199254740993,"username":"door1","role":"SCANNER"}', undefined],
  ])('%s', (_, body, brandName) => {
    const me = Me.fromJson(parseJson(body));
    expect(me.username).toBe('door1');
    expect(me.brandName).toBe(brandName);
  });

  // The end of each message tells null from missing, so a reader that treats the two alike for a
  // required member fails here. A brand may be absent or null, but a brand of another type is
  // refused.
  test.each([
    ['id text', '{"id":"1","username":"u","role":"r"}', '"id" must be an integer, not text'],
    ['id fractional', '{"id":1.5,"username":"u","role":"r"}', '"id" must be an integer'],
    ['id missing', '{"username":"u","role":"r"}', '"id" must be an integer, not missing'],
    ['username null', '{"id":1,"username":null,"role":"r"}', '"username" must be text, not null'],
    ['role missing', '{"id":1,"username":"u"}', '"role" must be text, not missing'],
    ['brand text', '{"id":1,"username":"u","role":"r","brand":"Acme"}', '"brand" must be an object or null'],
    ['brand name number', '{"id":1,"username":"u","role":"r","brand":{"name":5}}', '"name" must be text or null'],
    ['a list', '[]', 'account must be a JSON object, not a list'],
    ['null', 'null', 'account must be a JSON object, not null'],
  ])('%s is refused', (_, body, message) => {
    // toThrow checks either the class or the text, so the reader runs twice to check both.
    expect(() => Me.fromJson(parseJson(body))).toThrow(ReplyFormatError);
    expect(() => Me.fromJson(parseJson(body))).toThrow(message);
  });

  test('the first failing member is the one reported', () => {
    // All three members are bad here: id is text, username is missing and role is a number. Naming
    // id fixes the order of the checks, with id first.
    expect(() => Me.fromJson(parseJson('{"id":"x","role":5}'))).toThrow('"id"');
  });

  test('a body decoded by JSON.parse instead of parseJson is named as such', () => {
    // JSON.parse returns a plain object where parseJson returns a Map. The reader refuses it with
    // a hint at the cause, since ids decoded that way may already have been rounded.
    expect(() => Me.fromJson(JSON.parse('{"id":1,"username":"u","role":"r"}'))).toThrow(
      'not a plain object (decode replies with parseJson)',
    );
  });

  test('no value at all is refused', () => {
    expect(() => Me.fromJson(undefined)).toThrow('not missing');
  });
});

describe('EventInfo.fromJson', () => {
  // Rows list just the members they are about, because toMatchObject ignores the others. The
  // largest id is 2^63 - 1, the top of the signed 64-bit range.
  test.each<[string, string, Partial<EventInfo>]>([
    [
      'full',
      '{"id":7,"title":"Gala","venue":"Hall A","is_active":false}',
      { id: 7n, title: 'Gala', venue: 'Hall A', isActive: false },
    ],
    ['venue missing', '{"id":7,"title":"Gala","is_active":true}', { venue: '' }],
    ['venue null', '{"id":7,"title":"Gala","venue":null}', { venue: '' }],
    ['is_active missing', '{"id":7,"title":"Gala"}', { isActive: true }],
    ['is_active null', '{"id":7,"title":"Gala","is_active":null}', { isActive: true }],
    ['id beyond 2^53 stays exact', '{"id":9007199254740993,"title":"Gala"}', { id: 9007199254740993n }],
    ['largest 64-bit id', '{"id":9223372036854775807,"title":"Gala"}', { id: 9223372036854775807n }],
    ['negative id', '{"id":-5,"title":"Gala"}', { id: -5n }],
  ])('%s', (_, body, expected) => {
    expect(EventInfo.fromJson(parseJson(body))).toMatchObject(expected);
  });

  // 7.0 and 7e0 equal 7 in value, but parseJson returns them as numbers, and an id must be a
  // bigint. 9223372036854775808 is 2^63, one more than the largest id accepted above.
  test.each([
    ['id fractional', '{"id":7.5,"title":"Gala"}', '"id" must be an integer'],
    ['id 7.0 (a real, not an integer)', '{"id":7.0,"title":"Gala"}', '"id" must be an integer'],
    ['id with exponent', '{"id":7e0,"title":"Gala"}', '"id" must be an integer'],
    ['id text', '{"id":"7","title":"Gala"}', '"id" must be an integer, not text'],
    ['id beyond 64 bits', '{"id":9223372036854775808,"title":"Gala"}', 'does not fit in 64 bits'],
    ['title missing', '{"id":7}', '"title" must be text'],
    ['venue number', '{"id":7,"title":"Gala","venue":3}', '"venue" must be text or null'],
    ['is_active text', '{"id":7,"title":"Gala","is_active":"yes"}', '"is_active" must be true, false or null'],
    ['not an object', '"Gala"', 'must be a JSON object'],
  ])('%s is refused', (_, body, message) => {
    expect(() => EventInfo.fromJson(parseJson(body))).toThrow(ReplyFormatError);
    expect(() => EventInfo.fromJson(parseJson(body))).toThrow(message);
  });

  test('direct construction fills the same defaults as the reader', () => {
    // The defaults must agree in both places: an empty venue and an active event. Changing one
    // side alone breaks this test.
    expect(new EventInfo({ id: 1n, title: 'T' })).toEqual(EventInfo.fromJson(parseJson('{"id":1,"title":"T"}')));
  });
});

describe('ScanOutcome.fromJson', () => {
  // It has no braces and no result member, so that each row below can put its own result in front.
  const base = '"action":"ENTRY","message":"Welcome"';

  test('an accepted reply with every member', () => {
    const outcome = ScanOutcome.fromJson(
      parseJson(verdict({ holder_name: 'Ann', holder_image: 'https://cdn.example.com/a.jpg' })),
      fixedNow,
    );
    expect(outcome).toEqual(
      new ScanOutcome({
        accepted: true,
        action: 'ENTRY',
        message: 'Welcome',
        holderName: 'Ann',
        holderImage: 'https://cdn.example.com/a.jpg',
        tierName: 'VIP',
        currentState: 'INSIDE',
        scannedAt: fixedNow(),
      }),
    );
  });

  // Acceptance needs the exact text "SUCCESS". Truthy values such as 1, true or an object do not
  // count, and neither does the lower-case spelling. A strange result gives a rejection instead of
  // a format error, so the door still gets an answer, and that answer is no.
  test.each([
    ['missing', `{${base}}`],
    ['null', `{"result":null,${base}}`],
    ['a number', `{"result":1,${base}}`],
    ['true', `{"result":true,${base}}`],
    ['lower-case "success"', `{"result":"success",${base}}`],
    ['"REJECTED"', `{"result":"REJECTED",${base}}`],
    ['an object', `{"result":{"SUCCESS":true},${base}}`],
  ])('result %s is a rejection', (_, body) => {
    expect(ScanOutcome.fromJson(parseJson(body), fixedNow).accepted).toBe(false);
  });

  // An absent message becomes an empty string, while an absent reason or holder name stays
  // undefined. These bodies have no result either, which is not an error.
  test.each([
    ['message null', '{"action":"EXIT","message":null}'],
    ['message missing', '{"action":"EXIT"}'],
  ])('%s gives empty message', (_, body) => {
    const outcome = ScanOutcome.fromJson(parseJson(body), fixedNow);
    expect(outcome.message).toBe('');
    expect(outcome.action).toBe('EXIT');
    expect(outcome.rejectReason).toBeUndefined();
    expect(outcome.holderName).toBeUndefined();
  });

  // action is the one member here that must be present. The others may be null or absent, but
  // falsy values such as 0 are still checked for type and not taken as absent. A list holding a
  // valid object is not unwrapped.
  test.each([
    ['action missing', '{"result":"SUCCESS"}', '"action" must be text, not missing'],
    ['action null', '{"action":null}', '"action" must be text, not null'],
    ['ticket_id a number', '{"action":"ENTRY","ticket_id":12345}', '"ticket_id" must be text or null, not an integer'],
    ['reject_reason a number', '{"action":"ENTRY","reject_reason":3}', '"reject_reason"'],
    ['message a list', '{"action":"ENTRY","message":["x"]}', '"message"'],
    ['holder_name an object', '{"action":"ENTRY","holder_name":{}}', '"holder_name"'],
    ['holder_image true', '{"action":"ENTRY","holder_image":true}', '"holder_image"'],
    ['tier_name 1.5', '{"action":"ENTRY","tier_name":1.5}', '"tier_name"'],
    ['current_state 0', '{"action":"ENTRY","current_state":0}', '"current_state"'],
    ['a list', '[{"action":"ENTRY"}]', 'must be a JSON object'],
  ])('%s is refused', (_, body, message) => {
    expect(() => ScanOutcome.fromJson(parseJson(body), fixedNow)).toThrow(ReplyFormatError);
    expect(() => ScanOutcome.fromJson(parseJson(body), fixedNow)).toThrow(message);
  });

  test('scannedAt is taken only after every member passed its check', () => {
    const now = jest.fn(fixedNow);
    expect(() => ScanOutcome.fromJson(parseJson('{"action":"ENTRY","current_state":1}'), now)).toThrow(
      ReplyFormatError,
    );
    // Reading the clock first would stamp a reply that is then refused. The good reply below must
    // read it exactly once.
    expect(now).not.toHaveBeenCalled();
    ScanOutcome.fromJson(parseJson('{"action":"ENTRY"}'), now);
    expect(now).toHaveBeenCalledTimes(1);
  });

  test('scannedAt defaults to the local time of reading', () => {
    const before = Date.now();
    const outcome = ScanOutcome.fromJson(parseJson('{"action":"ENTRY"}'));
    // The stamp must lie between two clock readings; both ends may be equal, because the three can
    // fall within the same millisecond.
    expect(outcome.scannedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(outcome.scannedAt.getTime()).toBeLessThanOrEqual(Date.now());
  });
});

describe('rejectTitle', () => {
  // VOID, UNKNOWN_TICKET and INACTIVE_EVENT show that titles come from a table and not from
  // replacing underscores. The match is case-sensitive, and an unknown reason gives the general
  // title. constructor and __proto__ exist on every plain object by inheritance, so a bare
  // property lookup would return something that is not a title.
  test.each<[string | undefined, string]>([
    ['ALREADY_INSIDE', 'ALREADY INSIDE'],
    ['NOT_INSIDE', 'NOT INSIDE'],
    ['VOID', 'VOID TICKET'],
    ['UNKNOWN_TICKET', 'INVALID TICKET'],
    ['WRONG_EVENT', 'WRONG EVENT'],
    ['WRONG_BRAND', 'WRONG BRAND'],
    ['INACTIVE_EVENT', 'EVENT INACTIVE'],
    ['already_inside', 'REJECTED'],
    ['SOMETHING_NEW', 'REJECTED'],
    ['', 'REJECTED'],
    ['constructor', 'REJECTED'],
    ['__proto__', 'REJECTED'],
    [undefined, 'REJECTED'],
  ])('%p gives %p', (reason, title) => {
    const outcome = new ScanOutcome({ accepted: false, action: 'ENTRY', rejectReason: reason, scannedAt: fixedNow() });
    expect(outcome.rejectTitle).toBe(title);
  });

  test('an accepted outcome that carries a reason still maps it', () => {
    const outcome = ScanOutcome.fromJson(
      parseJson('{"result":"SUCCESS","action":"EXIT","reject_reason":"NOT_INSIDE"}'),
      fixedNow,
    );
    // The title depends on the reason alone, so code that shows it must check accepted first.
    expect(outcome.accepted).toBe(true);
    expect(outcome.rejectTitle).toBe('NOT INSIDE');
  });

  test('a reply without a reason reads "REJECTED"', () => {
    expect(
      ScanOutcome.fromJson(parseJson('{"result":"FAIL","action":"ENTRY","reject_reason":null}'), fixedNow).rejectTitle,
    ).toBe('REJECTED');
  });
});
