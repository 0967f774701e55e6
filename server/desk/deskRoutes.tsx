/** @jsxRuntime automatic */
/** @jsxImportSource hono/jsx */
// The organiser's desk under /desk: sign-in, the brand's events, an event's live picture and its
// box office. Pages are drawn here and work without script; the live picture's script asks for a
// fresh fragment every few seconds. Sessions are a cookie (HttpOnly, SameSite=Strict, path /desk)
// naming a row in the sessions table by its hash; every state-changing request must come from
// the desk's own origin.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import type { JSX } from 'hono/jsx/jsx-runtime';
import type { LoginThrottle } from '../auth/loginThrottle';
import { clientKey } from '../auth/loginThrottle';
import { decoyHash, verifyPassword } from '../auth/passwords';
import type { Clock } from '../clock';
import { DEFAULTS } from '../settings';
import { asSentence, codeFault, nameFault } from '../ticketFields';
import { cleanLabel, UNSAFE } from '../text';
import { MAX_NAME_LENGTH } from '../limits';
import type { ImportMode } from '../admin/ticketImport';
import { scanExport, timeZoneOf, type ScanExportForm } from '../admin/scanExport';
import { SHEET_CSP, ticketSheet } from '../admin/ticketSheet';
import { ticketsOf } from '../store/sql/adminQueries';
import { applyUpload, MAX_CONFIRM_BYTES, MAX_UPLOAD_BYTES, planUpload } from './deskUpload';
import { ImportPreviewPage } from './importPages';
import type { Store } from '../store/store';
import { isUniqueError } from '../store/errors';
import { DISABLED_ORGANISER_ROLE, ORGANISER_ROLE, type Account, type EventRow } from '../store/types';
import { DESK_CSS, DESK_JS, deskMark } from './deskAssets';
import {
  EventPage,
  EventsPage,
  LivePanel,
  MessagePage,
  NotFoundPage,
  SignInPage,
  TicketPage,
  eventPath,
  ticketPath,
  type AddForm,
  type LiveData,
  type SearchResult,
} from './deskPages';
import { createDeskStore, type DeskStore, type FixAction } from './deskStore';

export const DESK_COOKIE = 'kestrava_desk';
/** A session's time is moved on at most this often, so a busy page does not write at every request. */
const TOUCH_EVERY_MS = 60_000;
/**
 * Besides being the limit for plain forms, this value tells limitOf which refusal text to send, so
 * no other limit may be given the same number.
 */
const MAX_BODY_BYTES = 16 * 1024;
/**
 * Both sign-in lengths are checked before the throttle and before any hashing, so an overlong
 * field costs neither an attempt nor a password check.
 */
const MAX_USERNAME_LENGTH = 150;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_SEARCH_LENGTH = 200;
const SEARCH_LIMIT = 50;
const LAST_SCANS = 12;
/**
 * The largest id a signed 64-bit column holds. Nineteen digits can still exceed it:
 * 9999999999999999999 has the right shape but is above 9223372036854775807.
 */
const INT64_MAX = 2n ** 63n - 1n;

export const NO_EVENT_TEXT = 'No event of yours has this id.';
export const NO_TICKET_TEXT = 'No ticket of this event has this id.';
export const UPLOAD_TOO_LARGE_TEXT = `The file is larger than ${MAX_UPLOAD_BYTES / 1024 / 1024} MiB, the most an upload takes: import it with the command tickets import.`;
export const CROSS_ORIGIN_TEXT =
  "Refused: this request was not sent from the desk's own page (its Origin is not this server's).";

export type DeskOptions = {
  db: Store;
  /** The door sign-in's throttle: guesses at the desk count against the same limits. */
  throttle: LoginThrottle;
  clock: Clock;
  idleSeconds?: number;
  /** Base of the photo addresses, as the door gets them. */
  publicUrl: () => string;
  timeZone?: string;
};

/**
 * The session middleware sets account and sessionId together or leaves both undefined.
 * sessionEnded is true only when the cookie named a row that had run out; an unknown cookie leaves
 * it false.
 */
type DeskEnv = { Variables: { account: Account | undefined; sessionId: string | undefined; sessionEnded: boolean } };

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * The peer address comes from the Node request that the server adapter puts in env. Without that
 * request or its socket the result is undefined, so a caller must cope with having no address.
 */
