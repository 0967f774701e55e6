// The desk's live picture of an event and its box office: counts, the flow chart, search, the
// ticket's history, fixes the doors see at once, and tickets added by hand.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addOrganiser, deskSignIn, get, post, visibleText } from './deskSupport';
import { createApp } from '../http/app';
import {
  asObject,
  call,
  MAIN_EVENT,
  makeApp,
  POSTGRES_ONLY,
  reopenTestStore,
  ROOFTOP_EVENT,
  signIn,
  tempDir,
  type TestApp,
} from './support';

/**
 * The base of the desk's addresses in these tests: the live fragment, the tickets and the fixes
 * hang below it.
 */
const EVENT_PAGE = `/desk/events/${MAIN_EVENT}`;

/**
 * Gives an app with both sides signed in: the desk's cookie for the organiser and the door's
 * access token. The organiser must be added before the desk sign-in can work. UTC is set because
 * the tests compare printed clock times such as 18:00:00.
 */
async function deskApp(): Promise<{ t: TestApp; cookie: string; door: string }> {
  const t = await makeApp({ timeZone: 'UTC' });
  await addOrganiser(t);
  return { t, cookie: await deskSignIn(t.app), door: (await signIn(t.app)).access };
}

/**
 * Desk addresses take the ticket's id and not its code, so the tests look it up first. The result
 * is undefined for an unknown code, and reading id from it then throws.
 */
async function ticketId(t: TestApp, code: string): Promise<bigint> {
  return (await t.db.get('SELECT id FROM tickets WHERE code = ?', code))!.id as bigint;
}

/**
 * Scans at the main event through the door's own API, so the desk is tested against what a device
 * really sends. A refused scan is also a 200: the outcome is in the body's result and
 * reject_reason, which the callers check.
 */
async function doorScan(t: TestApp, token: string, code: string, action: 'ENTRY' | 'EXIT', device = 'server tests') {
  const reply = await call(t.app, 'POST', '/api/scans/', {
    token,
    body: { ticket_id: code, event_id: MAIN_EVENT, action, device_info: device },
  });
  assert.equal(reply.status, 200, reply.text);
  return asObject(reply.body);
}

/** The four big numbers of the live picture. */
function figures(html: string): Record<string, number> {
  // A figure that is not on the page gets no entry, so comparing the whole record also notices a
  // missing one.
  const found: Record<string, number> = {};
  for (const match of html.matchAll(/data-figure="([a-z-]+)"><div class="value">([\d,]+)</g)) {
    // Thousands separators are taken out before the conversion: "1,234" becomes 1234, where Number
    // would give NaN for the text as it stands.
    found[match[1]] = Number(match[2].replace(/,/g, ''));
  }
  return found;
}

