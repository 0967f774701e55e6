// Fixes on the command line and in the export, the door's word after a fix, and the commands
// that tidy events and tickets: rename, delete, list and search, void and unvoid.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseCsv } from '../admin/csv';
import { admin, adminOk } from './adminSupport';
import { addOrganiser, deskSignIn, get, post, visibleText } from './deskSupport';
import { asObject, call, MAIN_EVENT, makeApp, ROOFTOP_EVENT, signIn, type TestApp } from './support';

/**
 * Command-line arguments are strings, so the event's id is kept in this form for the admin
 * commands, while scans and queries use MAIN_EVENT itself.
 */
const EVENT = String(MAIN_EVENT);
const EVENT_PAGE = `/desk/events/${MAIN_EVENT}`;

/**
 * The desk's ticket pages are addressed by the row's id, not by the code on the ticket. An unknown
 * code makes the property access throw, which fails the test at the point of lookup.
 */
async function ticketId(t: TestApp, code: string): Promise<bigint> {
  return (await t.db.get('SELECT id FROM tickets WHERE code = ?', code))!.id as bigint;
}

/**
 * Sends one scan for the main event and returns the reply's body. A refused scan is answered with
 * status 200 as well, so callers must look at result, reject_reason or message to learn what the
 * door decided.
 */
async function scan(t: TestApp, token: string, code: string, action: 'ENTRY' | 'EXIT') {
  const reply = await call(t.app, 'POST', '/api/scans/', {
    token,
    body: { ticket_id: code, event_id: MAIN_EVENT, action, device_info: 'Kestrava Scanner (ios)' },
  });
  assert.equal(reply.status, 200, reply.text);
  return asObject(reply.body);
}

/**
 * The test clock is advanced in milliseconds.
 */
const MINUTE = 60_000;

describe('the door after a fix', () => {
  test('a refusal for the state quotes the later fix, worded as a fix; scans are quoted as before', async () => {
    // The messages below quote times of day, so the app is given a fixed time zone. The clock
    // stands at 18:00 at the start and moves only when the test advances it, which is why whole
    // minutes can be compared exactly.
    const t = await makeApp({ timeZone: 'UTC' });
    await addOrganiser(t);
    const cookie = await deskSignIn(t.app);
    // Signed in afresh for each scan: the hour-long story outlives an access token.
    const code = 'KST-0001-ADA';
    const fixPath = `${EVENT_PAGE}/tickets/${await ticketId(t, code)}/fix`;
    // 18:00 in, 18:30 out at the door; 19:00 the desk sets it INSIDE (the door's mistake).
    assert.equal((await scan(t, (await signIn(t.app)).access, code, 'ENTRY')).result, 'SUCCESS');
    t.clock.advance(30 * MINUTE);
    assert.equal((await scan(t, (await signIn(t.app)).access, code, 'EXIT')).result, 'SUCCESS');
    t.clock.advance(30 * MINUTE);
    // The ticket is outside after the 18:30 scan, so this fix makes the desk's word newer than the
    // door's. The refusal that follows must pick the later of the two.
    const set = await post(
      t.app,
      fixPath,
      { action: 'SET_STATE', state: 'INSIDE', reason: 'left by the side door' },
      { cookie },
    );
    // A form post that succeeds is answered with a redirect, so 303 is the sign that the fix was
    // taken.
    assert.equal(set.status, 303);
    t.clock.advance(30 * MINUTE);
    // 19:30: an entry is refused, and the message quotes the fix, not the 18:30 exit.
    const entry = await scan(t, (await signIn(t.app)).access, code, 'ENTRY');
    // The state that the desk set decides here: by the door's own scans alone the ticket would be
    // outside, and the entry would be let through.
    assert.equal(entry.reject_reason, 'ALREADY_INSIDE');
    assert.equal(
      entry.message,
      'This ticket is already inside. It was set INSIDE at the desk at 19:00:00 by "boss" and has not left since.',
    );
    // The door lets it out; an exit then quotes that scan exactly as before.
    t.clock.advance(MINUTE);
    // At 19:31 this scan is newer than the 19:00 fix, so the second exit, at 19:32, must quote the
    // scan again and name the account and the device.
    assert.equal((await scan(t, (await signIn(t.app)).access, code, 'EXIT')).result, 'SUCCESS');
    t.clock.advance(MINUTE);
    assert.equal(
      (await scan(t, (await signIn(t.app)).access, code, 'EXIT')).message,
      'This ticket is not inside, so it cannot exit. It was scanned out at 19:31:00 by "demo" on Kestrava Scanner (ios). Scan it in with ENTRY first.',
    );
    // Voided and made valid again on the command line: the exit quotes that.
    t.clock.advance(MINUTE);
    // Handed over as a function, so each command reads the test clock when it runs: the void falls
    // at 19:33 and the unvoid at 19:34. Without it the commands would not share the timeline of
    // the scans.
    const at = () => t.clock.now;
    await adminOk(t.dbPath, ['tickets', 'void', code, '--event', EVENT], { clock: at });
    t.clock.advance(MINUTE);
    // The ticket was outside when it was voided and goes back to that state, so the exit at 19:35
    // is refused for not being inside. The message quotes the unvoid as the latest event and names
    // no account, since the command line has none.
    await adminOk(t.dbPath, ['tickets', 'unvoid', code, '--event', EVENT], { clock: at });
    t.clock.advance(MINUTE);
    assert.equal(
      (await scan(t, (await signIn(t.app)).access, code, 'EXIT')).message,
      'This ticket is not inside, so it cannot exit. It was made valid again on the command line at 19:34:00. Scan it in with ENTRY first.',
    );
    // A ticket added by hand and never scanned.
    const added = await post(
      t.app,
      `${EVENT_PAGE}/tickets`,
      { code: 'HAND-1', holder_name: 'Plus One', tier: '' },
      { cookie },
    );
    // The clock has not moved since the last scan, so the addition is stamped 19:35. With no scan
    // to quote, the refusal has to fall back on how the ticket came to be.
    assert.equal(added.status, 303);
    assert.equal(
      (await scan(t, (await signIn(t.app)).access, 'HAND-1', 'EXIT')).message,
      'This ticket is not inside, so it cannot exit. It was added at the desk at 19:35:00 by "boss". Scan it in with ENTRY first.',
    );
  });
});

