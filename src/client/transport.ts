// Transport: one exchange with the backend (address, header fields, body, time limit) and the
// reading of its reply (charset, JSON, error text). Knows nothing of sessions.
import { ApiException, fallbackMessage, kindOfStatus, NO_RESPONSE_MESSAGE, UNREACHABLE_MESSAGE } from './apiException';
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from './json';
import { HttpTimeoutError, type HttpClient, type HttpReply } from '../platform/http/types';

export class Transport {
  constructor(
    readonly baseUrl: string,
    readonly httpClient: HttpClient,
  ) {}

  uri(path: string): URL {
    return new URL(this.baseUrl + path);
  }

  /** One exchange; yields the reply whatever its status, or raises unreachable / timed out. */
  async exchange(method: string, path: string, body: JsonObject | undefined, bearer?: string): Promise<HttpReply> {
    // The header is sent on GET too; the server expects it.
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (bearer !== undefined) headers.Authorization = `Bearer ${bearer}`;
    const url = this.uri(path).toString();
    const request =
      method === 'GET'
        ? { method: 'GET' as const, url, headers }
        : { method: 'POST' as const, url, headers, body: new TextEncoder().encode(stringifyJson(body ?? new Map())) };
    try {
      return await this.httpClient.send(request);
    } catch (failure) {
      if (failure instanceof HttpTimeoutError) throw new ApiException(NO_RESPONSE_MESSAGE, undefined, 'timedOut');
      throw new ApiException(UNREACHABLE_MESSAGE, undefined, 'unreachable');
    }
  }
}

/** A refused reply as the user sees it: its flattened body, or the fallback for its status. */
export function replyFailure(reply: HttpReply, kind: ApiException['kind'] = kindOfStatus(reply.status)): ApiException {
  return new ApiException(errorText(decodeBody(reply)) ?? fallbackMessage(reply.status), reply.status, kind);
}

/** Flattens an error body into one line; no text for no value. Never throws. */
export function errorText(value: JsonValue | undefined): string | undefined {
  try {
    return flatten(value);
  } catch {
    return undefined;
  }
}

/**
 * Replies that say the server could not deal with the refresh now (an outage, a deploy's proxy, a
 * time-out, a rate limit), not that it refused the token: signing out for them would lose a session
 * that is still good.
 */
export function isServerTrouble(status: number): boolean {
  return (status >= 500 && status <= 599) || status === 408 || status === 429;
}

function flatten(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      return String(value);
  }
  if (Array.isArray(value)) {
    return value
      .map(flatten)
      .filter((part): part is string => part !== undefined)
      .join(' ');
  }
  if (value instanceof Map) {
    const detail = value.get('detail');
    if (typeof detail === 'string') return detail;
    return Array.from(value, ([key, member]) => `${key}: ${flatten(member) ?? 'null'}`).join(' | ');
  }
  return undefined;
}

const UTF8 = new Set(['utf-8', 'utf8']);

/** The body text by the charset the reply names; Latin-1 for an unknown one or a non-JSON type. */
export function bodyText(reply: HttpReply): string {
  const { mediaType, charset } = parseContentType(reply.header('content-type'));
  const isUtf8 = charset === undefined ? mediaType === 'application/json' : UTF8.has(charset);
  return isUtf8 ? new TextDecoder('utf-8', { fatal: true }).decode(reply.body) : latin1(reply.body);
}

/** The decoded body, or no value for an empty, malformed or null body. */
export function decodeBody(reply: HttpReply): JsonValue | undefined {
  try {
    if (bodyText(reply) === '') return undefined;
    // Parsed as strict UTF-8 whatever the header says.
    const value = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(reply.body));
    return value === null ? undefined : value;
  } catch {
    return undefined;
  }
}

function parseContentType(field: string | undefined): { mediaType?: string; charset?: string } {
  if (field === undefined) return {};
  const [type, ...params] = field.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

// Native platforms have no Latin-1 decoder; every byte is its own code point.
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}