describe('the live picture', () => {
  test('counts, doors with their devices and the last scans follow the doors’ scans', async () => {
    const { t, cookie, door } = await deskApp();
    // Two are inside before any scan was made. The number inside therefore comes from the tickets'
    // states, the other three from the scans.
    assert.deepEqual(figures((await get(t.app, EVENT_PAGE, cookie)).text), {
      inside: 2,
      admitted: 0,
      'let-out': 0,
      refused: 0,
    });
    // Starting from 2 inside, Ada makes it 3, Katherine 4, and Grace leaving makes it 3 again.
    // Alan's void ticket and the unknown code are refused and change no one's place.
    await doorScan(t, door, 'KST-0001-ADA', 'ENTRY', 'Kestrava Scanner (ios)');
    await doorScan(t, door, 'KST-0004-KATHERINE', 'ENTRY', 'Kestrava Scanner (android)');
    await doorScan(t, door, 'KST-0002-GRACE', 'EXIT', 'Kestrava Scanner (ios)');
    await doorScan(t, door, 'KST-0003-ALAN', 'ENTRY', 'Kestrava Scanner (ios)');
    await doorScan(t, door, 'NOT-A-TICKET', 'ENTRY', 'Kestrava Scanner (ios)');

    const live = await get(t.app, `${EVENT_PAGE}/live`, cookie);
    assert.equal(live.status, 200);
    assert.deepEqual(figures(live.text), { inside: 3, admitted: 2, 'let-out': 1, refused: 2 });
    // The numbers after a name are admitted, let out and refused, then a time. The devices add up
    // to the account's row: 1 and 1 admitted, 0 and 1 let out, 0 and 2 refused.
    const seen = visibleText(live.text);
    // The account, then each of its devices.
    assert.match(
      seen,
      /demo 2 1 2 18:00:00 Kestrava Scanner \(android\) 1 0 0 18:00:00 Kestrava Scanner \(ios\) 1 1 2 18:00:00/,
    );
    // Newest first; the holder named for this event's tickets, the code for anything else.
    assert.match(
      seen,
      /Last scans 18:00:00 Refused ENTRY: UNKNOWN TICKET · NOT-A-TICKET demo on Kestrava Scanner \(ios\)/,
    );
    // A void ticket still belongs to this event, so its holder is named. Only the unknown code
    // above is shown as it was read.
    assert.match(seen, /Refused ENTRY: VOID · Alan Turing/);
    assert.match(seen, /Admitted · Ada Lovelace demo on Kestrava Scanner \(ios\)/);
  });

  test('the fragment answers 204 while nothing changed, and the new picture after a scan or a fix', async () => {
    const { t, cookie, door } = await deskApp();
    const first = await get(t.app, `${EVENT_PAGE}/live`, cookie);
    const stamp = first.headers.get('x-desk-stamp')!;
    // The full page carries the same stamp as the fragment, so the first poll after loading can
    // already be answered with 204. A dot in the stamp is escaped, as it would match any character
    // otherwise.
    assert.match((await get(t.app, EVENT_PAGE, cookie)).text, new RegExp(`data-stamp="${stamp.replace('.', '\\.')}"`));
    assert.equal((await get(t.app, `${EVENT_PAGE}/live?stamp=${stamp}`, cookie)).status, 204);
    await doorScan(t, door, 'KST-0001-ADA', 'ENTRY');
    const moved = await get(t.app, `${EVENT_PAGE}/live?stamp=${stamp}`, cookie);
    assert.equal(moved.status, 200);
    assert.equal(figures(moved.text).admitted, 1);
    // Each new picture brings a new stamp. The next poll has to send this one, since the old stamp
    // would count as out of date again.
    const next = moved.headers.get('x-desk-stamp')!;
    assert.notEqual(next, stamp);
    const katherine = await ticketId(t, 'KST-0004-KATHERINE');
    await post(
      t.app,
      `${EVENT_PAGE}/tickets/${katherine}/fix`,
      { action: 'SET_STATE', state: 'INSIDE', reason: 'came in through the side door' },
      { cookie },
    );
    // The fix was made without a scan and must still change the stamp. A stamp drawn from the
    // scans alone would give 204 here.
    const fixed = await get(t.app, `${EVENT_PAGE}/live?stamp=${next}`, cookie);
    assert.equal(fixed.status, 200);
    // Two at the start, Ada by her scan and Katherine by the fix make four.
    assert.equal(figures(fixed.text).inside, 4);
  });

  test('a scan through one server process shows in the desk of another', { skip: POSTGRES_ONLY }, async () => {
    const { t, cookie } = await deskApp();
    // A second server on the same database, as behind a load balancer.
    const other = createApp({ db: (await reopenTestStore(t.dbPath)).store, webDir: tempDir(), clock: t.clock.read });
    // The stamp is taken from the first server before the scan, and the same first server is asked
    // again afterwards.
    const stamp = (await get(t.app, `${EVENT_PAGE}/live`, cookie)).headers.get('x-desk-stamp')!;
    // The copy of t has its app replaced, so both the sign-in and the scan go through the second
    // server, while the database and the clock are shared.
    await doorScan({ ...t, app: other }, (await signIn(other)).access, 'KST-0001-ADA', 'ENTRY');
    // The first server never handled the scan. It can notice it only through the database: a
    // change mark kept in its own memory would still match and give 204.
    const live = await get(t.app, `${EVENT_PAGE}/live?stamp=${stamp}`, cookie);
    assert.equal(live.status, 200);
    assert.equal(figures(live.text).admitted, 1);
  });

  test('the chart has entries and exits per 5 minutes on hour axes', async () => {
    const { t, cookie, door } = await deskApp();
    // 18:00 UTC: two in; 18:12: one out; 19:31: one in.
    await doorScan(t, door, 'KST-0001-ADA', 'ENTRY');
    await doorScan(t, door, 'KST-0004-KATHERINE', 'ENTRY');
    // Access tokens last 5 minutes: the door signs in again after each pause.
    t.clock.advance(12 * 60 * 1000);
    // 18:12 falls in the slot from 18:10 to 18:15, so the chart names this exit 18:10.
    await doorScan(t, (await signIn(t.app)).access, 'KST-0001-ADA', 'EXIT');
    // 79 minutes after 18:12 is 19:31, which falls in the slot that starts at 19:30.
    t.clock.advance(79 * 60 * 1000);
    await doorScan(t, (await signIn(t.app)).access, 'KST-0005-LINUS', 'ENTRY');
    const html = (await get(t.app, EVENT_PAGE, cookie)).text;
    // The pattern runs across line breaks and stops at the first closing tag. Without a chart on
    // the page exec gives null and the test fails on this line.
    const svg = /<svg class="chart"[\s\S]*?<\/svg>/.exec(html)![0];
    // The axis starts at 18:00 and runs to the full hour after the last scan: 19:31 gives 20:00.
    // The entries are the two at 18:00 and the one at 19:31.
    assert.match(svg, /aria-label="Entries and exits per 5 minutes from 18:00 to 20:00: 3 entries, 1 exits\."/);
    assert.match(svg, /<rect class="entries"[^>]*><title>18:00: 2 in<\/title>/);
    assert.match(svg, /<rect class="exits"[^>]*><title>18:10: 1 out<\/title>/);
    assert.match(svg, /<rect class="entries"[^>]*><title>19:30: 1 in<\/title>/);
    for (const hour of ['18:00', '19:00', '20:00']) assert.match(svg, new RegExp(`<text[^>]*>${hour}</text>`));
    // Four scans give three bars: the two entries at 18:00 share one, and slots without scans draw
    // none.
    assert.equal([...svg.matchAll(/<rect /g)].length, 3);
    // The count axis goes up to the busiest slot.
    assert.match(svg, /<text[^>]*text-anchor="end">2<\/text>/);
  });
});