describe('fixes in the scan export', () => {
  // One event a minute gives the export a known order: entry at 18:00, desk fix at 18:01, void at
  // 18:02, refused entry at 18:03 and a ticket added at 18:04. Scans and fixes alternate, so an
  // export that listed one kind after the other would fail.
  test('each fix is a row of its own, in time order with the scans, with who made it', async () => {
    const t = await makeApp({ timeZone: 'UTC' });
    await addOrganiser(t);
    const cookie = await deskSignIn(t.app);
    // One sign-in serves both scans here, since the clock moves only three minutes between them.
    const door = (await signIn(t.app)).access;
    const code = 'KST-0005-LINUS';
    await scan(t, door, code, 'ENTRY');
    t.clock.advance(MINUTE);
    const fixPath = `${EVENT_PAGE}/tickets/${await ticketId(t, code)}/fix`;
    await post(t.app, fixPath, { action: 'SET_STATE', state: 'OUTSIDE', reason: 'scanned in by mistake' }, { cookie });
    t.clock.advance(MINUTE);
    // The command gets the test's clock, so its row falls between the desk's fix and the refused
    // scan. The reason given here must turn up in the export.
    await adminOk(t.dbPath, ['tickets', 'void', code, '--event', EVENT, '--reason', 'refunded'], {
      clock: () => t.clock.now,
    });
    t.clock.advance(MINUTE);
    assert.equal((await scan(t, door, code, 'ENTRY')).reject_reason, 'VOID');
    t.clock.advance(MINUTE);
    // The code starts with an equals sign on purpose: the export has to write it with an
    // apostrophe in front, as the last row expected below shows.
    await post(t.app, `${EVENT_PAGE}/tickets`, { code: '=HAND', holder_name: 'Plus One', tier: 'VIP' }, { cookie });

    // The zone is set for this command on its own, because the offsets in the exported times are
    // compared literally. Reading the output back with parseCsv leaves quoting out of the
    // comparison.
    const rows = parseCsv(await adminOk(t.dbPath, ['scans', 'export', EVENT], { env: { TZ: 'UTC' } })).map(
      (record) => record.fields,
    );
    // The first record is the header and is cut off. Scans and fixes share the columns: a fix
    // leaves the device and the result empty and fills the last two with the state before and
    // after, a scan does the reverse. The sixth column holds the refusal's reason for a scan and
    // the typed reason for a fix. An added ticket has no state before.
    assert.deepEqual(rows.slice(1), [
      [
        '2026-06-01T18:00:00.000+00:00',
        'demo',
        'Kestrava Scanner (ios)',
        'ENTRY',
        'SUCCESS',
        '',
        code,
        'Linus Torvalds',
        'Crew',
        'Summer Nights Live',
        '',
        '',
      ],
      [
        '2026-06-01T18:01:00.000+00:00',
        'boss',
        '',
        'SET_STATE',
        '',
        'scanned in by mistake',
        code,
        'Linus Torvalds',
        'Crew',
        'Summer Nights Live',
        'INSIDE',
        'OUTSIDE',
      ],
      [
        '2026-06-01T18:02:00.000+00:00',
        '(command line)',
        '',
        'VOID',
        '',
        'refunded',
        code,
        'Linus Torvalds',
        'Crew',
        'Summer Nights Live',
        'OUTSIDE',
        'VOID',
      ],
      [
        '2026-06-01T18:03:00.000+00:00',
        'demo',
        'Kestrava Scanner (ios)',
        'ENTRY',
        'REJECTED',
        'VOID',
        code,
        'Linus Torvalds',
        'Crew',
        'Summer Nights Live',
        '',
        '',
      ],
      [
        '2026-06-01T18:04:00.000+00:00',
        'boss',
        '',
        'ADD',
        '',
        '',
        "'=HAND",
        'Plus One',
        'VIP',
        'Summer Nights Live',
        '',
        'OUTSIDE',
      ],
    ]);
    // The --excel form writes the time with a space and without milliseconds or offset, 2026-06-01
    // 18:02:00 in place of 2026-06-01T18:02:00.000+00:00. The pattern starts with a line break, so
    // the time must open its row.
    const excel = await adminOk(t.dbPath, ['scans', 'export', EVENT, '--excel'], { env: { TZ: 'UTC' } });
    assert.match(excel, /\r\n2026-06-01 18:02:00,\(command line\),,VOID,,refunded,KST-0005-LINUS,/);
    // The desk's history says the same.
    const history = visibleText((await get(t.app, `${EVENT_PAGE}/tickets/${await ticketId(t, code)}`, cookie)).text);
    assert.match(history, /\(command line\)/);
  });
});

