/*
 * Feeds generated values to the three model readers and checks that a reader either returns a
 * record of its class or throws ReplyFormatError with a message. A schema describes a mostly valid
 * reply; replyShaped turns it into a Map and anyInput mixes in unrelated values and undefined.
 * When a record comes back, its property compares the record with the members of the same input,
 * so the expected values come from the input and not from a fixed sample. The last test starts
 * from JSON text instead and goes through parseJson.
 */
import fc from 'fast-check';
import { parseJson, type JsonValue } from '../../src/client/json';
import { EventInfo, Me, ReplyFormatError, ScanOutcome } from '../../src/client/models';
import { fuzzParameters, jsonModelValue } from './fuzzSettings';

/** A member value that is often of the expected kind and sometimes of any other. */
const memberValue = fc.oneof(
  fc.constant(null),
  fc.string(),
  fc.constantFrom('SUCCESS', 'success', 'ENTRY', 'EXIT', 'ALREADY_INSIDE'),
  fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }),
  fc.boolean(),
  jsonModelValue,
);

const text = fc.oneof(fc.string(), fc.constant(null));

/**
 * Objects built from the schema: each member mostly present and mostly of its kind, sometimes of
 * any other, plus stray members, all in random order.
 */
function replyShaped(schema: Record<string, fc.Arbitrary<JsonValue>>) {
  // Four draws in five use the schema's own arbitrary and one uses memberValue, so a typical input
  // has few wrong members and gets past the first check of a reader. The nil value undefined
  // stands for an absent member.
  const members = Object.entries(schema).map(([key, good]) =>
    fc.option(
      fc
        .oneof({ arbitrary: good, weight: 4 }, { arbitrary: memberValue, weight: 1 })
        .map((v): [string, JsonValue] => [key, v]),
      { freq: 6, nil: undefined },
    ),
  );
  return fc
    .tuple(fc.tuple(...members), fc.array(fc.tuple(fc.string(), memberValue), { maxLength: 2 }))
    .chain(([known, stray]) => {
      // Absent members are filtered out here. A stray key may equal a known one; the Map then
      // keeps whichever pair comes last after the shuffle.
      const entries = [...known.filter((e) => e !== undefined), ...stray];
      // minLength equal to the full length makes this a pure reordering; without it the subarray
      // could also drop members.
      return fc.shuffledSubarray(entries, { minLength: entries.length });
    })
    .map((entries) => new Map<string, JsonValue>(entries));
}

/**
 * Weights 8, 1 and 1: about eight inputs in ten follow the schema.
 */
const anyInput = (schema: Record<string, fc.Arbitrary<JsonValue>>) =>
  fc.oneof({ arbitrary: replyShaped(schema), weight: 8 }, jsonModelValue, fc.constant(undefined));

/**
 * Both ends of the signed 64-bit range are included. Integers beyond it still reach the readers
 * through memberValue, which goes up to 2^64 either way.
 */
const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });
const ACCOUNT_SCHEMA = {
  id: int64,
  username: fc.string(),
  role: fc.string(),
  brand: fc.oneof(
    fc.constant(null),
    fc
      .option(text, { nil: undefined })
      .map((name) => new Map<string, JsonValue>(name === undefined ? [] : [['name', name]])),
  ),
};
const EVENT_SCHEMA = {
  id: int64,
  title: fc.string(),
  venue: text,
  is_active: fc.oneof(fc.boolean(), fc.constant(null)),
};
/**
 * The near misses 'success' and 1n must not count as accepted. 'constructor' is a name that plain
 * objects inherit, so a title looked up in an object literal without an own-key check would yield
 * a function, which the rejectTitle check would catch.
 */
const SCAN_SCHEMA = {
  result: fc.constantFrom<JsonValue>('SUCCESS', 'REJECTED', 'success', null, 1n),
  action: fc.constantFrom('ENTRY', 'EXIT'),
  reject_reason: fc.oneof(fc.constantFrom('ALREADY_INSIDE', 'VOID', 'constructor'), text),
  message: text,
  ticket_id: text,
  holder_name: text,
  holder_image: text,
  tier_name: text,
  current_state: text,
};

/** The reader returns its record or throws ReplyFormatError: nothing else gets out. */
function recordOrFormatError<T>(read: () => T, kind: new (...args: never[]) => T): T | undefined {
  try {
    const record = read();
    // A wrong class fails here inside the try; the assertion error is not a ReplyFormatError, so
    // the catch passes it on.
    expect(record).toBeInstanceOf(kind);
    return record;
  } catch (failure) {
    if (!(failure instanceof ReplyFormatError)) throw failure;
    expect(failure.message.length).toBeGreaterThan(0);
    return undefined;
  }
}

/**
 * Gives undefined both for a missing key and for an input that is no Map, so callers need no check
 * of their own.
 */
const member = (input: JsonValue | undefined, key: string) => (input instanceof Map ? input.get(key) : undefined);

test('Me.fromJson', () => {
  fc.assert(
    fc.property(anyInput(ACCOUNT_SCHEMA), (input) => {
      const me = recordOrFormatError(() => Me.fromJson(input), Me);
      if (me === undefined) return;
      expect(typeof member(input, 'id')).toBe('bigint');
      expect(me.username).toBe(member(input, 'username'));
      expect(typeof member(input, 'role')).toBe('string');
      expect(me.brandName === undefined || typeof me.brandName === 'string').toBe(true);
    }),
    fuzzParameters,
  );
});

test('EventInfo.fromJson', () => {
  fc.assert(
    fc.property(anyInput(EVENT_SCHEMA), (input) => {
      const event = recordOrFormatError(() => EventInfo.fromJson(input), EventInfo);
      if (event === undefined) return;
      expect(event.id).toBe(member(input, 'id'));
      expect(event.title).toBe(member(input, 'title'));
      expect(event.venue).toBe(member(input, 'venue') ?? '');
      // With ??, null and a missing member become true while an explicit false stays false.
      expect(event.isActive).toBe(member(input, 'is_active') ?? true);
    }),
    fuzzParameters,
  );
});

test('ScanOutcome.fromJson', () => {
  const at = new Date(0);
  fc.assert(
    fc.property(anyInput(SCAN_SCHEMA), (input) => {
      const outcome = recordOrFormatError(() => ScanOutcome.fromJson(input, () => at), ScanOutcome);
      if (outcome === undefined) return;
      expect(outcome.accepted).toBe(member(input, 'result') === 'SUCCESS');
      expect(outcome.action).toBe(member(input, 'action'));
      expect(outcome.message).toBe(member(input, 'message') ?? '');
      expect(outcome.rejectReason).toBe(member(input, 'reject_reason') ?? undefined);
      expect(typeof outcome.rejectTitle).toBe('string');
      // toBe compares identity: the time must be the very Date that the passed clock returned.
      expect(outcome.scannedAt).toBe(at);
    }),
    fuzzParameters,
  );
});

test('readers over random JSON texts', () => {
  fc.assert(
    fc.property(fc.json({ depthSize: 'small' }), (text) => {
      // Called outside recordOrFormatError on purpose: fc.json yields valid JSON, so a throw from
      // the parser fails the property.
      const value = parseJson(text);
      recordOrFormatError(() => Me.fromJson(value), Me);
      recordOrFormatError(() => EventInfo.fromJson(value), EventInfo);
      recordOrFormatError(() => ScanOutcome.fromJson(value), ScanOutcome);
    }),
    fuzzParameters,
  );
});