describe('find a ticket', () => {
  test('by any part of the name without case or accents, or by the code', async () => {
    const { t, cookie } = await deskApp();
    const names = ['Jürgen Müller', 'José Álvarez', 'Søren Straße', '100% Real_Name', 'Zoë MULLER'];
    // The position in the list makes the code unique: HAND-0 to HAND-4.
    for (const [i, name] of names.entries()) {
      // Written as by hand, without the search key: the desk gives it one before it searches.
      await t.db.insertTicket({
        code: `HAND-${i}`,
        eventId: MAIN_EVENT,
        tierId: null,
        holderName: name,
        photoId: null,
        state: 'OUTSIDE',
      });
    }
    // The same surname at another event of the brand. It must not turn up below, because the
    // search covers only the event of the page.
    await t.db.insertTicket({
      code: 'ROOF-9',
      eventId: ROOFTOP_EVENT,
      tierId: null,
      holderName: 'Anna Müller',
      photoId: null,
      state: 'OUTSIDE',
    });
    // Pairs of search text and the holders expected, in this order. Taking off accents is not
    // enough for all of them: ø has no plain letter plus mark to split into, and ß has to match
    // "ss". The percent sign must find only the name that contains it, where as a wildcard it
    // would find all.
    const cases: [string, string[]][] = [
      ['muller', ['Jürgen Müller', 'Zoë MULLER']],
      ['MÜLLER', ['Jürgen Müller', 'Zoë MULLER']],
      ['jose', ['José Álvarez']],
      ['alvarez', ['José Álvarez']],
      ['soren strasse', ['Søren Straße']],
      ['zoe', ['Zoë MULLER']],
      ['%', ['100% Real_Name']],
      // The LIKE wildcards are plain characters: "a_e" is no "are" or "ame".
      ['a_e', []],
      ['l_n', ['100% Real_Name']],
      ['KST-0001-ADA', ['Ada Lovelace']],
      ['kst-0002', ['Grace Hopper']],
      ['nobody at all', []],
    ];
    for (const [text, expected] of cases) {
      // The text has to be encoded for the address: a bare % starts an escape there, so the search
      // for it travels as %25.
      const html = (await get(t.app, `${EVENT_PAGE}?q=${encodeURIComponent(text)}`, cookie)).text;
      const found = [...html.matchAll(/<span class="holder">([^<]*)<\/span>/g)].map((m) => m[1]);
      // Compares the list as a whole, so a ticket too many, one too few or a changed order fails.
      // The search text in the message names the case.
      assert.deepEqual(found, expected, text);
    }
  });

  test('at most 50, with a word that more match', async () => {
    const { t, cookie } = await deskApp();
    // Ten more than the page shows. The padded numbers make the order of the names the same as the
    // order of the numbers, from Guest 00 to Guest 59.
    for (let i = 0; i < 60; i += 1) {
      await t.db.insertTicket({
        code: `MANY-${i}`,
        eventId: MAIN_EVENT,
        tierId: null,
        holderName: `Guest ${String(i).padStart(2, '0')}`,
        photoId: null,
        state: 'OUTSIDE',
      });
    }
    const html = (await get(t.app, `${EVENT_PAGE}?q=guest`, cookie)).text;
    // The count is exact, so the ticket beyond the limit that reveals there are more must not be
    // listed itself.
    assert.equal([...html.matchAll(/<span class="holder">/g)].length, 50);
    assert.match(visibleText(html), /More tickets match than these 50/);
    // The exact code comes first even when it would not be among the first 50.
    const exact = (await get(t.app, `${EVENT_PAGE}?q=MANY-59`, cookie)).text;
    assert.match(exact, /<span class="holder">Guest 59<\/span>/);
  });
});

