// The one client of the backend: transport, session and the two working endpoints.
import { configuredBaseUrl } from './config';
import { isJsonObject, JsonSyntaxError, parseJson, stringifyJson, type JsonObject, type JsonValue } from './json';
import { describeJson, EventInfo, Me, ReplyFormatError, ReplyReader, ScanOutcome } from './models';
import { device } from '../platform/device';
import { createFetchHttpClient } from '../platform/http';
import { HttpTimeoutError, type HttpClient, type HttpReply } from '../platform/http/types';
import { secureStore as platformSecureStore } from '../platform/secureStore';
import type { SecureStore } from '../platform/secureStore/types';

export const NO_RESPONSE_MESSAGE = 'Server did not respond. Check your network and try again.';
export const UNREACHABLE_MESSAGE = 'Cannot reach the server. Check your network connection.';
export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please sign in again.';

/** Shown when a refused reply carries no readable error body. */
export function fallbackMessage(statusCode: number): string {
  return `Request failed (${statusCode})`;
}

/** Names the kind of client on every scan. */
export const DEVICE_INFO = `Kestrava Scanner (${device.kind})`;

/**
 * A server exchange that failed. `message` is shown to the user word for word; `statusCode` is
 * the status of a refused reply, absent when the server could not be reached or did not answer.
 */
export class ApiException extends Error {
  readonly statusCode?: number;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }
}

export type ApiClientDeps = {
  baseUrl: string;
  secureStore: SecureStore;
  httpClient: HttpClient;
  /** Local time for `ScanOutcome.scannedAt`; defaults to the system clock. */
  now?: () => Date;
};

export type JsonCallOptions = { auth?: boolean; body?: JsonObject };

const ACCESS_KEY = 'access';
const REFRESH_KEY = 'refresh';

/** How a renewal after a 401 ended for the calls that waited on it. */
type Renewal = 'renewed' | 'expired' | 'ended';

let sharedInstance: ApiClient | undefined;

export class ApiClient {
  readonly secureStore: SecureStore;
  readonly httpClient: HttpClient;
  readonly baseUrl: string;
  accessToken?: string;
  refreshToken?: string;
  currentUser?: Me;
  onSessionExpired?: () => void;

  private readonly now: () => Date;
  // Bumped by logout and by a sign-in, so that an exchange that was under way then can neither
  // bring the old session back nor act on the new one.
  private sessionGeneration = 0;
  // The renewal that calls of the current session wait on; single-use refresh tokens allow one.
  private renewal?: { generation: number; outcome: Promise<Renewal> };

  /** The shared client, made on first use from this build's settings and the platform's store. */
  static get instance(): ApiClient {
    sharedInstance ??= new ApiClient({
      baseUrl: configuredBaseUrl(),
      secureStore: platformSecureStore,
      httpClient: createFetchHttpClient(),
    });
    return sharedInstance;
  }

  /** Replaces the shared client (start-up wiring and tests). */
  static replaceInstance(client: ApiClient): void {
    sharedInstance = client;
  }

  constructor(deps: ApiClientDeps) {
    this.secureStore = deps.secureStore;
    this.httpClient = deps.httpClient;
    this.baseUrl = deps.baseUrl;
    this.now = deps.now ?? (() => new Date());
  }

  // Session

  /** Restores the stored tokens; both fields are overwritten, also with absence. */
  async loadSession(): Promise<void> {
    this.accessToken = (await this.secureStore.getItem(ACCESS_KEY)) ?? undefined;
    this.refreshToken = (await this.secureStore.getItem(REFRESH_KEY)) ?? undefined;
  }

  async login(username: string, password: string): Promise<Me> {
    const body: JsonObject = new Map([
      ['username', username],
      ['password', password],
    ]);
    const reply = ReplyReader.of('sign-in reply', await this._json('POST', '/api/auth/login/', { auth: false, body }));
    const access = reply.text('access');
    const refresh = reply.text('refresh');
    // A new session: whatever the previous one still had under way must leave it alone.
    this.sessionGeneration++;
    // The tokens are kept before the account is read, as the server has already issued them.
    await this._saveTokens(access, refresh);
    const user = reply.get('user');
    if (!isJsonObject(user)) {
      throw new ReplyFormatError(`In the sign-in reply, "user" must be an object, not ${describeJson(user)}.`);
    }
    const me = Me.fromJson(user);
    this.currentUser = me;
    return me;
  }