function clientAddress(c: Context): string | undefined {
  return (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket?.remoteAddress;
}

/**
 * Accepts only the canonical decimal form: no sign, no leading zero, no zero itself. Callers treat
 * undefined as "no such row", so a malformed id gets the same 404 as an unknown one.
 */
function parseId(text: string | undefined): bigint | undefined {
  if (text === undefined || !/^[1-9]\d{0,18}$/.test(text)) return undefined;
  const id = BigInt(text);
  return id > INT64_MAX ? undefined : id;
}

/**
 * The bare scheme, host and port of an address, or undefined when it does not parse or has an
 * opaque origin. Because the text "null" is never returned, a request header "Origin: null" can
 * match nothing.
 */
function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The policy of the desk's pages: its own script and style only, photos from the photo base. */
export function deskContentSecurityPolicy(photoBase: string): string {
  // Only the origin goes into the policy, without the path of the photo base. If the base yields
  // no origin, img-src stays at the desk's own images and data: pictures.
  const photoOrigin = originOf(photoBase);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data:${photoOrigin ? ` ${photoOrigin}` : ''}`,
    "connect-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** The pieces of a text as a body, written as they are made; the first is made before the reply. */
async function streamOf(pieces: AsyncGenerator<string>): Promise<ReadableStream<Uint8Array>> {
  const encoder = new TextEncoder();
  // A fault before the first piece (most exports are one) is still an ordinary error reply.
  const first = await pieces.next();
  // The piece already taken goes out in start, and each pull then asks the generator for one more,
  // so a slow reader holds back the work instead of filling memory. A generator that yields
  // nothing gives an empty body.
  return new ReadableStream<Uint8Array>({
    start(controller) {
      if (first.done === true) controller.close();
      else controller.enqueue(encoder.encode(first.value));
    },
    async pull(controller) {
      const next = await pieces.next();
      if (next.done === true) controller.close();
      else controller.enqueue(encoder.encode(next.value));
    },
    // When the reader goes away, return() ends the generator early and runs its finally blocks;
    // without it the generator would stay suspended halfway.
    async cancel() {
      await pieces.return(undefined);
    },
  });
}

/** The two downloads of the scans: the default export, and the form a spreadsheet reads. */
const SCAN_DOWNLOADS: Record<string, ScanExportForm> = { 'scans.csv': 'plain', 'scans-spreadsheet.csv': 'excel' };

type FormFields = Record<string, string>;

/**
 * A body of another type reads as an empty form, so each route answers with its own message about
 * a missing field rather than with a parsing error.
 */
async function readForm(c: Context): Promise<FormFields> {
  const type = c.req.header('content-type') ?? '';
  if (!/^(application\/x-www-form-urlencoded|multipart\/form-data)\b/i.test(type)) return {};
  const body = await c.req.parseBody();
  const fields: FormFields = {};
  // Only plain text values are kept. An uploaded file is dropped here, which is why the upload
  // route calls parseBody itself.
  for (const [name, value] of Object.entries(body)) if (typeof value === 'string') fields[name] = value;
  return fields;
}

/** A one-line text of a form, trimmed, by the rule every ticket's names follow; null when empty. */
function lineField(
  value: string | undefined,
  what: string,
  required: boolean,
): { value: string | null } | { error: string } {
  // The trimmed text is both what is checked and what is returned, so spaces around a name never
  // reach the store and a field of spaces alone counts as empty.
  const text = (value ?? '').trim();
  const fault = nameFault(text, what, required);
  if (fault !== undefined) return { error: asSentence(fault) };
  return { value: text === '' ? null : text };
}

/**
 * The keys are the values of the done parameter that the add and fix routes put in their
 * redirects. The address carries a key, and the ticket page looks up the sentence for it.
 */
const FIX_DONE: Record<string, string> = {
  ADD: 'The ticket is added. It is OUTSIDE, ready to be scanned in.',
  VOID: 'The ticket is void now: every door refuses it from its next scan on.',
  UNVOID: 'The ticket is valid again.',
  SET_STATE: 'The state is set; the doors go by it from their next scan on.',
};

/**
 * The order of registration is part of the behaviour: assets come first and need no session, then
 * the origin check, the body limit and the session lookup, then the pages, and the catch-all last.
 * A state-changing route registered above the middleware would skip those checks. Paths tested
 * through c.req.path include the /desk prefix, while route patterns leave it out.
 */
export function createDeskRoutes(options: DeskOptions): Hono<DeskEnv> {
  const desk: DeskStore = createDeskStore(options.db);
  const { clock, throttle } = options;
  const idleMs = (options.idleSeconds ?? DEFAULTS.deskIdleSeconds) * 1000;
  const clockView = { timeZone: options.timeZone };
  const routes = new Hono<DeskEnv>();

  // Every HTML page except the ticket sheet and the live fragment goes out through here, which
  // gives them the same headers. The policy is built for each reply because publicUrl is a
  // function whose answer may change. The cast of status only satisfies the type; the real number
  // is sent.
  const page = async (c: Context, node: JSX.Element, status = 200) =>
    c.html(`<!doctype html>${await node.toString()}`, status as 200, {
      'Cache-Control': 'no-store',
      'Content-Security-Policy': deskContentSecurityPolicy(options.publicUrl()),
      // Under no-referrer a browser sends "Origin: null" with the page's own form posts, which
      // the Origin check then refuses; same-origin keeps the referrer from every other site.
      'Referrer-Policy': 'same-origin',
    });

  // Here no-cache lets the browser keep a copy but makes it ask again before using it, so pages do
  // not run with an outdated style or script after an update.
  routes.get('/assets/desk.css', (c) =>
    c.body(DESK_CSS, 200, { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'no-cache' }),
  );
  routes.get('/assets/desk.js', (c) =>
    c.body(DESK_JS, 200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' }),
  );
  // Unlike the style and script, the picture may be reused for a day (86400 seconds) without
  // asking, so a changed mark can take that long to show.
  routes.get('/assets/mark.png', (c) => {
    const png = deskMark();
    if (png === undefined) return c.text('Not found\n', 404);
    return c.body(png, 200, { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' });
  });

  // Whatever it carries (a cookie, a token), a change that does not come from the desk's own page
  // is refused: SameSite=Strict stops cookies of cross-site requests, and this stops the rest.
  routes.use('*', async (c, next) => {
    // GET and HEAD skip the origin check, so a handler for them must not change tickets or events.
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    const origin = c.req.header('origin');
    // Either origin will do: the one in the request as this server received it, or the public one,
    // which can differ when a proxy stands in front.
    const own = [originOf(c.req.url), originOf(options.publicUrl())];
    // The test for a missing header has to stand beside the list test: own can itself contain
    // undefined when an address gives no origin, and a request without the header would then match
    // it.
    if (origin === undefined || !own.includes(origin)) {
      return c.text(`${CROSS_ORIGIN_TEXT}\n`, 403, { 'Cache-Control': 'no-store' });
    }
    return next();
  });
  // A ticket file is larger than a form; its confirmation sends it back as base64.
  const limitOf = (maxSize: number) =>
    bodyLimit({
      maxSize,
      onError: (c) =>
        maxSize === MAX_BODY_BYTES
          ? c.text(`The form is too large (limit ${MAX_BODY_BYTES} bytes).\n`, 413)
          : c.text(`${UPLOAD_TOO_LARGE_TEXT}\n`, 413),
    });
  const formLimit = limitOf(MAX_BODY_BYTES);
  // The extra 64 KiB leaves room for the multipart boundaries and the other fields around a file
  // of the full size. The upload route then holds the file itself to the exact limit.
  const uploadLimit = limitOf(MAX_UPLOAD_BYTES + 64 * 1024);
  const confirmLimit = limitOf(MAX_CONFIRM_BYTES);
  // The limits sit in one middleware that chooses by path, because separate ones would all apply
  // and the smallest would win. Both patterns are anchored at the end, so the confirmation does
  // not fall under the upload's limit, and any other path gets the form limit.
  routes.use('*', (c, next) => {
    if (/^\/desk\/events\/[^/]+\/import$/.test(c.req.path)) return uploadLimit(c, next);
    if (/^\/desk\/events\/[^/]+\/import\/confirm$/.test(c.req.path)) return confirmLimit(c, next);
    return formLimit(c, next);
  });

  // The session of the cookie, if it is open; a poll of the live picture does not count as use.
  routes.use('*', async (c, next) => {
    // The defaults are written first so that every later handler finds defined values, whichever
    // branch below is taken.
    c.set('account', undefined);
    c.set('sessionId', undefined);
    c.set('sessionEnded', false);
    const token = getCookie(c, DESK_COOKIE);
    // The shape of a token from sign-in: 32 random bytes are 256 bits, at 6 bits a character,
    // which makes 43 characters without padding. Anything else is ignored without a query.
    if (token !== undefined && /^[A-Za-z0-9_-]{43}$/.test(token)) {
      const id = hashOf(token);
      const session = await desk.findSession(id);
      const now = clock();
      // The end is inclusive: a session whose expiresAt equals now has already run out.
      if (session !== undefined && session.expiresAt <= now) {
        await desk.endSession(id);
        c.set('sessionEnded', true);
      } else if (session !== undefined) {
        // The account is read afresh at each request, so a changed role or a removed brand shuts
        // the desk at the next request, even while the session row is still open.
        const account = await desk.findAccountById(session.accountId);
        if (account !== undefined && account.role === ORGANISER_ROLE && account.brandId !== null) {
          c.set('account', account);
          c.set('sessionId', id);
          const isPoll = c.req.path.endsWith('/live');
          // now + idleMs - expiresAt is the time since the session was last moved on. With an idle
          // time of 1,800,000 ms, a session opened at 0 ends at 1,800,000: a request at 45,000
          // gives 45,000 and writes nothing, one at 60,000 gives 60,000 and moves the end to
          // 1,860,000.
          if (!isPoll && now + idleMs - session.expiresAt >= TOUCH_EVERY_MS) await desk.touchSession(id, now + idleMs);
        }
      }
    }
    return next();
  });

  // The user name is drawn back into the form after a failure; the password never is.
  const signInPage = (c: Context<DeskEnv>, status = 200, error?: string, username?: string) =>
    page(c, <SignInPage error={error} username={username} />, status);

  // Mounted at /desk, this route is /desk itself; /desk/ is the address of the desk.
  routes.get('/', (c) => c.redirect('/desk/', 308));

  // Called from the catch-all at the bottom, not from a route of its own. The brandId below cannot
  // be null, since the session middleware sets an account only when it has a brand.
  const home = async (c: Context<DeskEnv>) => {
    const account = c.get('account');
    if (account === undefined) {
      return signInPage(c, 200, c.get('sessionEnded') ? 'Your session has ended. Sign in again.' : undefined);
    }
    return page(c, <EventsPage account={account} events={await desk.brandEvents(account.brandId!)} />);
  };

  routes.post('/sign-in', async (c) => {
    const form = await readForm(c);
    // The user name is trimmed but the password is taken exactly as typed, because spaces can be
    // part of it.
    const username = (form.username ?? '').trim();
    const password = form.password ?? '';
    if (username === '' || password === '') {
      return signInPage(c, 400, 'Enter your user name and password.', username);
    }
    // Answered like a wrong password, but the overlong name is not drawn back into the page.
    if (username.length > MAX_USERNAME_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
      return signInPage(c, 401, 'Invalid user name or password.', '');
    }
    // Clients without a known address all share the empty one, and so share whatever limits the
    // throttle keeps per address.
    const client = clientAddress(c) ?? '';
    // The throttle answers either with a waiting time or with an open attempt. An admitted attempt
    // must be ended exactly once, which is why the lookup and the password check sit in a try with
    // a finally: a database error then ends it as a failure.
    const admission = await throttle.admit(username, client);
    if ('waitSeconds' in admission) {
      const { waitSeconds } = admission;
      const res = await signInPage(
        c,
        429,
        `Too many attempts. Try again in ${waitSeconds} second${waitSeconds === 1 ? '' : 's'}.`,
        username,
      );
      res.headers.set('Retry-After', String(waitSeconds));
      return res;
    }
    let account: Account | undefined;
    let isValid = false;
    try {
      account = await desk.findAccountByUsername(username);
      // For an unknown user the password is checked against a decoy hash, so the reply takes about
      // as long as for a known one and timing does not reveal which names exist.
      isValid = await verifyPassword(password, account?.passwordHash ?? (await decoyHash()), {
        owner: clientKey(client),
      });
    } finally {
      // A door account's right password counts as a failure here: the desk is not its place.
      await admission.attempt.end(
        isValid && account !== undefined && account.role === ORGANISER_ROLE && account.brandId !== null,
      );
    }
    // An unknown name and a wrong password get the same words. The more telling replies below are
    // reached only by someone who gave the right password.
    if (!account || !isValid) return signInPage(c, 401, 'Invalid user name or password.', username);
    // This has to come before the general role test, which a disabled organiser would also fail
    // and then be told that this is a door account.
    if (account.role === DISABLED_ORGANISER_ROLE) {
      return signInPage(c, 403, 'This account is disabled.', username);
    }
    if (account.role !== ORGANISER_ROLE || account.brandId === null) {
      return signInPage(
        c,
        403,
        'This is a door account: it signs in in the door app. The desk is for organiser accounts.',
        username,
      );
    }
    // The token itself goes only into the cookie. The store receives its hash, so the rows of the
    // sessions table cannot be used as cookies.
    const token = randomBytes(32).toString('base64url');
    const now = clock();
    await desk.openSession(hashOf(token), account.id, now, now + idleMs);
    // No lifetime is set, so the browser drops the cookie when its own session ends; the idle
    // limit is kept by expiresAt in the row. The cookie is marked secure when either the request
    // or the public address uses https.
    setCookie(c, DESK_COOKIE, token, {
      path: '/desk',
      httpOnly: true,
      sameSite: 'Strict',
      secure: originOf(c.req.url)?.startsWith('https:') || options.publicUrl().startsWith('https:'),
    });
    return c.redirect('/desk/', 303);
  });

  // Works without an open session too: the cookie is cleared in any case. The path must equal the
  // one used at sign-in, or the browser would keep the cookie.
  routes.post('/sign-out', async (c) => {
    const id = c.get('sessionId');
    if (id !== undefined) await desk.endSession(id);
    deleteCookie(c, DESK_COOKIE, { path: '/desk' });
    return c.redirect('/desk/', 303);
  });

  /** The account and the brand's event of the path, or the reply that refuses. */
  async function eventOf(
    c: Context<DeskEnv>,
  ): Promise<{ account: Account; event: EventRow } | { reply: Response | Promise<Response> }> {
    const account = c.get('account');
    if (account === undefined) {
      // Only an ordinary page view is redirected to sign-in. A poll would follow a redirect and
      // receive a whole page in place of a fragment, and a form post would lose its data silently,
      // so both get a plain 401.
      if (c.req.method === 'GET' && !c.req.path.endsWith('/live')) return { reply: c.redirect('/desk/', 303) };
      return { reply: c.text('Your desk session has ended. Sign in again.\n', 401, { 'Cache-Control': 'no-store' }) };
    }
    const id = parseId(c.req.param('id'));
    // Another brand's event looks exactly like one that does not exist.
    const event = id === undefined ? undefined : await desk.brandEvent(account.brandId!, id);
    if (event === undefined) return { reply: page(c, <NotFoundPage account={account} text={NO_EVENT_TEXT} />, 404) };
    return { account, event };
  }

  // The four reads run side by side and not in one transaction, so a scan arriving in between can
  // show in one part of the picture and not yet in another.
  async function liveData(event: EventRow): Promise<LiveData> {
    const [counts, doors, scans, flow] = await Promise.all([
      desk.counts(event.id),
      desk.doors(event.id),
      desk.lastScans(event.id, LAST_SCANS),
      desk.flow(event.id, clock()),
    ]);
    return { event, counts, doors, scans, flow };
  }

  async function eventPage(
    c: Context<DeskEnv>,
    account: Account,
    event: EventRow,
    extra: { search?: SearchResult; add?: AddForm; notice?: string },
    status = 200,
  ) {
    // The stamp is drawn into the page so that a poll can send it back and be told whether
    // anything has changed since.
    const [stamp, live, tiers] = await Promise.all([
      desk.liveStamp(event.id),
      liveData(event),
      desk.tierNames(event.id),
    ]);
    return page(
      c,
      <EventPage
        account={account}
        live={live}
        stamp={stamp}
        clock={clockView}
        search={extra.search}
        tiers={tiers}
        add={extra.add}
        notice={extra.notice}
      />,
      status,
    );
  }

  routes.get('/events/:id', async (c) => {
    const found = await eventOf(c);
    if ('reply' in found) return found.reply;
    const { account, event } = found;
    const query = c.req.query('q');
    let search: SearchResult | undefined;
    if (query !== undefined && query.trim() !== '') {
      const text = query.trim().replace(UNSAFE, '');
      // A text of 201 characters is not searched at all: its first 200 are shown again beside the
      // error. Otherwise the store reads one row beyond the limit to learn whether there are more
      // than 50 matches.
      search =
        text.length > MAX_SEARCH_LENGTH
          ? {
              text: text.slice(0, MAX_SEARCH_LENGTH),
              tickets: [],
              hasMore: false,
              error: 'Search with fewer characters.',
            }
          : { text, ...(await desk.findTickets(event.id, text, SEARCH_LIMIT)) };
    }
    // The counts come from the redirect after an import. For example imported=1200.3.20 gives
    // "1,200 new, 3 updated, 20 unchanged". Only three groups of up to nine digits match, so no
    // other text from the address can enter the notice.
    const imported = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})$/.exec(c.req.query('imported') ?? '');
    const notice = imported
      ? `Tickets imported: ${[1, 2, 3]
          .map((i) => Number(imported[i]).toLocaleString('en-US'))
          .map((n, i) => `${n} ${['new', 'updated', 'unchanged'][i]}`)
          .join(', ')}.`
      : undefined;
    return eventPage(c, account, event, { search, notice });
  });

  routes.get('/events/:id/live', async (c) => {
    const found = await eventOf(c);
    if ('reply' in found) return found.reply;
    // The stamp is read before the data on purpose. A scan in between makes the fragment newer
    // than its stamp, and the next poll simply draws it again; the other way round, the new stamp
    // would hide that scan until the next change.
    const stamp = await desk.liveStamp(found.event.id);
    const headers = { 'Cache-Control': 'no-store', 'X-Desk-Stamp': stamp };
    // An unchanged stamp costs one query and an empty 204 instead of the four reads and the
    // drawing.
    if (c.req.query('stamp') === stamp) return c.body(null, 204, headers);
    const fragment = await (<LivePanel data={await liveData(found.event)} clock={clockView} />).toString();
    return c.html(fragment, 200, headers);
  });

  // The scan export as `scans export` writes it, with or without --excel, in the server's zone.
  for (const [file, form] of Object.entries(SCAN_DOWNLOADS)) {
    routes.get(`/events/:id/${file}`, async (c) => {
      const found = await eventOf(c);
      if ('reply' in found) return found.reply;
      const { event } = found;
      const pieces = scanExport(options.db.executor, event, { form, timeZone: timeZoneOf(options.timeZone) });
      // The name comes from the event's id alone: a title could hold anything.
      return c.body(await streamOf(pieces), 200, {
        'Content-Type': 'text/csv; charset=utf-8',
        'Content-Disposition': `attachment; filename="event-${event.id}-${file}"`,
        'Cache-Control': 'no-store',
      });
    });
  }

  // The printable sheet as `tickets sheet` writes it, under the sheet's own policy: it loads nothing.
  routes.get('/events/:id/sheet', async (c) => {
    const found = await eventOf(c);
    if ('reply' in found) return found.reply;
    const { event } = found;
    // All tickets are read before the reply starts, so a failing query is still an ordinary error
    // and not a sheet that breaks off.
    const pieces = ticketSheet(event, await ticketsOf(options.db.executor, event.id));
    return c.body(await streamOf(pieces), 200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': `${SHEET_CSP}; form-action 'none'; frame-ancestors 'none'; base-uri 'none'`,
      'Cache-Control': 'no-store',
    });
  });

  async function ticketPage(
    c: Context<DeskEnv>,
    account: Account,
    event: EventRow,
    ticketId: bigint | undefined,
    messages: { notice?: string; error?: string },
    status = 200,
  ) {
    // The lookup asks for the event and the brand as well as the id, so a ticket's id placed under
    // a different event gives the 404 page. Passing undefined as the id is how callers ask for
    // that page.
    const detail = ticketId === undefined ? undefined : await desk.ticket(event.id, ticketId, account.brandId!);
    if (detail === undefined) return page(c, <NotFoundPage account={account} text={NO_TICKET_TEXT} />, 404);
    const photoUrl = detail.ticket.photoId ? `${options.publicUrl()}/media/photos/${detail.ticket.photoId}` : null;
    return page(
      c,
      <TicketPage
        account={account}
        event={event}
        detail={detail}
        photoUrl={photoUrl}
        clock={clockView}
        notice={messages.notice}
        error={messages.error}
      />,
      status,
    );
  }

  routes.get('/events/:id/tickets/:ticketId', async (c) => {
    const found = await eventOf(c);
    if ('reply' in found) return found.reply;
    const done = c.req.query('done');
    return ticketPage(c, found.account, found.event, parseId(c.req.param('ticketId')), {
      notice: done === undefined ? undefined : FIX_DONE[done],
    });
  });

  routes.post('/events/:id/tickets/:ticketId/fix', async (c) => {
    const found = await eventOf(c);
    if ('reply' in found) return found.reply;
    const { account, event } = found;
    const ticketId = parseId(c.req.param('ticketId'));
    const form = await readForm(c);
    // The cast proves nothing by itself; the list test below makes it true before the action is
    // used.
    const action = form.action as FixAction;
    // A refusal draws the ticket page anew from the store, so the message stands beside the
    // ticket's present state. With an unusable or unknown id the same call ends in the 404 page.
    const refuse = (error: string, status = 400) => ticketPage(c, account, event, ticketId, { error }, status);
    if (!['VOID', 'UNVOID', 'SET_STATE'].includes(action)) return refuse('Choose a fix: VOID, UNVOID or SET_STATE.');
    const state = form.state;
    if (action === 'SET_STATE' && state !== 'INSIDE' && state !== 'OUTSIDE') {
      return refuse('The new state must be INSIDE or OUTSIDE.');
    }
    // A reason is compulsory only for SET_STATE; for VOID and UNVOID an empty one is passed on as
    // null.
    const reason = lineField(form.reason, 'reason', action === 'SET_STATE');
    if ('error' in reason) {
      return refuse(
        action === 'SET_STATE' && (form.reason ?? '').trim() === '' ? 'Say why the state is set.' : reason.error,
      );
    }
    if (ticketId === undefined) return ticketPage(c, account, event, undefined, {});
    // The state is handed over only with SET_STATE, so a leftover state field in a VOID or UNVOID
    // form has no effect.
    const outcome = await desk.fix({
      eventId: event.id,
      ticketId,
      accountId: account.id,
      action,
      state: action === 'SET_STATE' ? (state as 'INSIDE' | 'OUTSIDE') : undefined,
      reason: reason.value,
      at: clock(),
    });
    if (outcome.kind === 'missing') return ticketPage(c, account, event, undefined, {});
    // A refusal by the store is a conflict with the ticket's present state, not a malformed form,
    // hence 409 instead of 400.
    if (outcome.kind === 'refused') return refuse(outcome.message, 409);
    // A 303 makes the browser fetch the ticket page with GET, so reloading it does not send the
    // fix a second time.
    return c.redirect(`${ticketPath(event.id, ticketId)}?done=${action}`, 303);
  });

  routes.post('/events/:id/tickets', async (c) => {
    const found = await eventOf(c);
    if ('reply' in found) return found.reply;
    const { account, event } = found;
    const form = await readForm(c);
    // The fields are kept as they were typed, because a refusal draws the form again with them.
    const add: AddForm = { code: form.code ?? '', holderName: form.holder_name ?? '', tier: form.tier ?? '' };
    const refuse = (error: string, status = 400) => eventPage(c, account, event, { add: { ...add, error } }, status);
    // The code is not trimmed, unlike the holder name and tier: it is checked and stored character
    // for character.
    const code = add.code;
    // The import's rules, so that a ticket added by hand is one the import would take.
    const codeProblem = codeFault(code);
    if (codeProblem !== undefined) return refuse(asSentence(codeProblem));
    const holder = lineField(add.holderName, 'holder name', true);
    if ('error' in holder) return refuse(holder.error);
    const tier = lineField(add.tier, 'tier', false);
    if ('error' in tier) return refuse(tier.error);
    // Two paths lead here: the store finds the code in use, or a ticket with the same code is
    // inserted at the same moment and the database's unique rule rejects this one. Both give the
    // same 409.
    const taken = () => refuse('A ticket with this code exists already.', 409);
    let outcome;
    try {
      outcome = await desk.addTicket({
        eventId: event.id,
        code,
        holderName: holder.value!,
        tier: tier.value,
        accountId: account.id,
        at: clock(),
      });
    } catch (error) {
      if (isUniqueError(error)) return taken();
      // Only a breach of uniqueness means a taken code; any other fault must surface as an error.
      throw error;
    }
    if (outcome.kind === 'taken') return taken();
    return c.redirect(`${ticketPath(event.id, outcome.id)}?done=ADD`, 303);
  });

  async function previewPage(
    c: Context<DeskEnv>,
    account: Account,
    event: EventRow,
    bytes: Uint8Array,
    fields: { mode: ImportMode; fileName: string },
    messages: { notice?: string; error?: string } = {},
    status = 200,
  ) {
    // Planning only works out what the file would do. The bytes travel to the browser and back as
    // base64 in the page, so the server keeps nothing between preview and confirmation; every 3
    // bytes become 4 characters.
    const upload = await planUpload(options.db, event, bytes, fields.mode);
    const isFaulty = upload.kind === 'fileFault' || upload.plan.faults.length > 0 || upload.plan.isImportedAlready;
    // A file that cannot be imported turns the default 200 into 422. A status chosen by the
    // caller, such as 409 from the confirmation, is left as it is.
    return page(
      c,
      <ImportPreviewPage
        account={account}
        event={event}
        fileName={fields.fileName}
        mode={fields.mode}
        upload={upload}
        content={Buffer.from(bytes).toString('base64')}
        notice={messages.notice}
        error={messages.error}
      />,
      isFaulty && status === 200 ? 422 : status,
    );
  }

  // Takes unknown because a multipart field can be a file as well as text; anything but the two
  // exact words gives undefined, which both import routes refuse.
  const modeOf = (value: unknown): ImportMode | undefined =>
    value === 'add' || value === 'update' ? value : undefined;
  const fileNameOf = (value: unknown) => cleanLabel(typeof value === 'string' ? value : '').slice(0, MAX_NAME_LENGTH);

  // The preview: what the file would do, and nothing changed.
  routes.post('/events/:id/import', async (c) => {
    const found = await eventOf(c);
    if ('reply' in found) return found.reply;
    const { account, event } = found;
    const refuse = (text: string, status = 400) =>
      page(c, <MessagePage account={account} title="Import tickets" text={text} />, status);
    // Checked before parsing, since only a multipart body can carry a file.
    if (!/^multipart\/form-data\b/i.test(c.req.header('content-type') ?? '')) {
      return refuse('Choose a ticket file to upload.');
    }
    const body = await c.req.parseBody();
    const file = body.file;
    const mode = modeOf(body.mode);
    if (mode === undefined) return refuse('Choose whether the file adds new tickets or updates them.');
    if (!(file instanceof File) || file.size === 0) return refuse('Choose a ticket file to upload.');
    // The body limit let through up to 64 KiB more than this, so the file's own size is measured
    // here.
    if (file.size > MAX_UPLOAD_BYTES) return refuse(UPLOAD_TOO_LARGE_TEXT, 413);
    const bytes = new Uint8Array(await file.arrayBuffer());
    return previewPage(c, account, event, bytes, { mode, fileName: fileNameOf(file.name) });
  });

  // The confirmation: the same bytes back, planned again against the tickets as they are now.
  routes.post('/events/:id/import/confirm', async (c) => {
    const found = await eventOf(c);
    if ('reply' in found) return found.reply;
    const { account, event } = found;
    const form = await readForm(c);
    const mode = modeOf(form.mode);
    const content = form.content ?? '';
    // Buffer skips characters that are not base64 instead of failing, so the pattern below must
    // test the text itself; otherwise damaged content could decode to different bytes and be
    // planned as a file.
    const bytes = Buffer.from(content, 'base64');
    if (
      mode === undefined ||
      !/^[A-Za-z0-9+/]*={0,2}$/.test(content) ||
      bytes.length === 0 ||
      bytes.length > MAX_UPLOAD_BYTES
    ) {
      return page(
        c,
        <MessagePage
          account={account}
          title="Import tickets"
          text="This confirmation does not hold a ticket file: upload the file again."
        />,
        400,
      );
    }
    const fields = { mode, fileName: fileNameOf(form.name) };
    const upload = await planUpload(options.db, event, bytes, mode);
    // A file that was fine at the preview can fail now, for instance when it has been imported in
    // the meantime, as after a second click. The preview is then shown again and nothing is
    // applied.
    if (upload.kind === 'fileFault' || upload.plan.faults.length > 0 || upload.plan.isImportedAlready) {
      return previewPage(c, account, event, bytes, fields, {}, 409);
    }
    const { plan } = upload;
    // Another organiser or program may have changed the tickets since the preview was shown.
    if (form.expect !== `${plan.counts.new}.${plan.counts.updated}`) {
      return previewPage(
        c,
        account,
        event,
        bytes,
        fields,
        {
          notice: 'The tickets changed since the preview: here is what the file would do now. Nothing has changed yet.',
        },
        409,
      );
    }
    const done = await applyUpload(options.db, plan);
    // Applying can still fail after a matching plan; the file's preview then returns with the
    // error, ready for another try.
    if ('error' in done) return previewPage(c, account, event, bytes, fields, { error: done.error }, 409);
    const { counts } = plan;
    return c.redirect(
      `${eventPath(event.id)}?imported=${counts.new}.${counts.updated}.${counts.unchanged}#upload-title`,
      303,
    );
  });

  // Must stay last, because it matches every path and method. It serves the desk's start page at
  // exactly /desk/ and answers all else with a 404, with or without a session.
  routes.all('*', (c) => {
    if (c.req.path === '/desk/' && (c.req.method === 'GET' || c.req.method === 'HEAD')) return home(c);
    return page(c, <MessagePage account={c.get('account')} title="Not found" text="The desk has no such page." />, 404);
  });

  return routes;
}

export { eventPath };