describe('the ticket and its fixes', () => {
  test('void: the next door scan is VOID; unvoid puts it back where it was; scans are never touched', async () => {
    const { t, cookie, door } = await deskApp();
    const ada = await ticketId(t, 'KST-0001-ADA');
    await doorScan(t, door, 'KST-0001-ADA', 'ENTRY');
    // Taken after Ada's entry, so there is at least one scan that the fixes could wrongly alter.
    const scansBefore = await t.db.all('SELECT * FROM scans ORDER BY id');

    const voided = await post(
      t.app,
      `${EVENT_PAGE}/tickets/${ada}/fix`,
      { action: 'VOID', reason: 'ticket sold twice' },
      { cookie },
    );
    assert.equal(voided.status, 303);
    assert.equal(voided.headers.get('location'), `${EVENT_PAGE}/tickets/${ada}?done=VOID`);
    // Ada is inside, so this exit would succeed without the void. The reason VOID shows that the
    // door reads the fixed state at once.
    const refused = await doorScan(t, door, 'KST-0001-ADA', 'EXIT');
    assert.equal(refused.reject_reason, 'VOID');
    // Voiding a void ticket is a conflict with its state, hence 409. It leaves no trace among the
    // fixes, as the two rows below show.
    assert.equal((await post(t.app, `${EVENT_PAGE}/tickets/${ada}/fix`, { action: 'VOID' }, { cookie })).status, 409);

    // No reason is sent: only SET_STATE demands one. It is recorded as null.
    const unvoided = await post(t.app, `${EVENT_PAGE}/tickets/${ada}/fix`, { action: 'UNVOID' }, { cookie });
    assert.equal(unvoided.status, 303);
    // The ticket returns to the state it had before the void. Putting it to OUTSIDE would make the
    // exit on the next line fail and let the ticket enter a second time.
    assert.equal((await t.db.findTicketByCode('KST-0001-ADA'))!.state, 'INSIDE');
    assert.equal((await doorScan(t, door, 'KST-0001-ADA', 'EXIT')).result, 'SUCCESS');

    // The scans recorded before the fixes are there as they were.
    const scansAfter = await t.db.all('SELECT * FROM scans ORDER BY id');
    // Two more scans came after the snapshot, the refused exit and the one that succeeded. They
    // have later ids, so cutting the list to the old length leaves exactly the earlier rows.
    assert.deepEqual(scansAfter.slice(0, scansBefore.length), scansBefore);
    const fixes = await t.db.all(
      'SELECT action, state_before, state_after, reason, account_id, fixed_at FROM ticket_fixes ORDER BY id',
    );
    const boss = (await t.db.findAccountByUsername('boss'))!.id;
    // Each fix is recorded with the state before and after, the reason, the account and the time.
    // The state before the void, INSIDE, is the one the unvoid comes back to.
    assert.deepEqual(
      fixes.map((f) => [f.action, f.state_before, f.state_after, f.reason, f.account_id, Number(f.fixed_at)]),
      [
        ['VOID', 'INSIDE', 'VOID', 'ticket sold twice', boss, t.clock.now],
        ['UNVOID', 'VOID', 'INSIDE', null, boss, t.clock.now],
      ],
    );
  });

  test('set the state with a reason: the door goes by it at its next scan', async () => {
    const { t, cookie, door } = await deskApp();
    const grace = await ticketId(t, 'KST-0002-GRACE');
    const path = `${EVENT_PAGE}/tickets/${grace}/fix`;
    // A reason of spaces counts as none. The answer is 400 because the form itself is faulty,
    // whatever state the ticket is in.
    const noReason = await post(t.app, path, { action: 'SET_STATE', state: 'OUTSIDE', reason: '  ' }, { cookie });
    assert.equal(noReason.status, 400);
    assert.match(visibleText(noReason.text), /Say why the state is set\./);
    // SET_STATE moves a ticket between inside and outside. Voiding has an action of its own, so
    // VOID is no valid state here even with a reason.
    const bad = await post(t.app, path, { action: 'SET_STATE', state: 'VOID', reason: 'x' }, { cookie });
    assert.equal(bad.status, 400);
    // Grace is inside already, so there is nothing to set. The form is in order but does not fit
    // the ticket: 409 and not 400.
    assert.equal(
      (await post(t.app, path, { action: 'SET_STATE', state: 'INSIDE', reason: 'x' }, { cookie })).status,
      409,
    );
    assert.equal(
      (await post(t.app, path, { action: 'SET_STATE', state: 'OUTSIDE', reason: 'scanned in by mistake' }, { cookie }))
        .status,
      303,
    );
    // Before the fix this entry would have been refused, as Grace was inside already.
    assert.equal((await doorScan(t, door, 'KST-0002-GRACE', 'ENTRY')).result, 'SUCCESS');
    // A void ticket is unvoided first, never moved past its void.
    const alan = await ticketId(t, 'KST-0003-ALAN');
    const onVoid = await post(
      t.app,
      `${EVENT_PAGE}/tickets/${alan}/fix`,
      { action: 'SET_STATE', state: 'INSIDE', reason: 'x' },
      { cookie },
    );
    assert.equal(onVoid.status, 409);
    assert.match(visibleText(onVoid.text), /unvoid it first/);
    // The refusal must leave the ticket alone: the door would otherwise admit a ticket that had
    // been voided.
    assert.equal((await t.db.findTicketByCode('KST-0003-ALAN'))!.state, 'VOID');
  });

  test('the ticket page shows state, tier, photo and the whole history with fixes', async () => {
    const { t, cookie, door } = await deskApp();
    const ada = await ticketId(t, 'KST-0001-ADA');
    await doorScan(t, door, 'KST-0001-ADA', 'ENTRY', 'Kestrava Scanner (ios)');
    // 61 seconds and later 60 more give 18:01:01 and 18:02:01 in the history. Together they stay
    // below the 5 minutes of the door's token, so no new sign-in is needed.
    t.clock.advance(61_000);
    await doorScan(t, door, 'KST-0001-ADA', 'ENTRY', 'Kestrava Scanner (web)');
    // Scanned at another event of the brand: in the history, with that event named.
    await call(t.app, 'POST', '/api/scans/', {
      token: door,
      body: { ticket_id: 'KST-0001-ADA', event_id: ROOFTOP_EVENT, action: 'ENTRY', device_info: 'roof' },
    });
    t.clock.advance(60_000);
    await post(
      t.app,
      `${EVENT_PAGE}/tickets/${ada}/fix`,
      { action: 'SET_STATE', state: 'OUTSIDE', reason: 'left by the fire exit' },
      { cookie },
    );
    // The done parameter is what a fix adds to its redirect. It makes the page say below that the
    // state is set.
    const page = await get(t.app, `${EVENT_PAGE}/tickets/${ada}?done=SET_STATE`, cookie);
    assert.equal(page.status, 200);
    const seen = visibleText(page.text);
    assert.match(seen, /State OUTSIDE Tier VIP Code KST-0001-ADA/);
    assert.match(
      page.text,
      /<img class="photo" src="https:\/\/door\.example\.test\/media\/photos\/[0-9a-f]{32}" alt="Photo of Ada Lovelace"/,
    );
    assert.match(seen, /The state is set/);
    // Scans and fixes form one list in order of time, oldest first, unlike the last scans of the
    // live picture. The two scans at 18:01:01 keep the order they were made in. A fix stands there
    // with the organiser's account and "desk" as its device.
    assert.match(
      seen,
      new RegExp(
        [
          'Time Account Device Action Result',
          '2026-06-01 18:00:00 demo Kestrava Scanner \\(ios\\) ENTRY Admitted',
          '2026-06-01 18:01:01 demo Kestrava Scanner \\(web\\) ENTRY Refused: ALREADY INSIDE',
          '2026-06-01 18:01:01 demo roof ENTRY Refused: WRONG EVENT \\(at Rooftop Sessions\\)',
          '2026-06-01 18:02:01 boss desk SET_STATE State set: INSIDE → OUTSIDE \\(left by the fire exit\\)',
        ].join(' '),
      ),
    );
  });
});

