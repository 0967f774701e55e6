// A small strict JSON reader and writer. JSON.parse rounds integers beyond 2^53 and cannot tell
// 1 from 1.0, and event ids are 64-bit, so integers are read as bigint and written exactly.

export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/**
 * Thrown for each fault the reader finds in the text. `readJsonObject` turns this class alone into
 * a 400 and rethrows other errors, so a new syntax check must throw it too. `position` is a
 * zero-based index in UTF-16 units.
 */
export class JsonSyntaxError extends Error {
  readonly position: number;

  constructor(message: string, position: number) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
    this.position = position;
  }
}

/**
 * The outermost value has depth 0, so a number inside 64 nested arrays (depth 64) is read and one
 * inside 65 is refused. The limit bounds the recursion, which could otherwise exhaust the call
 * stack.
 */
const MAX_DEPTH = 64;
/**
 * Sticky, so it matches exactly at `lastIndex` and never searches ahead. Groups 1 and 2 catch the
 * fraction and the exponent.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/** Integers (no fraction, no exponent) come back as bigint, other numbers as number. */
export function parseJson(text: string): JsonValue {
  const reader = new Reader(text);
  reader.skipSpace();
  const value = reader.value(0);
  reader.skipSpace();
  if (reader.pos < text.length) reader.fail('Unexpected content after the JSON value');
  return value;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A recursive-descent reader with one shared cursor. Each value method starts with `pos` on the
 * value's first character and leaves it just after the last; skipping the space around a value is
 * the caller's job.
 */
class Reader {
  pos = 0;

  constructor(private readonly text: string) {}

  /**
   * Reports the current `pos`, so callers first put the cursor on the offending character.
   */
  fail(message: string): never {
    throw new JsonSyntaxError(message, this.pos);
  }

  skipSpace(): void {
    const { text } = this;
    while (this.pos < text.length) {
      const ch = text.charCodeAt(this.pos);
      if (ch !== 0x20 && ch !== 0x09 && ch !== 0x0a && ch !== 0x0d) break;
      this.pos += 1;
    }
  }

  value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail('JSON nested too deeply');
    const ch = this.text[this.pos];
    switch (ch) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      case undefined:
        return this.fail('Unexpected end of JSON');
      default:
        if (ch === '-' || (ch >= '0' && ch <= '9')) return this.number();
        return this.fail(`Unexpected character ${JSON.stringify(ch)}`);
    }
  }

  literal<T extends JsonValue>(word: string, value: T): T {
    // Only the prefix is compared: in `[truex]` this succeeds, and `array` then refuses the `x`.
    if (!this.text.startsWith(word, this.pos)) this.fail('Unexpected token');
    this.pos += word.length;
    return value;
  }

  number(): bigint | number {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (!match) return this.fail('Malformed number');
    this.pos += match[0].length;
    const next = this.text[this.pos];
    // The pattern can stop early: `01` matches just `0`, and `1.` just `1`. The leftover character
    // is caught here.
    if (next !== undefined && /[0-9.eE+-]/.test(next)) this.fail('Malformed number');
    // `1` becomes `1n`, while `1.0` and `1e3` become numbers, which `idField` refuses as ids.
    const isInteger = match[1] === undefined && match[2] === undefined;
    return isInteger ? BigInt(match[0]) : Number(match[0]);
  }

  string(): string {
    const { text } = this;
    this.pos += 1; // opening quote
    let out = '';
    // Start of the stretch not yet copied to `out`. Plain characters are copied as one slice when
    // an escape or the closing quote ends the stretch.
    let runStart = this.pos;
    for (;;) {
      if (this.pos >= text.length) this.fail('Unterminated string');
      const code = text.charCodeAt(this.pos);
      if (code === 0x22) {
        out += text.slice(runStart, this.pos);
        this.pos += 1;
        return out;
      }
      if (code < 0x20) this.fail('Control character in string');
      if (code !== 0x5c) {
        this.pos += 1;
        continue;
      }
      out += text.slice(runStart, this.pos);
      const escape = text[this.pos + 1];
      this.pos += 2;
      switch (escape) {
        case '"':
        case '\\':
        case '/':
          out += escape;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = text.slice(this.pos, this.pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Malformed \\u escape');
          // Each escape adds one UTF-16 unit, so a surrogate pair written as two escapes joins up
          // in `out`.
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          // Steps back to the character after the backslash: for `"a\x"` the error names position
          // 3.
          this.pos -= 1;
          this.fail('Malformed escape');
      }
      runStart = this.pos;
    }
  }

  array(depth: number): JsonValue[] {
    this.pos += 1;
    const items: JsonValue[] = [];
    this.skipSpace();
    // The empty array is handled only here, so in `[1,]` the bracket after the comma reaches
    // `value` and is refused.
    if (this.text[this.pos] === ']') {
      this.pos += 1;
      return items;
    }
    for (;;) {
      this.skipSpace();
      items.push(this.value(depth + 1));
      this.skipSpace();
      const ch = this.text[this.pos];
      this.pos += 1;
      if (ch === ']') return items;
      if (ch !== ',') {
        this.pos -= 1;
        this.fail('Expected "," or "]"');
      }
    }
  }

  object(depth: number): JsonObject {
    this.pos += 1;
    // No prototype: a "__proto__" member is plain data, never a prototype change.
    const members = Object.create(null) as JsonObject;
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos += 1;
      return members;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail('Expected a member name');
      const keyAt = this.pos;
      const key = this.string();
      // A repeated member is ambiguous (which one wins?), so it is refused rather than guessed.
      if (Object.prototype.hasOwnProperty.call(members, key)) {
        throw new JsonSyntaxError(`Duplicate member ${JSON.stringify(key)}`, keyAt);
      }
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail('Expected ":"');
      this.pos += 1;
      this.skipSpace();
      members[key] = this.value(depth + 1);
      this.skipSpace();
      const ch = this.text[this.pos];
      this.pos += 1;
      if (ch === '}') return members;
      if (ch !== ',') {
        this.pos -= 1;
        this.fail('Expected "," or "}"');
      }
    }
  }
}

/** Compact JSON; bigint is written as an exact integer. Object members keep insertion order. */
export function toJson(value: unknown): string {
  switch (typeof value) {
    case 'bigint':
      return value.toString();
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      // `JSON.stringify` would silently write `null` for NaN or an infinity.
      if (!Number.isFinite(value)) throw new TypeError('JSON cannot hold a non-finite number');
      return JSON.stringify(value);
    case 'object': {
      if (value === null) return 'null';
      if (Array.isArray(value))
        return `[${value.map((item) => (item === undefined ? 'null' : toJson(item))).join(',')}]`;
      const parts: string[] = [];
      for (const [key, item] of Object.entries(value)) {
        // An undefined member is left out, whereas an undefined array item becomes `null` to keep
        // later items in place.
        if (item !== undefined) parts.push(`${JSON.stringify(key)}:${toJson(item)}`);
      }
      return `{${parts.join(',')}}`;
    }
    // Reached by undefined at the top level, and by functions and symbols at any depth.
    default:
      throw new TypeError(`JSON cannot hold a ${typeof value}`);
  }
}
