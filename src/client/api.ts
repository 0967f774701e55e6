// The one client of the backend. Its parts: the error model (apiException.ts), the transport
// (transport.ts: one exchange and the reading of its reply), the session (below: tokens, renewal,
// and the pages of one browser that share them) and the two working endpoints (below).
import { ApiException, SESSION_EXPIRED_MESSAGE } from './apiException';
import { configuredBaseUrl } from './config';
import { isJsonObject, JsonSyntaxError, parseJson, type JsonObject, type JsonValue } from './json';
import { describeJson, EventInfo, Me, ReplyFormatError, ReplyReader, ScanOutcome } from './models';
import { bodyText, decodeBody, errorText, isServerTrouble, replyFailure, Transport } from './transport';
import { device } from '../platform/device';
import { createFetchHttpClient } from '../platform/http';
import type { HttpClient, HttpReply } from '../platform/http/types';
import { secureStore as platformSecureStore } from '../platform/secureStore';
import type { SecureStore } from '../platform/secureStore/types';
import { sessionSharing as platformSessionSharing } from '../platform/sessionSharing';
import { ONE_PAGE } from '../platform/sessionSharing/onePage';
import type { SessionSharing, StoredChange } from '../platform/sessionSharing/types';

export {
  ApiException,
  fallbackMessage,
  failureKind,
  maySendHaveStored,
  NO_RESPONSE_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  UNREACHABLE_MESSAGE,
  type FailureKind,
} from './apiException';

/** Names the kind of client on every scan. */
export const DEVICE_INFO = `Kestrava Scanner (${device.kind})`;

export type ApiClientDeps = {
  baseUrl: string;
  secureStore: SecureStore;
  httpClient: HttpClient;
  /** Local time for `ScanOutcome.scannedAt`; defaults to the system clock. */
  now?: () => Date;
  /** The other pages that share the store; by default none (one process, as on a phone). */
  sessionSharing?: SessionSharing;
};

export type JsonCallOptions = { auth?: boolean; body?: JsonObject };

const ACCESS_KEY = 'access';
const REFRESH_KEY = 'refresh';

/** How a renewal after a 401 ended for the calls that waited on it. */
type Renewal = 'renewed' | 'expired' | 'ended';

let sharedInstance: ApiClient | undefined;

export class ApiClient {
  readonly secureStore: SecureStore;
  readonly baseUrl: string;
  accessToken?: string;
  refreshToken?: string;
  currentUser?: Me;
  onSessionExpired?: () => void;

  private readonly now: () => Date;
  private readonly transport: Transport;
  private readonly sharing: SessionSharing;
  // Bumped by logout and by a sign-in, so that an exchange that was under way then can neither
  // bring the old session back nor act on the new one.
  private sessionGeneration = 0;
  // The renewal that calls of the current session wait on; single-use refresh tokens allow one.
  private renewal?: { generation: number; outcome: Promise<Renewal> };
  // What another page did to the stored tokens since this one last looked; a sign-out outweighs
  // a later renewal, so that it reaches this page even after a new sign-in there.
  private storedChange?: StoredChange;

  /** The shared client, made on first use from this build's settings and the platform's store. */
  static get instance(): ApiClient {
    sharedInstance ??= new ApiClient({
      baseUrl: configuredBaseUrl(),
      secureStore: platformSecureStore,
      httpClient: createFetchHttpClient(),
      sessionSharing: platformSessionSharing,
    });
    return sharedInstance;
  }

  /** Replaces the shared client (start-up wiring and tests). */
  static replaceInstance(client: ApiClient): void {
    sharedInstance = client;
  }

  constructor(deps: ApiClientDeps) {
    this.secureStore = deps.secureStore;
    this.baseUrl = deps.baseUrl;
    this.now = deps.now ?? (() => new Date());
    this.transport = new Transport(deps.baseUrl, deps.httpClient);
    this.sharing = deps.sessionSharing ?? ONE_PAGE;
    // The client lives for the process, and so does this subscription.
    this.sharing.watch((change) => {
      if (this.storedChange !== 'signedOut') this.storedChange = change;
    });
  }

  // Session

  /** Restores the stored tokens; both fields are overwritten, also with absence. */
  async loadSession(): Promise<void> {
    this.storedChange = undefined;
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
    this.storedChange = undefined;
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
    this.forgetHere();
    await this.secureStore.deleteAll();
  }

  /** Forgets the session of this page only, leaving the store to whoever wrote it last. */
  private forgetHere(): void {
    this.accessToken = undefined;
    this.refreshToken = undefined;
    this.currentUser = undefined;
    this.storedChange = undefined;
    this.sessionGeneration++;
  }