describe('a ticket added by hand', () => {
  test('is OUTSIDE, in its tier, recorded with who added it, and scans in at once', async () => {
    const { t, cookie, door } = await deskApp();
    // The spaces around the name are there to be trimmed, and the tier is sent by its name and not
    // by an id.
    const added = await post(
      t.app,
      `${EVENT_PAGE}/tickets`,
      { code: 'PLUS-ONE-1', holder_name: '  Renée Dupont ', tier: 'Guest list' },
      { cookie },
    );
    assert.equal(added.status, 303);
    const ticket = (await t.db.findTicketByCode('PLUS-ONE-1'))!;
    assert.equal(added.headers.get('location'), `${EVENT_PAGE}/tickets/${ticket.id}?done=ADD`);
    assert.deepEqual(
      [ticket.holderName, ticket.tierName, ticket.state, ticket.eventId],
      ['Renée Dupont', 'Guest list', 'OUTSIDE', MAIN_EVENT],
    );
    // A ticket added by hand gets its own entry among the fixes, so its history begins with the
    // organiser who made it.
    const fix = (await t.db.get('SELECT action, account_id FROM ticket_fixes WHERE ticket_id = ?', ticket.id))!;
    assert.equal(fix.action, 'ADD');
    // Found without the accent, so a ticket from the form can be searched for like the others
    // right away.
    const search = await get(t.app, `${EVENT_PAGE}?q=renee`, cookie);
    assert.match(search.text, /<span class="holder">Renée Dupont<\/span>/);
    assert.equal((await doorScan(t, door, 'PLUS-ONE-1', 'ENTRY')).result, 'SUCCESS');
    // An existing tier is used, not made again.
    await post(t.app, `${EVENT_PAGE}/tickets`, { code: 'PLUS-ONE-2', holder_name: 'Max', tier: 'VIP' }, { cookie });
    // One VIP tier existed before and there is still one. A second of the same name would split
    // the tier's tickets in two.
    assert.equal(
      Number((await t.db.get('SELECT COUNT(*) AS n FROM tiers WHERE event_id = ? AND name = ?', MAIN_EVENT, 'VIP'))!.n),
      1,
    );
  });

  test('a faulty or taken code is refused with the form kept, and nothing is added', async () => {
    const { t, cookie } = await deskApp();
    // 409 stands for a code that is taken, 400 for a faulty field. A code of another brand is
    // taken as well, so codes are unique across brands. The code is refused for a space at its
    // edge, where a holder name is trimmed. The lengths are one past their limits: 201 for 200 and
    // 4,297 for 4,296.
    const cases: [Record<string, string>, number, RegExp][] = [
      [{ code: 'KST-0001-ADA', holder_name: 'Copy', tier: '' }, 409, /A ticket with this code exists already\./],
      [{ code: 'NWE-0001-TIM', holder_name: 'Copy', tier: '' }, 409, /exists already/],
      [{ code: ' SPACE', holder_name: 'Copy', tier: '' }, 400, /starts or ends with a space/],
      [{ code: '', holder_name: 'Copy', tier: '' }, 400, /The code is empty/],
      [{ code: 'NUL\u0000', holder_name: 'Copy', tier: '' }, 400, /control character/],
      [{ code: 'OK-1', holder_name: ' ', tier: '' }, 400, /The holder name is empty/],
      [{ code: 'OK-1', holder_name: 'A\nB', tier: '' }, 400, /control character/],
      [{ code: 'OK-1', holder_name: 'x'.repeat(201), tier: '' }, 400, /at most 200/],
      // The import's own rules and words: one rule for a ticket however it comes in.
      [{ code: 'X'.repeat(4297), holder_name: 'Copy', tier: '' }, 400, /a QR code holds at most 4,296\./],
      // A mark that turns the direction of text would make the name read backwards at the door.
      [{ code: 'OK-1', holder_name: 'Eve \u202Enotlim', tier: '' }, 400, /The holder name holds .*direction of text/],
      [{ code: 'OK-1', holder_name: 'Eve', tier: 'VIP\u2066' }, 400, /The tier holds .*direction of text/],
      [{ code: 'OK-\u202E1', holder_name: 'Eve', tier: '' }, 400, /The code holds .*direction of text/],
    ];
    const count = async () => Number((await t.db.get('SELECT COUNT(*) AS n FROM tickets'))!.n);
    const before = await count();
    for (const [fields, status, text] of cases) {
      const reply = await post(t.app, `${EVENT_PAGE}/tickets`, fields, { cookie });
      // The message is cut to 60 characters, as one of the codes alone is over 4,000 long.
      assert.equal(reply.status, status, JSON.stringify(fields).slice(0, 60));
      assert.match(visibleText(reply.text), text);
    }
    // Checked once after all the cases: if any refused form had still added a ticket, the count
    // would be higher.
    assert.equal(await count(), before);
    const kept = await post(
      t.app,
      `${EVENT_PAGE}/tickets`,
      { code: 'KST-0001-ADA', holder_name: 'Kept Name', tier: 'Kept Tier' },
      { cookie },
    );
    // After a refusal the other fields come back filled in, so the organiser has only the code to
    // change.
    assert.match(kept.text, /value="Kept Name"/);
    assert.match(kept.text, /value="Kept Tier"/);
  });

  test('a holder’s name is shown as text, never as markup', async () => {
    const { t, cookie, door } = await deskApp();
    const evil = '<img src=x onerror=alert(1)>';
    // The markup is accepted as a name, so it has to be escaped where it is shown. The tier would
    // close an attribute's quotes and its tag if it were written into a page as it stands.
    assert.equal(
      (await post(t.app, `${EVENT_PAGE}/tickets`, { code: 'XSS-1', holder_name: evil, tier: '"><b>' }, { cookie }))
        .status,
      303,
    );
    // The scan puts the name among the last scans, so the live fragment has it to show.
    await doorScan(t, door, 'XSS-1', 'ENTRY');
    const id = await ticketId(t, 'XSS-1');
    // Three places that print the name: the search results, the last scans and the ticket's own
    // page.
    for (const path of [
      `${EVENT_PAGE}?q=${encodeURIComponent('img src')}`,
      `${EVENT_PAGE}/live`,
      `${EVENT_PAGE}/tickets/${id}`,
    ]) {
      const html = (await get(t.app, path, cookie)).text;
      assert.doesNotMatch(html, /<img src=x/, path);
      assert.doesNotMatch(html, /"><b>/, path);
      // The name must be there in escaped form. The two checks above would also pass on a page
      // that left the name out altogether.
      assert.match(html, /&lt;img src=x onerror=alert\(1\)&gt;/, path);
    }
  });
});