describe('events rename and delete', () => {
  test('rename sets the title and the venue, "" takes the venue away; bad input changes nothing', async () => {
    const t = await makeApp();
    // Uses admin and not adminOk, because the failing runs further down are examined by their exit
    // code and error text.
    const rename = (...args: string[]) => admin(t.dbPath, ['events', 'rename', ...args]);
    assert.equal(
      (await rename(EVENT, '--title', 'Summer Nights', '--venue', 'Dock 5')).stdout,
      `Event ${EVENT} is now "Summer Nights" at "Dock 5".\n`,
    );
    // The list pads its columns with spaces. Runs of spaces are squeezed to one, so the check does
    // not depend on the column widths.
    assert.match((await adminOk(t.dbPath, ['events', 'list'])).replace(/ +/g, ' '), /Summer Nights Dock 5/);
    // An empty venue is a value of its own: it clears the field, and the message then drops the
    // "at" part. The database check at the end expects null, not an empty string.
    assert.equal(
      (await rename(EVENT, '--title', 'Summer Nights', '--venue', '')).stdout,
      `Event ${EVENT} is now "Summer Nights".\n`,
    );
    // The cases are a title of spaces only, a title with U+202E, which reverses the direction of
    // the text after it, an event that does not exist, and a call without a title.
    const cases: [string[], RegExp][] = [
      [[EVENT, '--title', '  '], /The title is empty\./],
      [[EVENT, '--title', 'A\u202Eb'], /The title holds .*direction of text/],
      [['999', '--title', 'X'], /No event has the id 999/],
      [[EVENT], /--title/],
    ];
    for (const [args, message] of cases) {
      const run = await rename(...args);
      assert.equal(run.code, 1, args.join(' '));
      assert.match(run.stderr, message);
    }
    // The last good rename must still stand after the four failures. The row is copied into a
    // plain object because the strict deepEqual also compares prototypes.
    const event = await t.db.get('SELECT title, venue FROM events WHERE id = ?', MAIN_EVENT);
    assert.deepEqual({ ...event }, { title: 'Summer Nights', venue: null });
    assert.match((await admin(t.dbPath, ['events', 'rename', '--help'])).stdout, /--venue VENUE/);
  });

  test('delete takes an unscanned event with its tickets; a scanned one is refused with its number of scans', async () => {
    const t = await makeApp();
    // The command prints the new event's id, and trim takes off the line break so that it can be
    // passed on as an argument.
    const id = (await adminOk(t.dbPath, ['events', 'add', '--brand', '1', '--title', 'Mistake'])).trim();
    await adminOk(t.dbPath, ['tickets', 'import', id, 'good.csv']);
    await adminOk(t.dbPath, ['events', 'assign', id, 'demo']);
    // The import, the assignment and this void leave rows that belong to the event in several
    // tables. A void is a fix and not a scan, so it does not stand in the way of the deletion.
    await adminOk(t.dbPath, ['tickets', 'void', 'ACME-0001', '--event', id]);
    const tickets = Number((await t.db.get('SELECT COUNT(*) AS n FROM tickets WHERE event_id = ?', BigInt(id)))!.n);
    // Without this check an import that added nothing would let the counts of zero below pass
    // without proving anything.
    assert.ok(tickets > 0);
    assert.equal(
      (await admin(t.dbPath, ['events', 'delete', id])).stdout,
      `Event ${id} "Mistake" is deleted, with its ${tickets} tickets.\n`,
    );
    // A placeholder can stand for a value but not for a table's name, so the name is put into the
    // text from this fixed list. The name is also the assertion's message, which tells the table
    // that kept rows.
    for (const table of ['tickets', 'tiers', 'event_accounts', 'ticket_fixes'])
      assert.equal(
        Number((await t.db.get(`SELECT COUNT(*) AS n FROM ${table} WHERE event_id = ?`, BigInt(id)))!.n),
        0,
        table,
      );
    // Deleting the same id again finds nothing, which shows that the event's own row is gone too.
    assert.match((await admin(t.dbPath, ['events', 'delete', id])).stderr, /No event has the id/);

    // The demo's main event has scans once a door scans for it; a ticket scanned at another event counts too.
    const door = (await signIn(t.app)).access;
    // Two scans are made so that the refusal uses its plural, "2 scans are"; the rooftop event
    // below gets the singular, "1 scan is".
    await scan(t, door, 'KST-0001-ADA', 'ENTRY');
    await scan(t, door, 'KST-0002-GRACE', 'ENTRY');
    const refused = await admin(t.dbPath, ['events', 'delete', EVENT]);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /is not deleted: 2 scans are recorded for it or its tickets/);
    // The ticket is scanned at the main event, where it does not belong. The scan is refused but
    // still recorded, and that one record is enough to keep the rooftop event, which the ticket is
    // from, from being deleted.
    const wrongEvent = await call(t.app, 'POST', '/api/scans/', {
      token: door,
      body: { ticket_id: 'KST-0101-EDSGER', event_id: MAIN_EVENT, action: 'ENTRY', device_info: 'x' },
    });
    assert.equal(asObject(wrongEvent.body).reject_reason, 'WRONG_EVENT');
    assert.match((await admin(t.dbPath, ['events', 'delete', String(ROOFTOP_EVENT)])).stderr, /1 scan is recorded/);
    // Asks the database itself, since the error text alone would not show that the event's row
    // survived.
    assert.ok(await t.db.get('SELECT id FROM events WHERE id = ?', ROOFTOP_EVENT));
  });
});

