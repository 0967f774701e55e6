// Reading request bodies: one JSON object of the declared type, and its fields checked one by one,
// each failure named in the per-field form the app flattens.
import type { Context } from 'hono';
import { SCAN_ACTIONS, type ScanAction } from '../store/types';
import { isJsonObject, JsonSyntaxError, parseJson, type JsonObject, type JsonValue } from './json';
import { detail } from './replies';

export type FieldErrors = Record<string, string[]>;

type BodyResult = { body: JsonObject } | { error: Response };

/**
 * The length a request declares for its body, from its headers; undefined for a chunked body,
 * whose length only its reading tells (NaN for a length that is no number).
 */
export function declaredBodyLength(
  contentLength: string | undefined,
  transferEncoding: string | undefined,
): number | undefined {
  if (contentLength === undefined || transferEncoding !== undefined) return undefined;
  return Number.parseInt(contentLength, 10);
}

/** application/json, with no charset or UTF-8: what a cross-site HTML form can never send. */
function isJsonContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const [type, ...parameters] = header.split(';');
  if (type.trim().toLowerCase() !== 'application/json') return false;
  return parameters.every((parameter) => {
    const [name, value = ''] = parameter.split('=');
    return (
      name.trim().toLowerCase() !== 'charset' ||
      ['utf-8', 'utf8'].includes(value.trim().replace(/^"|"$/g, '').toLowerCase())
    );
  });
}

// Decoding without { stream: true } keeps nothing from one body to the next.
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Reads the request body as one JSON object; anything else is a 400 (415 for another type) with a clear reason. */
export async function readJsonObject(c: Context): Promise<BodyResult> {
  if (!isJsonContentType(c.req.header('content-type'))) {
    return {
      error: detail(415, 'Send the request body as JSON, with the header "Content-Type: application/json".'),
    };
  }
  const bytes = new Uint8Array(await c.req.arrayBuffer());
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return { error: detail(400, 'Request body is not valid UTF-8.') };
  }
  if (text.trim() === '') return { error: detail(400, 'Request body is empty; send a JSON object.') };
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError)
      return { error: detail(400, `Request body is not valid JSON: ${error.message}.`) };
    throw error;
  }
  if (!isJsonObject(value)) return { error: detail(400, 'Request body must be a JSON object.') };
  return { body: value };
}

type TextRule = { maxLength: number; allowBlank?: boolean };

export function textField(body: JsonObject, name: string, rule: TextRule, errors: FieldErrors): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) {
    errors[name] = ['This field is required.'];
  } else if (typeof value !== 'string') {
    errors[name] = ['Not a valid string.'];
  } else if (!rule.allowBlank && value.trim() === '') {
    errors[name] = ['This field may not be blank.'];
  } else if (value.length > rule.maxLength) {
    errors[name] = [`Ensure this field has no more than ${rule.maxLength} characters.`];
  } else {
    return value;
  }
  return undefined;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function idField(body: JsonObject, name: string, errors: FieldErrors): bigint | undefined {
  const value = body[name];
  if (value === undefined || value === null) {
    errors[name] = ['This field is required.'];
  } else if (typeof value !== 'bigint') {
    // A number with a fraction or exponent, or text such as "12", is not an id.
    errors[name] = ['A valid integer is required.'];
  } else if (value < INT64_MIN || value > INT64_MAX) {
    errors[name] = ['Ensure this value fits in a 64-bit signed integer.'];
  } else {
    return value;
  }
  return undefined;
}

export function actionField(body: JsonObject, errors: FieldErrors): ScanAction | undefined {
  const value = body.action;
  if (value === undefined || value === null) {
    errors.action = ['This field is required.'];
  } else if (typeof value !== 'string') {
    errors.action = ['Not a valid string.'];
  } else if (!(SCAN_ACTIONS as readonly string[]).includes(value)) {
    const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
    errors.action = [`"${shown}" is not a valid choice. Use "ENTRY" or "EXIT".`];
  } else {
    return value as ScanAction;
  }
  return undefined;
}
