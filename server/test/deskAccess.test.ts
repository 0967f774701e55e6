// Who gets into the organiser's desk, for how long, from where, and what they see of other brands.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { CROSS_ORIGIN_TEXT, NO_EVENT_TEXT, NO_TICKET_TEXT } from '../desk/deskRoutes';
import { adminOk } from './adminSupport';
import {
  addOrganiser,
  deskCookie,
  deskSignIn,
  get,
  ORGANISER,
  ORGANISER_PASSWORD,
  post,
  visibleText,
} from './deskSupport';
import { asObject, call, DEMO_PASSWORD, MAIN_EVENT, makeApp, OTHER_BRAND_EVENT, signIn, ticketStates } from './support';

/**
 * Milliseconds, the unit the test clock's advance takes: one hour is 3,600,000.
 */
const HOUR = 60 * 60 * 1000;

describe('desk sign-in', () => {
  test('an organiser signs in with a strict cookie, sees the brand’s events and signs out', async () => {
    const t = await makeApp({ publicUrl: 'http://127.0.0.1:8080' });
    await addOrganiser(t);
    const form = await get(t.app, '/desk/');
    assert.equal(form.status, 200);
    // The label must be the whole text between two tags, so the words inside a longer sentence on
    // the page do not pass for a field or a button.
    for (const label of ['User name', 'Password', 'Sign in']) assert.match(form.text, new RegExp(`>${label}<`));
    assert.match(form.headers.get('content-security-policy') ?? '', /script-src 'self';/);

    const reply = await post(t.app, '/desk/sign-in', { username: ORGANISER, password: ORGANISER_PASSWORD });
    assert.equal(reply.status, 303);
    assert.equal(reply.headers.get('location'), '/desk/');
    const setCookie = reply.headers.get('set-cookie') ?? '';
    // The pattern ends at a semicolon or the end of the header, so a longer path such as
    // /desk/events would fail. With this path a browser leaves the cookie out of requests to /api.
    assert.match(setCookie, /; Path=\/desk(;|$)/);
    assert.match(setCookie, /; HttpOnly(;|$)/);
    assert.match(setCookie, /; SameSite=Strict(;|$)/);
    // Plain http on both sides: a Secure cookie would never come back.
    assert.doesNotMatch(setCookie, /Secure/);
    const cookie = deskCookie(reply)!;

    // The address is the same one that gave the form above. The cookie alone turns it into the
    // list of events.
    const events = await get(t.app, '/desk/', cookie);
    const seen = visibleText(events.text);
    assert.match(seen, /Summer Nights Live/);
    assert.match(seen, /Winter Warm-up/);
    assert.doesNotMatch(seen, /Northwind Jazz Night/, 'another brand’s event is not listed');
    assert.match(events.text, />Sign out</);

    const out = await post(t.app, '/desk/sign-out', {}, { cookie });
    assert.equal(out.status, 303);
    // An empty value with Max-Age=0 makes the browser drop the cookie at once. The next two checks
    // cover the server's side, where the old value must be dead too.
    assert.match(out.headers.get('set-cookie') ?? '', /kestrava_desk=;.*Max-Age=0/);
    // The old cookie opens nothing any more.
    assert.match((await get(t.app, '/desk/', cookie)).text, />Sign in</);
    // A dead session is answered in two ways: /desk/ shows the form in place, while an event page
    // redirects with 303.
    assert.equal((await get(t.app, `/desk/events/${MAIN_EVENT}`, cookie)).status, 303);
  });

  test('the cookie is Secure when the desk is reached by https', async () => {
    // Only the scheme of publicUrl differs from the test above, and that is enough to add the
    // Secure attribute.
    const t = await makeApp({ publicUrl: 'https://door.example.test' });
    await addOrganiser(t);
    const reply = await post(t.app, '/desk/sign-in', { username: ORGANISER, password: ORGANISER_PASSWORD });
    assert.match(reply.headers.get('set-cookie') ?? '', /; Secure(;|$)/);
  });

  test('the pages show the app’s own logo mark, served from the desk’s assets', async () => {
    const t = await makeApp();
    const form = await get(t.app, '/desk/');
    assert.match(form.text, /<img class="mark" src="\/desk\/assets\/mark.png"/);
    assert.match(form.text, /<link rel="icon" href="\/desk\/assets\/mark.png"/);
    // Asked for directly and not through get, because the picture has to be compared as bytes and
    // not as text.
    const mark = await t.app.request('/desk/assets/mark.png');
    assert.equal(mark.status, 200);
    assert.equal(mark.headers.get('content-type'), 'image/png');
    const icon = readFileSync(join(__dirname, '..', '..', 'assets', 'icon.png'));
    // Compares byte for byte, so the desk must serve the very file in assets/icon.png. A resized
    // or re-encoded copy would fail here.
    assert.deepEqual(Buffer.from(await mark.arrayBuffer()), icon);
  });

  test('door accounts, wrong passwords and disabled organisers stay out; organisers stay out of the door API', async () => {
    const t = await makeApp();
    await addOrganiser(t);
    // Each case is user name, password, expected status and expected words. An unknown name gets
    // the same 401 and the same words as a wrong password, so the reply does not tell which names
    // exist. The door account has the right password, hence 403 and its own message.
    const cases: [string, string, number, RegExp][] = [
      ['demo', DEMO_PASSWORD, 403, /This is a door account/],
      [ORGANISER, 'wrong password', 401, /Invalid user name or password/],
      ['nobody', 'whatever', 401, /Invalid user name or password/],
    ];
    for (const [username, password, status, text] of cases) {
      const reply = await post(t.app, '/desk/sign-in', { username, password }, { client: `198.51.100.${status}` });
      assert.equal(reply.status, status, username);
      assert.match(visibleText(reply.text), text);
      assert.equal(deskCookie(reply), undefined);
    }
    // The other direction: the right name and password of an organiser get 403 from the door's
    // API, with a message that points to /desk/.
    const door = await call(t.app, 'POST', '/api/auth/login/', {
      body: { username: ORGANISER, password: ORGANISER_PASSWORD },
    });
    assert.equal(door.status, 403);
    assert.match(asObject(door.body).detail as string, /organiser account.*\/desk\//);

    const account = await t.db.findAccountByUsername(ORGANISER);
    // Disabling an organiser is a role of its own, so the account still shows what it was. The
    // password below is right, which is why the answer is 403 and not 401.
    await t.db.updateAccount(account!.id, { role: 'disabled-organiser' });
    const disabled = await post(t.app, '/desk/sign-in', { username: ORGANISER, password: ORGANISER_PASSWORD });
    assert.equal(disabled.status, 403);
    assert.match(visibleText(disabled.text), /This account is disabled/);
  });

  test('the door sign-in’s throttle counts the desk’s failures with its own', async () => {
    const t = await makeApp();
    await addOrganiser(t);
    // The name and the client address stay the same through all six tries, so the failures at the
    // two sign-ins can add up.
    const client = '192.0.2.40';
    for (let i = 0; i < 3; i += 1) {
      const reply = await call(t.app, 'POST', '/api/auth/login/', {
        body: { username: ORGANISER, password: 'guess' },
        client,
      });
      assert.equal(reply.status, 401);
    }
    // Three failures at the door and two here make five. Both of these are still answered 401, so
    // the limit is not reached before the fifth failure has been counted.
    for (let i = 0; i < 2; i += 1) {
      assert.equal(
        (await post(t.app, '/desk/sign-in', { username: ORGANISER, password: 'guess' }, { client })).status,
        401,
      );
    }
    // The sixth try, even with the right password, waits.
    const refused = await post(
      t.app,
      '/desk/sign-in',
      { username: ORGANISER, password: ORGANISER_PASSWORD },
      { client },
    );
    // The right password does not lift the wait. Were the throttle passed over for a correct
    // password, this reply would be the 303 of a normal sign-in.
    assert.equal(refused.status, 429);
    assert.match(visibleText(refused.text), /Too many attempts\. Try again in \d+ seconds?\./);
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
  });

  test('a session ends after 12 hours without use; use keeps it, polling does not', async () => {
    const t = await makeApp();
    await addOrganiser(t);
    // No idle time is given to makeApp, so the default of 12 hours applies. Each step below is
    // measured from the last use of the desk, not from the sign-in.
    const cookie = await deskSignIn(t.app);
    const eventPage = `/desk/events/${MAIN_EVENT}`;
    // Used every 11 hours: still open a day later.
    for (let i = 0; i < 3; i += 1) {
      t.clock.advance(11 * HOUR);
      // Each page view restarts the idle time. After the third one 33 hours have passed since the
      // sign-in, far more than 12, and the session is still open.
      assert.equal((await get(t.app, eventPage, cookie)).status, 200, `use ${i}`);
    }
    // The live picture polled for 12 hours is no use of the desk.
    for (let i = 0; i < 12; i += 1) {
      // Twelve steps of 59 minutes 59 seconds come to 12 hours less 12 seconds, so even the last
      // poll falls inside the idle time.
      t.clock.advance(HOUR - 1000);
      // A poll may answer with a picture or with 204 for no change. Only 401 would mean that the
      // session is gone.
      assert.notEqual((await get(t.app, `${eventPage}/live`, cookie)).status, 401, `poll ${i}`);
    }
    // Adds the missing 12 seconds and one millisecond: 12 hours and 1 ms since the last page view.
    // Had a single poll counted as use, the session would still be open here.
    t.clock.advance(12 * 1000 + 1);
    const ended = await get(t.app, '/desk/', cookie);
    assert.match(visibleText(ended.text), /Your session has ended\. Sign in again\./);
    // The fragment answers 401 where the page redirects. A script's fetch would follow a redirect
    // and receive the sign-in page in place of the picture.
    assert.equal((await get(t.app, `${eventPage}/live`, cookie)).status, 401);
    assert.equal((await get(t.app, eventPage, cookie)).status, 303);
  });

  test('DESK_IDLE_SECONDS sets the idle time', async () => {
    const t = await makeApp({ deskIdleSeconds: 120 });
    await addOrganiser(t);
    const cookie = await deskSignIn(t.app);
    // One second short of the 120 allowed. The page view that follows is a use, so the idle time
    // starts again from there.
    t.clock.advance(119_000);
    assert.equal((await get(t.app, `/desk/events/${MAIN_EVENT}`, cookie)).status, 200);
    // One millisecond past the limit, counted from the view just made. The two advances together
    // show both sides of the boundary.
    t.clock.advance(120_001);
    assert.equal((await get(t.app, `/desk/events/${MAIN_EVENT}`, cookie)).status, 303);
  });

  test('a new password or a disabled account ends the desk session', async () => {
    // Each change gets an app and a session of its own, since the first would already have ended a
    // shared session. The hash 'x' is never checked against a password here: that it differs from
    // the old one is enough.
    for (const change of [{ passwordHash: 'x' }, { role: 'disabled-organiser' }]) {
      const t = await makeApp();
      const id = await addOrganiser(t);
      const cookie = await deskSignIn(t.app);
      await t.db.updateAccount(id, change);
      assert.equal((await get(t.app, `/desk/events/${MAIN_EVENT}`, cookie)).status, 303, JSON.stringify(change));
    }
  });
});

describe('desk requests from elsewhere', () => {
  test('a state-changing request whose Origin is not the desk’s is refused, whatever it carries', async () => {
    const t = await makeApp();
    await addOrganiser(t);
    const cookie = await deskSignIn(t.app);
    // A real ticket of the organiser's own event, so that the origin is the only thing wrong with
    // the requests below.
    const ada = (await t.db.get("SELECT id FROM tickets WHERE code = 'KST-0001-ADA'"))!.id as bigint;
    const before = await ticketStates(t.db);
    // The string 'null' is a case apart from the value null: browsers send that word as the Origin
    // of an opaque page, such as a sandboxed frame.
    const origins: (string | null)[] = [null, 'https://evil.example', 'http://localhost:8081', 'null'];
    // Signing in and out are in the list as well as the changes to tickets. With four origins this
    // makes 16 posts.
    const requests: [string, Record<string, string>][] = [
      [`/desk/events/${MAIN_EVENT}/tickets/${ada}/fix`, { action: 'VOID', reason: '' }],
      [`/desk/events/${MAIN_EVENT}/tickets`, { code: 'EVIL-1', holder_name: 'Mallory', tier: '' }],
      ['/desk/sign-in', { username: ORGANISER, password: ORGANISER_PASSWORD }],
      ['/desk/sign-out', {}],
    ];
    for (const origin of origins) {
      for (const [path, fields] of requests) {
        const reply = await post(t.app, path, fields, { cookie, origin });
        // Each post carries a live session cookie, and the sign-in the right password too. The
        // refusal therefore has to come from the origin and must be made before the request is
        // acted on.
        assert.equal(reply.status, 403, `${path} from ${origin}`);
        assert.equal(reply.text.trim(), CROSS_ORIGIN_TEXT);
        // The refused sign-in must not hand out a session either.
        assert.equal(deskCookie(reply), undefined);
      }
    }
    assert.deepEqual(await ticketStates(t.db), before);
    // The count goes through Number because strict equality tells 0n from 0, and the database may
    // give a count as a bigint.
    assert.equal(Number((await t.db.get('SELECT COUNT(*) AS n FROM ticket_fixes'))!.n), 0);
    // The session was not signed out by the forged posts.
    assert.equal((await get(t.app, `/desk/events/${MAIN_EVENT}`, cookie)).status, 200);
  });

  test('the desk’s own origin, as PUBLIC_URL names it behind a proxy, is let through', async () => {
    const t = await makeApp({ publicUrl: 'https://tickets.example.org' });
    await addOrganiser(t);
    // The Origin equals publicUrl, which is the address the browser sees, whatever address the
    // server itself listens on behind the proxy.
    const reply = await post(
      t.app,
      '/desk/sign-in',
      { username: ORGANISER, password: ORGANISER_PASSWORD },
      { origin: 'https://tickets.example.org' },
    );
    assert.equal(reply.status, 303);
  });
});

describe('brand isolation', () => {
  test('another brand’s event or ticket is a 404 just like one that does not exist', async () => {
    const t = await makeApp();
    await addOrganiser(t);
    const cookie = await deskSignIn(t.app);
    const theirs = (await t.db.get("SELECT id FROM tickets WHERE code = 'NWE-0001-TIM'"))!.id as bigint;
    const rooftop = (await t.db.get("SELECT id FROM tickets WHERE code = 'KST-0101-EDSGER'"))!.id as bigint;
    // This reply for an event number that does not exist is the yardstick: the pages below must
    // equal it in full.
    const missing = await get(t.app, '/desk/events/424242', cookie);
    assert.equal(missing.status, 404);
    assert.match(visibleText(missing.text), new RegExp(NO_EVENT_TEXT));
    // Another brand's event, a word in place of a number, and a number of 20 digits, which is
    // beyond a signed 64-bit integer. The last must end as a 404 too and not as a database error.
    for (const path of [
      `/desk/events/${OTHER_BRAND_EVENT}`,
      '/desk/events/not-a-number',
      '/desk/events/99999999999999999999',
    ]) {
      const reply = await get(t.app, path, cookie);
      assert.equal(reply.status, 404, path);
      // Equal text and not just an equal status: any difference in wording would tell the
      // organiser that the other brand's event exists.
      assert.equal(reply.text, missing.text, path);
    }
    const live = await get(t.app, `/desk/events/${OTHER_BRAND_EVENT}/live`, cookie);
    assert.equal(live.status, 404);
    const noTicket = await get(t.app, `/desk/events/${MAIN_EVENT}/tickets/999999`, cookie);
    assert.equal(noTicket.status, 404);
    assert.match(visibleText(noTicket.text), new RegExp(NO_TICKET_TEXT));
    // A ticket of another brand, or of another event of the brand, under this event's address.
    for (const id of [theirs, rooftop]) {
      // Both tickets exist, so looking them up by id alone would find them. The lookup has to hold
      // the ticket against the event in the address.
      const reply = await get(t.app, `/desk/events/${MAIN_EVENT}/tickets/${id}`, cookie);
      assert.equal(reply.status, 404);
      assert.equal(reply.text, noTicket.text);
    }
    // Fixing one is refused alike and changes nothing.
    const before = await ticketStates(t.db);
    // The event and the ticket in this address do belong together, so only the brand check can
    // refuse the fix.
    const fix = await post(
      t.app,
      `/desk/events/${OTHER_BRAND_EVENT}/tickets/${theirs}/fix`,
      { action: 'VOID' },
      { cookie },
    );
    assert.equal(fix.status, 404);
    assert.deepEqual(await ticketStates(t.db), before);
  });

  test('an organiser of the other brand sees only its own event', async () => {
    const t = await makeApp();
    // The same rule seen from the other side, with an organiser of the brand whose event was
    // hidden in the tests above.
    await addOrganiser(t, 'north', 'Northwind Events');
    const cookie = await deskSignIn(t.app, 'north');
    const seen = visibleText((await get(t.app, '/desk/', cookie)).text);
    assert.match(seen, /Northwind Jazz Night/);
    assert.doesNotMatch(seen, /Summer Nights Live/);
    assert.equal((await get(t.app, `/desk/events/${MAIN_EVENT}`, cookie)).status, 404);
  });
});

describe('organiser accounts from the commands', () => {
  test('accounts add --organiser makes one; list shows the role; disable and enable keep it', async () => {
    const t = await makeApp();
    const brand = (await t.db.get("SELECT id FROM brands WHERE name = 'Kestrava Live'"))!.id as bigint;
    // Both accounts are added with this password, which is why door-9 signs in with it at the end.
    const env = { ADMIN_PASSWORD: 'organiser pass' };
    await adminOk(t.dbPath, ['accounts', 'add', 'olga', '--brand', String(brand), '--organiser'], { env });
    // Without --organiser the command makes a scanner, as the list below shows.
    await adminOk(t.dbPath, ['accounts', 'add', 'door-9', '--brand', String(brand)], { env });
    const list = await adminOk(t.dbPath, ['accounts', 'list']);
    assert.match(list, /^\s*id\s+username\s+brand\s+role\s+status\s+events\n/);
    assert.match(list, /\n\s*\d+\s+olga\s+\d+ Kestrava Live\s+organiser\s+enabled\s+0\n/);
    assert.match(list, /\n\s*\d+\s+door-9\s+\d+ Kestrava Live\s+scanner\s+enabled\s+0\n/);
    // The account was added by a command while this app was already running, and it works here
    // without a restart.
    await deskSignIn(t.app, 'olga', 'organiser pass');

    await adminOk(t.dbPath, ['accounts', 'disable', 'olga']);
    assert.match(
      await adminOk(t.dbPath, ['accounts', 'list']),
      /\n\s*\d+\s+olga\s+\d+ Kestrava Live\s+organiser\s+disabled\s+0\n/,
    );
    // The password is still right, so the refusal is the 403 of a disabled account.
    assert.equal((await post(t.app, '/desk/sign-in', { username: 'olga', password: 'organiser pass' })).status, 403);
    await adminOk(t.dbPath, ['accounts', 'enable', 'olga']);
    // Enabling has to bring back the role the account had. Falling back to scanner would lock the
    // organiser out of the desk.
    assert.equal((await t.db.findAccountByUsername('olga'))!.role, 'organiser');
    await deskSignIn(t.app, 'olga', 'organiser pass');
    // Enabling an enabled organiser leaves it one.
    await adminOk(t.dbPath, ['accounts', 'enable', 'olga']);
    assert.equal((await t.db.findAccountByUsername('olga'))!.role, 'organiser');
    // A scanner's round trip is as before.
    await adminOk(t.dbPath, ['accounts', 'disable', 'door-9']);
    await adminOk(t.dbPath, ['accounts', 'enable', 'door-9']);
    assert.equal((await t.db.findAccountByUsername('door-9'))!.role, 'scanner');
    await signIn(t.app, 'door-9', 'organiser pass');
  });

  test('an organiser is never assigned to scan', async () => {
    const t = await makeApp();
    await addOrganiser(t);
    const { admin } = await import('./adminSupport');
    // This run is expected to fail, so the test needs the exit code and the error text that admin
    // returns.
    const run = await admin(t.dbPath, ['events', 'assign', String(MAIN_EVENT), ORGANISER]);
    assert.equal(run.code, 1);
    assert.match(run.stderr, /organiser account/);
  });
});
