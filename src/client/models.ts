// The records the server's replies are read into. A reader either returns its record or throws
// ReplyFormatError; it never lets a wrongly shaped reply through half-read.
import { isJsonObject, type JsonObject, type JsonValue } from './json';

/** A reply below 400 that lacks the form its endpoint requires. */
export class ReplyFormatError extends Error {
  readonly kind = 'badReply' as const;

  constructor(message: string) {
    super(message);
    this.name = 'ReplyFormatError';
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** What a value is, for error messages; the value itself is never quoted (it may be a token). */
export function describeJson(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'bigint') return 'an integer';
  if (typeof value === 'number') return 'a number with a fraction or exponent';
  if (typeof value === 'string') return 'text';
  if (Array.isArray(value)) return 'a list';
  // A plain object here means the body was decoded with JSON.parse instead of parseJson.
  if (!(value instanceof Map)) return 'a plain object (decode replies with parseJson)';
  return 'an object';
}

/** Checks the members of one reply object in the order the caller asks for them. */
export class ReplyReader {
  private constructor(
    private readonly what: string,
    private readonly members: JsonObject,
  ) {}

  static of(what: string, json: JsonValue | undefined): ReplyReader {
    if (!isJsonObject(json))
      throw new ReplyFormatError(`The ${what} must be a JSON object, not ${describeJson(json)}.`);
    return new ReplyReader(what, json);
  }

  private fail(key: string, expected: string, got: JsonValue | undefined): never {
    throw new ReplyFormatError(`In the ${this.what}, "${key}" must be ${expected}, not ${describeJson(got)}.`);
  }

  get(key: string): JsonValue | undefined {
    return this.members.get(key);
  }

  text(key: string): string {
    const v = this.members.get(key);
    return typeof v === 'string' ? v : this.fail(key, 'text', v);
  }

  optionalText(key: string): string | undefined {
    const v = this.members.get(key);
    if (v === undefined || v === null) return undefined;
    return typeof v === 'string' ? v : this.fail(key, 'text or null', v);
  }

  optionalBoolean(key: string): boolean | undefined {
    const v = this.members.get(key);
    if (v === undefined || v === null) return undefined;
    return typeof v === 'boolean' ? v : this.fail(key, 'true, false or null', v);
  }

  int64(key: string): bigint {
    const v = this.members.get(key);
    if (typeof v !== 'bigint') return this.fail(key, 'an integer', v);
    if (v < INT64_MIN || v > INT64_MAX) {
      throw new ReplyFormatError(`In the ${this.what}, "${key}" does not fit in 64 bits.`);
    }
    return v;
  }

  optionalObject(key: string, what: string): ReplyReader | undefined {
    const v = this.members.get(key);
    if (v === undefined || v === null) return undefined;
    return isJsonObject(v) ? new ReplyReader(what, v) : this.fail(key, 'an object or null', v);
  }
}

export type MeInit = { username: string; brandName?: string };

/** The signed-in account. */
export class Me {
  readonly username: string;
  readonly brandName?: string;

  constructor(init: MeInit) {
    this.username = init.username;
    if (init.brandName !== undefined) this.brandName = init.brandName;
  }

  static fromJson(json: JsonValue | undefined): Me {
    const r = ReplyReader.of('account', json);
    r.int64('id'); // checked, not kept
    const username = r.text('username');
    r.text('role'); // checked, not kept
    const brand = r.optionalObject('brand', 'account brand');
    const brandName = brand?.optionalText('name');
    return new Me({ username, brandName });
  }
}

export type EventInfoInit = { id: bigint; title: string; venue?: string; isActive?: boolean };

/** One event the account may scan for. */
export class EventInfo {
  readonly id: bigint;
  readonly title: string;
  /** Empty when the server names none. */
  readonly venue: string;
  readonly isActive: boolean;

  constructor(init: EventInfoInit) {
    this.id = init.id;
    this.title = init.title;
    this.venue = init.venue ?? '';
    this.isActive = init.isActive ?? true;
  }

  static fromJson(json: JsonValue | undefined): EventInfo {
    const r = ReplyReader.of('event', json);
    const id = r.int64('id');
    const title = r.text('title');
    const venue = r.optionalText('venue');
    const isActive = r.optionalBoolean('is_active');
    return new EventInfo({ id, title, venue, isActive });
  }
}

const REJECT_TITLES: ReadonlyMap<string, string> = new Map([
  ['ALREADY_INSIDE', 'ALREADY INSIDE'],
  ['NOT_INSIDE', 'NOT INSIDE'],
  ['VOID', 'VOID TICKET'],
  ['UNKNOWN_TICKET', 'INVALID TICKET'],
  ['WRONG_EVENT', 'WRONG EVENT'],
  ['WRONG_BRAND', 'WRONG BRAND'],
  ['INACTIVE_EVENT', 'EVENT INACTIVE'],
]);

export type ScanOutcomeInit = {
  accepted: boolean;
  action: string;
  rejectReason?: string;
  /** Defaults to empty text. */
  message?: string;
  holderName?: string;
  holderImage?: string;
  tierName?: string;
  currentState?: string;
  scannedAt: Date;
};

/** The server's verdict on one scan, and the local time its reply was read. */
export class ScanOutcome {
  readonly accepted: boolean;
  readonly action: string;
  readonly rejectReason?: string;
  readonly message: string;
  readonly holderName?: string;
  readonly holderImage?: string;
  readonly tierName?: string;
  readonly currentState?: string;
  readonly scannedAt: Date;

  constructor(init: ScanOutcomeInit) {
    this.accepted = init.accepted;
    this.action = init.action;
    if (init.rejectReason !== undefined) this.rejectReason = init.rejectReason;
    this.message = init.message ?? '';
    if (init.holderName !== undefined) this.holderName = init.holderName;
    if (init.holderImage !== undefined) this.holderImage = init.holderImage;
    if (init.tierName !== undefined) this.tierName = init.tierName;
    if (init.currentState !== undefined) this.currentState = init.currentState;
    this.scannedAt = init.scannedAt;
  }

  /** The headline for a rejection; it follows the reason code alone, whatever `accepted` says. */
  get rejectTitle(): string {
    return (this.rejectReason !== undefined && REJECT_TITLES.get(this.rejectReason)) || 'REJECTED';
  }

  static fromJson(json: JsonValue | undefined, now: () => Date = () => new Date()): ScanOutcome {
    const r = ReplyReader.of('scan reply', json);
    const accepted = r.get('result') === 'SUCCESS';
    const action = r.text('action');
    const rejectReason = r.optionalText('reject_reason');
    const message = r.optionalText('message') ?? '';
    r.optionalText('ticket_id'); // checked, not kept
    const holderName = r.optionalText('holder_name');
    const holderImage = r.optionalText('holder_image');
    const tierName = r.optionalText('tier_name');
    const currentState = r.optionalText('current_state');
    // Taken only once the reply has passed every check, so it marks when the verdict was read.
    const scannedAt = now();
    return new ScanOutcome({
      accepted,
      action,
      rejectReason,
      message,
      holderName,
      holderImage,
      tierName,
      currentState,
      scannedAt,
    });
  }
}