  async fetchMe(): Promise<Me> {
    const generation = this.sessionGeneration;
    const me = Me.fromJson(await this._json('GET', '/api/auth/me/'));
    // A sign-out while the request was under way stays a sign-out.
    if (generation === this.sessionGeneration) this.currentUser = me;
    return me;
  }

  /** Forgets the session at once, then empties the store. The server is not told. */
  async logout(): Promise<void> {
    this.accessToken = undefined;
    this.refreshToken = undefined;
    this.currentUser = undefined;
    this.sessionGeneration++;
    await this.secureStore.deleteAll();
  }

  /**
   * True when new tokens were obtained; false when there is no refresh token or it was refused.
   * A server in trouble has not refused anything: its reply raises, and the session stays.
   */
  async _refreshTokens(): Promise<boolean> {
    if (this.refreshToken === undefined) return false;
    const generation = this.sessionGeneration;
    const reply = await this._raw('POST', '/api/auth/refresh/', new Map([['refresh', this.refreshToken]]), false);
    if (isServerTrouble(reply.status)) throw this.replyFailure(reply);
    if (reply.status !== 200) return false;
    let value: JsonValue;
    try {
      value = parseJson(bodyText(reply));
    } catch (failure) {
      if (failure instanceof JsonSyntaxError || failure instanceof TypeError) {
        throw new ReplyFormatError('The refresh reply is not valid JSON.');
      }
      throw failure;
    }
    const tokens = ReplyReader.of('refresh reply', value);
    const access = tokens.optionalText('access');
    const refresh = tokens.optionalText('refresh');
    // Signed out meanwhile (also while the first token is being stored): the renewed tokens must
    // neither revive the old session nor overwrite a newer one.
    return this.keepTokens(access, refresh, () => generation === this.sessionGeneration);
  }

  /** Keeps each token that is present, access first; an absent one leaves field and entry alone. */
  async _saveTokens(access?: string, refresh?: string): Promise<void> {
    await this.keepTokens(access, refresh, () => true);
  }

  /** `_saveTokens` that stops, with false, as soon as `isCurrent` says the session is gone. */
  private async keepTokens(access: string | undefined, refresh: string | undefined, isCurrent: () => boolean) {
    if (access !== undefined) {
      if (!isCurrent()) return false;
      this.accessToken = access;
      await this.secureStore.setItem(ACCESS_KEY, access);
    }
    if (refresh !== undefined) {
      if (!isCurrent()) return false;
      this.refreshToken = refresh;
      await this.secureStore.setItem(REFRESH_KEY, refresh);
    }
    return isCurrent();
  }

  /**
   * Renews the session of `generation` after a 401, or signs out when the refresh is refused. Calls
   * of one session that meet 401 together wait on one renewal: with single-use refresh tokens a
   * second, parallel refresh would be refused and sign the door out.
   */
  private renew(generation: number): Promise<Renewal> {
    if (generation !== this.sessionGeneration) return Promise.resolve('ended');
    if (this.renewal?.generation !== generation) {
      const outcome: Promise<Renewal> = this.refreshOrExpire(generation).finally(() => {
        if (this.renewal?.outcome === outcome) this.renewal = undefined;
      });
      this.renewal = { generation, outcome };
    }
    return this.renewal.outcome;
  }

  private async refreshOrExpire(generation: number): Promise<Renewal> {
    const isRenewed = await this._refreshTokens();
    // A sign-out (or a new sign-in) while the refresh was under way already ended this session;
    // signing out again would end the newer one.
    if (generation !== this.sessionGeneration) return 'ended';
    if (isRenewed) return 'renewed';
    await this.logout();
    try {
      this.onSessionExpired?.();
    } catch {
      // The hook's own trouble must not hide the expired session from the caller.
    }
    return 'expired';
  }

  // Events and scans