  /**
   * True when new tokens were obtained; false when there is no refresh token or it was refused.
   * A server in trouble has not refused anything: its reply raises, and the session stays.
   */
  async _refreshTokens(): Promise<boolean> {
    if (this.refreshToken === undefined) return false;
    const generation = this.sessionGeneration;
    const reply = await this._raw('POST', '/api/auth/refresh/', new Map([['refresh', this.refreshToken]]), false);
    if (isServerTrouble(reply.status)) throw replyFailure(reply);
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
   * What the store holds against this page's tokens: other tokens, which this page then takes
   * ('adopted'; another page renewed them or signed in anew), the same ('same'), none ('gone';
   * another page signed out), or 'ended' when this page's own session ended meanwhile.
   */
  private async takeStored(generation: number): Promise<'adopted' | 'same' | 'gone' | 'ended'> {
    const access = (await this.secureStore.getItem(ACCESS_KEY)) ?? undefined;
    const refresh = (await this.secureStore.getItem(REFRESH_KEY)) ?? undefined;
    if (generation !== this.sessionGeneration) return 'ended';
    if (refresh === undefined) return 'gone';
    if (refresh === this.refreshToken && access === this.accessToken) return 'same';
    this.accessToken = access;
    this.refreshToken = refresh;
    return 'adopted';
  }

  /**
   * Before a call with the bearer token: when another page changed the stored tokens, this one
   * takes the newer ones, or, after a sign-out there, ends its own session as an expired one.
   */
  private async followOtherPages(): Promise<void> {
    const change = this.storedChange;
    if (change === undefined || this.refreshToken === undefined) return;
    this.storedChange = undefined;
    const generation = this.sessionGeneration;
    const found = change === 'signedOut' ? 'gone' : await this.takeStored(generation);
    if (found !== 'gone' || generation !== this.sessionGeneration) return;
    this.forgetHere();
    this.expire();
    throw new ApiException(SESSION_EXPIRED_MESSAGE, 401, 'sessionExpired');
  }

  /** Tells the app that the session, already forgotten, has expired. */
  private expire(): void {
    try {
      this.onSessionExpired?.();
    } catch {
      // The hook's own trouble must not hide the expired session from the caller.
    }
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
    // One page at a time: a page that waited finds the tokens the one before it stored, and
    // spends no refresh token that another page has already spent.
    const outcome = await this.sharing.exclusive(async (): Promise<'renewed' | 'refused' | 'gone' | 'ended'> => {
      if (this.sharing.isShared) {
        const found = await this.takeStored(generation);
        if (found === 'adopted') return 'renewed';
        if (found !== 'same') return found;
      }
      const isRenewed = await this._refreshTokens();
      // A sign-out (or a new sign-in) while the refresh was under way already ended this session;
      // signing out again would end the newer one.
      if (generation !== this.sessionGeneration) return 'ended';
      if (isRenewed) return 'renewed';
      // Still under the lock, so no other page stores a new session in between.
      await this.logout();
      return 'refused';
    });
    if (outcome === 'renewed' && generation !== this.sessionGeneration) return 'ended';
    if (outcome === 'renewed' || outcome === 'ended') return outcome;
    if (outcome === 'gone') {
      if (generation !== this.sessionGeneration) return 'ended';
      // Signed out elsewhere: the store may already hold another page's new session, so it stays.
      this.forgetHere();
    }
    this.expire();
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
    return this.transport.uri(path);
  }

  /** One exchange; yields the reply whatever its status. */
  _raw(method: string, path: string, body: JsonObject | undefined, auth: boolean): Promise<HttpReply> {
    return this.transport.exchange(method, path, body, auth ? this.accessToken : undefined);
  }

  /** One call: the exchange, one refresh and repeat on 401, the decoded body, failures as ApiException. */
  async _json(method: string, path: string, options: JsonCallOptions = {}): Promise<JsonValue | undefined> {
    const { auth = true, body } = options;
    if (auth) await this.followOtherPages();
    const generation = this.sessionGeneration;
    let reply = await this._raw(method, path, body, auth);
    if (reply.status === 401 && auth) {
      // A call whose session has ended raises as an expired one, without touching the session now held.
      if ((await this.renew(generation)) !== 'renewed' || generation !== this.sessionGeneration) {
        throw new ApiException(SESSION_EXPIRED_MESSAGE, 401, 'sessionExpired');
      }
      // Final, whatever its status: there is no second refresh.
      reply = await this._raw(method, path, body, auth);
      if (reply.status === 401) throw replyFailure(reply, 'sessionExpired');
    }
    if (reply.status < 400) return decodeBody(reply);
    throw replyFailure(reply);
  }

  /** Flattens an error body into one line; no text for no value. Never throws. */
  _errorText(value: JsonValue | undefined): string | undefined {
    return errorText(value);
  }
}