describe('tickets list, void and unvoid', () => {
  test('list shows every ticket; --search is blind to case and accents, the exact code first', async () => {
    const t = await makeApp();
    const id = (await adminOk(t.dbPath, ['events', 'add', '--brand', '1', '--title', 'Accents'])).trim();
    const run = (...args: string[]) => adminOk(t.dbPath, ['tickets', 'list', ...args]);
    // An event without tickets gets a sentence of its own instead of a header with no rows under
    // it.
    assert.equal(await run(id), `Event ${id} has no tickets.\n`);
    const all = await run(EVENT);
    assert.match(all, /^code +holder +tier +state\n/);
    assert.match(all, /KST-0003-ALAN +Alan Turing +General Admission +VOID/);
    // Each row holds the search text, what must be listed and what must not. The searches try a
    // surname in lower case, a first name in capitals and the start of a code in lower case. The
    // search without a match has a whole sentence as its pattern, so it needs no third entry.
    const cases: [string, RegExp, RegExp | undefined][] = [
      ['lovelace', /KST-0001-ADA +Ada Lovelace/, /Grace/],
      ['ALAN', /KST-0003-ALAN/, /Ada/],
      ['kst-0006', /Margaret Hamilton/, /Ada/],
      ['nobody', /^No ticket of event \d+ matches "nobody"\.\n$/, undefined],
    ];
    for (const [text, found, notFound] of cases) {
      const out = await run(EVENT, '--search', text);
      assert.match(out, found, text);
      if (notFound) assert.doesNotMatch(out, notFound, text);
    }
  });

  test('accents: "muller" finds "Müller" once the desk adds him by hand', async () => {
    const t = await makeApp();
    await addOrganiser(t);
    const cookie = await deskSignIn(t.app);
    // The reply is not checked here: if the addition failed, the search below would find no row
    // and the test would fail there.
    await post(t.app, `${EVENT_PAGE}/tickets`, { code: 'MU-1', holder_name: 'Jürgen Müller', tier: '' }, { cookie });
    assert.match(await adminOk(t.dbPath, ['tickets', 'list', EVENT, '--search', 'muller']), /MU-1 +Jürgen Müller/);
  });

  test('void and unvoid are fixes: the door refuses a void ticket, and each refusal says why', async () => {
    const t = await makeApp();
    const door = (await signIn(t.app)).access;
    const run = (...args: string[]) => admin(t.dbPath, ['tickets', ...args]);
    // The entry comes first so that the ticket is INSIDE when it is voided. From OUTSIDE, the
    // unvoid could not show that the earlier state is brought back.
    await scan(t, door, 'KST-0001-ADA', 'ENTRY');
    assert.equal(
      (await run('void', 'KST-0001-ADA', '--event', EVENT)).stdout,
      'Ticket "KST-0001-ADA" (Ada Lovelace) is void now: every door refuses it from its next scan on.\n',
    );
    // VOID is given as the reason although the ticket was inside and could otherwise exit. The
    // refused scan leaves the state alone, so the unvoid still finds INSIDE to return to.
    assert.equal((await scan(t, door, 'KST-0001-ADA', 'EXIT')).reject_reason, 'VOID');
    // Back to where it was when voided: inside.
    assert.equal(
      (await run('unvoid', 'KST-0001-ADA', '--event', EVENT)).stdout,
      'Ticket "KST-0001-ADA" (Ada Lovelace) is valid again, INSIDE.\n',
    );
    // Ordered by id, the rows come in the order they were written. The account is null because no
    // organiser is signed in on the command line, and the refused scan in between has left no row
    // here.
    const fixes = await t.db.all('SELECT action, account_id, state_after FROM ticket_fixes ORDER BY id');
    assert.deepEqual(
      fixes.map((row) => ({ ...row })),
      [
        { action: 'VOID', account_id: null, state_after: 'VOID' },
        { action: 'UNVOID', account_id: null, state_after: 'INSIDE' },
      ],
    );
    // The refusals cover a ticket that is valid already, one that is void from the start, a code
    // that belongs to another event, an unknown event, a missing --event and a reason with a line
    // break in it.
    const cases: [string[], RegExp][] = [
      [['unvoid', 'KST-0001-ADA', '--event', EVENT], /This ticket is not void\./],
      [['void', 'KST-0003-ALAN', '--event', EVENT], /This ticket is void already\./],
      [['void', 'KST-0101-EDSGER', '--event', EVENT], /No ticket of event \d+ has the code "KST-0101-EDSGER"/],
      [['void', 'KST-0001-ADA', '--event', '999'], /No event has the id 999/],
      [['void', 'KST-0001-ADA'], /--event/],
      [['void', 'KST-0001-ADA', '--event', EVENT, '--reason', 'a\nb'], /The reason holds/],
    ];
    for (const [args, message] of cases) {
      const refused = await run(...args);
      assert.equal(refused.code, 1, args.join(' '));
      assert.match(refused.stderr, message, args.join(' '));
    }
    // Still the two fixes from above: none of the six refused commands has written one.
    assert.equal((await t.db.all('SELECT id FROM ticket_fixes')).length, 2);
    // Either phrase satisfies the pattern, so one loop can serve three help texts that do not
    // share a wording.
    for (const name of ['void', 'unvoid', 'list'])
      assert.match((await run(name, '--help')).stdout, /command line|--search/);
  });
});