  /** Every event of the account in the server's order, inactive ones included. */
  async events(): Promise<EventInfo[]> {
    const value = await this._json('GET', '/api/events/');
    if (!Array.isArray(value)) {
      throw new ReplyFormatError(`The events reply must be a JSON list, not ${describeJson(value)}.`);
    }
    return value.map((item, index) => {
      try {
        return EventInfo.fromJson(item);
      } catch (failure) {
        if (failure instanceof ReplyFormatError) {
          throw new ReplyFormatError(`Event ${index + 1} of the list is not readable. ${failure.message}`);
        }
        throw failure;
      }
    });
  }

  async scan(action: string, eventId: bigint, code: string): Promise<ScanOutcome> {
    const body: JsonObject = new Map<string, JsonValue>([
      ['ticket_id', code],
      // An integer on the wire, exact for ids beyond 2^53 (a plain number would be written as a real).
      ['event_id', eventId],
      ['action', action],
      ['device_info', DEVICE_INFO],
    ]);
    const value = await this._json('POST', '/api/scans/', { body });
    return ScanOutcome.fromJson(value, this.now);
  }

  // Transport

  _uri(path: string): URL {
    return new URL(this.baseUrl + path);
  }

  /** One exchange; yields the reply whatever its status. */
  async _raw(method: string, path: string, body: JsonObject | undefined, auth: boolean): Promise<HttpReply> {
    // The header is sent on GET too; the server expects it.
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (auth && this.accessToken !== undefined) headers.Authorization = `Bearer ${this.accessToken}`;
    const url = this._uri(path).toString();
    const request =
      method === 'GET'
        ? { method: 'GET' as const, url, headers }
        : { method: 'POST' as const, url, headers, body: new TextEncoder().encode(stringifyJson(body ?? new Map())) };
    try {
      return await this.httpClient.send(request);
    } catch (failure) {
      if (failure instanceof HttpTimeoutError) throw new ApiException(NO_RESPONSE_MESSAGE);
      throw new ApiException(UNREACHABLE_MESSAGE);
    }
  }

  /** One call: the exchange, one refresh and repeat on 401, the decoded body, failures as ApiException. */
  async _json(method: string, path: string, options: JsonCallOptions = {}): Promise<JsonValue | undefined> {
    const { auth = true, body } = options;
    const generation = this.sessionGeneration;
    let reply = await this._raw(method, path, body, auth);
    if (reply.status === 401 && auth) {
      // A call whose session has ended raises as an expired one, without touching the session now held.
      if ((await this.renew(generation)) !== 'renewed' || generation !== this.sessionGeneration) {
        throw new ApiException(SESSION_EXPIRED_MESSAGE, 401);
      }
      // Final, whatever its status: there is no second refresh.
      reply = await this._raw(method, path, body, auth);
    }
    if (reply.status < 400) return decodeBody(reply);
    throw this.replyFailure(reply);
  }

  /** A refused reply as the user sees it: its flattened body, or the fallback for its status. */
  private replyFailure(reply: HttpReply): ApiException {
    return new ApiException(this._errorText(decodeBody(reply)) ?? fallbackMessage(reply.status), reply.status);
  }

  /** Flattens an error body into one line; no text for no value. Never throws. */
  _errorText(value: JsonValue | undefined): string | undefined {
    try {
      return flatten(value);
    } catch {
      return undefined;
    }
  }
}

/**
 * Replies that say the server could not deal with the refresh now (an outage, a deploy's proxy, a
 * time-out, a rate limit), not that it refused the token: signing out for them would lose a session
 * that is still good.
 */
function isServerTrouble(status: number): boolean {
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
function bodyText(reply: HttpReply): string {
  const { mediaType, charset } = parseContentType(reply.header('content-type'));
  const isUtf8 = charset === undefined ? mediaType === 'application/json' : UTF8.has(charset);
  return isUtf8 ? new TextDecoder('utf-8', { fatal: true }).decode(reply.body) : latin1(reply.body);
}

/** The decoded body, or no value for an empty, malformed or null body. */
function decodeBody(reply: HttpReply): JsonValue | undefined {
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
