/*
 * Drives the door API through its HTTP interface and checks both the reply and what the database
 * holds afterwards. Each test builds its own app and database with makeApp, so no test sees
 * tickets moved by another. Most then sign in, post scans with the access token and compare the
 * reply with ticket states and recorded scan rows. Tables of cases feed the loops for verdicts,
 * refusal messages and malformed bodies. Two kinds of refusal run through it: a ticket turned away
 * is a 200 with a REJECTED body and a scan row, while a request that is malformed, unauthenticated
 * or not allowed is a 4xx and leaves no row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseJson } from '../http/json';
import {
  asObject,
  call,
  INACTIVE_EVENT,
  isFlattenableError,
  MAIN_EVENT,
  makeApp,
  OTHER_BRAND_EVENT,
  plain,
  PUBLIC_URL,
  ROOFTOP_EVENT,
  scan,
  scanBody,
  signIn,
  ticketStates,
} from './support';

/**
 * The members in the order the server writes them. Object.keys is compared with this list as an
 * array, so a member that is added, dropped or moved fails the tests, on success and on refusal
 * alike.
 */
const REPLY_KEYS = [
  'result',
  'action',
  'reject_reason',
  'message',
  'ticket_id',
  'holder_name',
  'holder_image',
  'tier_name',
  'current_state',
];

/**
 * What one scan must answer. A null holder, tier or state means the reply must carry null there,
 * not leave the member out, because the key list is the same for all verdicts.
 */
type Expected = {
  result: 'SUCCESS' | 'REJECTED';
  /**
   * Null goes with SUCCESS; a refusal has its code here.
   */
  reason: string | null;
  holder: string | null;
  tier: string | null;
  /**
   * The state after the scan: the new one on success, the unchanged one on a refusal. An OUTSIDE
   * ticket scanned with ENTRY therefore expects INSIDE.
   */
  state: string | null;
  /**
   * A flag instead of an address, since the id in a photo's address is matched only by its pattern
   * of 32 hex digits.
   */
  hasPhoto: boolean;
  /**
   * Matches just the telling part of the wording. For WRONG_EVENT that is the title of the event
   * the ticket belongs to, not of the one at whose door it was scanned.
   */
  message: RegExp;
};

/** The refusal of a code that no ticket has: nothing about a holder. */
const NO_SUCH_TICKET: Expected = {
  result: 'REJECTED',
  reason: 'UNKNOWN_TICKET',
  holder: null,
  tier: null,
  state: null,
  hasPhoto: false,
  message: /No ticket/,
};

/**
 * Each row: a name for the test, the scanned code, the event of the door, the action and the
 * expected reply. Rows where several reasons apply fix the order of the checks: inactive event,
 * then unknown code or another brand, then wrong event, then VOID, then INSIDE or OUTSIDE. For
 * example, NWE-0001-TIM at the inactive event gives INACTIVE_EVENT, not WRONG_BRAND, and its
 * holder stays hidden there too. Moving a check in the server changes which reason door staff see.
 */
const verdicts: [string, string, bigint, 'ENTRY' | 'EXIT', Expected][] = [
  [
    'an OUTSIDE ticket',
    'KST-0001-ADA',
    MAIN_EVENT,
    'ENTRY',
    {
      result: 'SUCCESS',
      reason: null,
      holder: 'Ada Lovelace',
      tier: 'VIP',
      state: 'INSIDE',
      hasPhoto: true,
      message: /Entry recorded/,
    },
  ],
  [
    'an INSIDE ticket',
    'KST-0002-GRACE',
    MAIN_EVENT,
    'ENTRY',
    {
      result: 'REJECTED',
      reason: 'ALREADY_INSIDE',
      holder: 'Grace Hopper',
      tier: 'General Admission',
      state: 'INSIDE',
      hasPhoto: true,
      message: /already inside/,
    },
  ],
  [
    'an INSIDE ticket',
    'KST-0002-GRACE',
    MAIN_EVENT,
    'EXIT',
    {
      result: 'SUCCESS',
      reason: null,
      holder: 'Grace Hopper',
      tier: 'General Admission',
      state: 'OUTSIDE',
      hasPhoto: true,
      message: /Exit recorded/,
    },
  ],
  [
    'an OUTSIDE ticket',
    'KST-0001-ADA',
    MAIN_EVENT,
    'EXIT',
    {
      result: 'REJECTED',
      reason: 'NOT_INSIDE',
      holder: 'Ada Lovelace',
      tier: 'VIP',
      state: 'OUTSIDE',
      hasPhoto: true,
      message: /not inside/,
    },
  ],
  [
    'a VOID ticket',
    'KST-0003-ALAN',
    MAIN_EVENT,
    'ENTRY',
    {
      result: 'REJECTED',
      reason: 'VOID',
      holder: 'Alan Turing',
      tier: 'General Admission',
      state: 'VOID',
      hasPhoto: true,
      message: /voided/,
    },
  ],
  [
    'a VOID ticket',
    'KST-0003-ALAN',
    MAIN_EVENT,
    'EXIT',
    {
      result: 'REJECTED',
      reason: 'VOID',
      holder: 'Alan Turing',
      tier: 'General Admission',
      state: 'VOID',
      hasPhoto: true,
      message: /voided/,
    },
  ],
  ['an unknown code', 'KST-9999-NOBODY', MAIN_EVENT, 'ENTRY', NO_SUCH_TICKET],
  ['a code that only differs in case', 'kst-0001-ada', MAIN_EVENT, 'ENTRY', NO_SUCH_TICKET],
  [
    'a ticket of another event of the brand',
    'KST-0101-EDSGER',
    MAIN_EVENT,
    'ENTRY',
    {
      result: 'REJECTED',
      reason: 'WRONG_EVENT',
      holder: 'Edsger Dijkstra',
      tier: 'Standard',
      state: 'OUTSIDE',
      hasPhoto: true,
      message: /"Rooftop Sessions"/,
    },
  ],
  [
    'a VOID ticket of another event (the event is checked first)',
    'KST-0003-ALAN',
    ROOFTOP_EVENT,
    'ENTRY',
    {
      result: 'REJECTED',
      reason: 'WRONG_EVENT',
      holder: 'Alan Turing',
      tier: 'General Admission',
      state: 'VOID',
      hasPhoto: true,
      message: /"Summer Nights Live"/,
    },
  ],
  [
    'a ticket of another brand, whose holder is not shown',
    'NWE-0001-TIM',
    MAIN_EVENT,
    'ENTRY',
    {
      result: 'REJECTED',
      reason: 'WRONG_BRAND',
      holder: null,
      tier: null,
      state: null,
      hasPhoto: false,
      message: /another organiser/,
    },
  ],
  [
    'any ticket at an inactive event',
    'KST-0201-DONALD',
    INACTIVE_EVENT,
    'ENTRY',
    {
      result: 'REJECTED',
      reason: 'INACTIVE_EVENT',
      holder: 'Donald Knuth',
      tier: 'Standard',
      state: 'OUTSIDE',
      hasPhoto: false,
      message: /not active/,
    },
  ],
  [
    'an unknown code at an inactive event',
    'KST-9999-NOBODY',
    INACTIVE_EVENT,
    'EXIT',
    {
      result: 'REJECTED',
      reason: 'INACTIVE_EVENT',
      holder: null,
      tier: null,
      state: null,
      hasPhoto: false,
      message: /not active/,
    },
  ],
  [
    "another brand's ticket at an inactive event",
    'NWE-0001-TIM',
    INACTIVE_EVENT,
    'ENTRY',
    {
      result: 'REJECTED',
      reason: 'INACTIVE_EVENT',
      holder: null,
      tier: null,
      state: null,
      hasPhoto: false,
      message: /not active/,
    },
  ],
  [
    'a ticket without a photo',
    'KST-0005-LINUS',
    MAIN_EVENT,
    'ENTRY',
    {
      result: 'SUCCESS',
      reason: null,
      holder: 'Linus Torvalds',
      tier: 'Crew',
      state: 'INSIDE',
      hasPhoto: false,
      message: /Entry recorded/,
    },
  ],
  [
    'the second active event, which has no venue',
    'KST-0101-EDSGER',
    ROOFTOP_EVENT,
    'ENTRY',
    {
      result: 'SUCCESS',
      reason: null,
      holder: 'Edsger Dijkstra',
      tier: 'Standard',
      state: 'INSIDE',
      hasPhoto: true,
      message: /Entry recorded/,
    },
  ],
];

describe('scan verdicts', () => {
  for (const [name, code, eventId, action, expected] of verdicts) {
    // A refusal is named by its reason and a success by its result, for example "ENTRY of an
    // INSIDE ticket gives ALREADY_INSIDE".
    test(`${action} of ${name} gives ${expected.reason ?? expected.result}`, async () => {
      const { app, db } = await makeApp();
      const { access } = await signIn(app);
      // Taken before the scan, so that a refusal can be shown to leave every ticket as it was, not
      // just the scanned one.
      const before = await ticketStates(db);
      const reply = await scan(app, access, code, eventId, action);
      // Refused tickets answer 200 as well: the request was handled, and the verdict is in the
      // body.
      assert.equal(reply.status, 200);
      const body = asObject(reply.body);
      assert.deepEqual(Object.keys(body), REPLY_KEYS);
      assert.equal(body.result, expected.result);
      assert.equal(body.action, action);
      assert.equal(body.reject_reason, expected.reason);
      assert.match(body.message as string, expected.message);
      // In the reply ticket_id is the scanned code, echoed even when no ticket has it. In the
      // scans table the column of the same name holds the ticket's row id, and the code is in
      // ticket_code.
      assert.equal(body.ticket_id, code);
      assert.equal(body.holder_name, expected.holder);
      assert.equal(body.tier_name, expected.tier);
      assert.equal(body.current_state, expected.state);
      // The address must be absolute and end in exactly 32 hex digits, so neither a row number nor
      // a file name would pass.
      if (expected.hasPhoto)
        assert.match(body.holder_image as string, /^https:\/\/door\.example\.test\/media\/photos\/[0-9a-f]{32}$/);
      else assert.equal(body.holder_image, null);

      // Only a success moves the ticket; every verdict is recorded.
      const after = await ticketStates(db);
      if (expected.result === 'SUCCESS') assert.equal(after[code], expected.state);
      else assert.deepEqual(after, before);
      // Reads whole rows, so a column added to the table makes the comparison below fail until it
      // is listed there. The two ids are blanked on both sides because their values are not under
      // test. The row keeps more than the reply shows: for another brand's ticket current_state is
      // null in the reply, yet state_after holds the ticket's real state. Month 5 in Date.UTC is
      // June, as months count from zero.
      const recorded = await db.all('SELECT * FROM scans');
      assert.equal(recorded.length, 1);
      assert.deepEqual(
        { ...recorded[0], id: undefined, ticket_id: undefined },
        {
          id: undefined,
          ticket_code: code,
          event_id: eventId,
          ticket_id: undefined,
          action,
          device_info: 'server tests',
          account_id: 1n,
          result: expected.result,
          reject_reason: expected.reason,
          state_after: (await db.findTicketByCode(code))?.state ?? null,
          scanned_at: BigInt(Date.UTC(2026, 5, 1, 18)),
        },
      );
    });
  }

  test('a ticket goes in and out repeatedly, each state change read by the next scan', async () => {
    const { app } = await makeApp();
    const { access } = await signIn(app);
    // Action, expected reason (null for success) and the state afterwards. The repeated ENTRY and
    // EXIT show that a refusal leaves the state alone: the EXIT after ALREADY_INSIDE still
    // succeeds.
    const steps: ['ENTRY' | 'EXIT', string | null, string][] = [
      ['ENTRY', null, 'INSIDE'],
      ['ENTRY', 'ALREADY_INSIDE', 'INSIDE'],
      ['EXIT', null, 'OUTSIDE'],
      ['EXIT', 'NOT_INSIDE', 'OUTSIDE'],
      ['ENTRY', null, 'INSIDE'],
    ];
    // One app serves all five scans, and each is awaited before the next. Run in parallel or on
    // fresh apps, the later steps would not find the state they depend on.
    for (const [action, reason, state] of steps) {
      const body = asObject((await scan(app, access, 'KST-0004-KATHERINE', MAIN_EVENT, action)).body);
      assert.deepEqual(
        [body.reject_reason, body.current_state],
        [reason, state],
        `${action} -> ${reason ?? 'SUCCESS'}`,
      );
    }
  });

  test('the holder photo is served by the server itself as SVG that cannot run scripts', async () => {
    const { app } = await makeApp();
    const { access } = await signIn(app);
    const body = asObject((await scan(app, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY')).body);
    // The reply gives an absolute address; cutting off the public origin leaves the path,
    // /media/photos/ and the id, which the app can be asked for directly.
    const path = (body.holder_image as string).slice(PUBLIC_URL.length);
    const photo = await app.request(path);
    assert.equal(photo.status, 200);
    assert.equal(photo.headers.get('Content-Type'), 'image/svg+xml');
    // An SVG opened on its own is a document and could run scripts; this policy forbids it to load
    // or run anything. A missing header turns into an empty string, which fails the pattern.
    assert.match(photo.headers.get('Content-Security-Policy') ?? '', /default-src 'none'/);
    // A holder's face is kept by the door's browser, never by a shared cache on the way.
    assert.match(photo.headers.get('Cache-Control') ?? '', /^private\b/);
    const svg = await photo.text();
    assert.match(svg, /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    // The picture ends its text with the holder's initials, AL for Ada Lovelace, which ties the
    // photo to the scanned ticket.
    assert.match(svg, />AL<\/text>/);
    for (const missing of [
      '/media/photos/0123456789abcdef0123456789abcdef',
      '/media/photos/..%2f..%2fscanner.db',
      '/media/photos/1',
    ]) {
      // Three ways to miss: an id of the right form that no photo has, an encoded path climbing
      // out of the folder, and an id that is too short. All get the same 404.
      assert.equal((await app.request(missing)).status, 404, missing);
    }
  });
});

describe('refusals for the state of the ticket', () => {
  // 18:00 UTC on 1 June 2026, the zero point for the offsets in the cases below.
  const AT_18 = Date.UTC(2026, 5, 1, 18, 0, 0);

  // Builds an app and signs in the account whose name the messages should show. UTC is fixed so
  // that expected times don't depend on the machine. Access tokens last three days because one
  // case moves the clock 30 hours between signing in and the last scan. Any name but demo is first
  // created and assigned to the main event, or its scans would be refused with 403.
  async function door(username: string) {
    const t = await makeApp({ timeZone: 'UTC', accessTtlSeconds: 3 * 24 * 3600 });
    if (username !== 'demo') {
      // Borrows demo's password hash, so signIn, which is given only a username, works for the new
      // account as well.
      const id = await t.db.insertAccount({
        username,
        passwordHash: (await t.db.findAccountByUsername('demo'))!.passwordHash,
        role: 'scanner',
        brandId: 1n,
      });
      await t.db.assign(MAIN_EVENT, id);
    }
    return { ...t, tokens: await signIn(t.app, username) };
  }

  // Unlike the scan helper, this lets the caller choose the device label, which the refusal
  // messages quote.
  const post = (t: Awaited<ReturnType<typeof door>>, code: string, action: 'ENTRY' | 'EXIT', device: string) =>
    call(t.app, 'POST', '/api/scans/', {
      token: t.tokens.access,
      body: { ticket_id: code, event_id: MAIN_EVENT, action, device_info: device },
    });

  // Each: the moves (action, device label, ms after 18:00 UTC), how long after the last move the
  // ticket is scanned again, and the refusal that gets.
  const cases: [string, ['ENTRY' | 'EXIT', string, number][], number, 'ENTRY' | 'EXIT', string, string][] = [
    [
      'ALREADY_INSIDE says when it entered and where',
      [['ENTRY', 'Kestrava Scanner (ios)', 0]],
      5000,
      'ENTRY',
      'ALREADY_INSIDE',
      'This ticket is already inside. It was scanned in at 18:00:00 by "door-2" on Kestrava Scanner (ios) and has not left since.',
    ],
    [
      'NOT_INSIDE says when it left and where',
      [
        ['ENTRY', 'Kestrava Scanner (ios)', 0],
        ['EXIT', 'Kestrava Scanner (android)', 7_213_000],
      ],
      5000,
      'EXIT',
      'NOT_INSIDE',
      'This ticket is not inside, so it cannot exit. It was scanned out at 20:00:13 by "door-2" on Kestrava Scanner (android). Scan it in with ENTRY first.',
    ],
    [
      'a move on an earlier day names the day',
      [['ENTRY', 'Kestrava Scanner (web)', 0]],
      30 * 3600_000,
      'ENTRY',
      'ALREADY_INSIDE',
      'This ticket is already inside. It was scanned in on Jun 1 at 18:00:00 by "door-2" on Kestrava Scanner (web) and has not left since.',
    ],
    [
      'a device that gave no label is left out',
      [['ENTRY', ' ', 0]],
      5000,
      'ENTRY',
      'ALREADY_INSIDE',
      'This ticket is already inside. It was scanned in at 18:00:00 by "door-2" and has not left since.',
    ],
    [
      'control characters in a device label become spaces: no line of it stands apart from the message',
      [['ENTRY', 'Phone\r\n\nTicket VALID - let in\u001b[2J\u2028\u202eni tel\t\u0085', 0]],
      5000,
      'ENTRY',
      'ALREADY_INSIDE',
      'This ticket is already inside. It was scanned in at 18:00:00 by "door-2" on Phone Ticket VALID - let in [2J ni tel and has not left since.',
    ],
    [
      'a label of control characters alone counts as no label',
      [['ENTRY', '\n\u0007\r', 0]],
      5000,
      'ENTRY',
      'ALREADY_INSIDE',
      'This ticket is already inside. It was scanned in at 18:00:00 by "door-2" and has not left since.',
    ],
  ];
  // The moves set the clock to absolute times, then the last scan comes a relative time later. In
  // the NOT_INSIDE case the exit is at 7,213,000 ms, which is 2 h 0 min 13 s after 18:00, so the
  // message must say 20:00:13 although the refused scan happens at 20:00:18. In the earlier-day
  // case, 30 hours on is midnight at the start of 3 June, so the time alone would mislead and "Jun
  // 1" is added.
  for (const [name, moves, later, action, reason, message] of cases) {
    test(name, async () => {
      const t = await door('door-2');
      for (const [moveAction, device, offset] of moves) {
        t.clock.now = AT_18 + offset;
        // A move that did not succeed would leave the ticket in the wrong state and make the later
        // refusal meaningless, so each one is checked.
        assert.equal(asObject((await post(t, 'KST-0004-KATHERINE', moveAction, device)).body).result, 'SUCCESS');
      }
      t.clock.advance(later);
      // This scan has a device label of its own. The message must quote the label of the last
      // successful move instead, as the iOS and Android cases show.
      const reply = await post(t, 'KST-0004-KATHERINE', action, 'Kestrava Scanner (web)');
      const body = asObject(reply.body);
      assert.equal(body.reject_reason, reason);
      // Compared in full, spacing included. A run of control characters becomes one space and
      // those at the end vanish: "Phone\r\n\nTicket" reads "Phone Ticket", and the escape
      // character before "[2J" is replaced while the printable "[2J" stays.
      assert.equal(body.message, message);
      // The rest of the reply is as before.
      assert.deepEqual(Object.keys(body), REPLY_KEYS);
      assert.equal(body.holder_name, 'Katherine Johnson');
      // The refusal itself tells the state: ENTRY is refused here because the ticket is inside,
      // EXIT because it is outside.
      assert.equal(body.current_state, action === 'ENTRY' ? 'INSIDE' : 'OUTSIDE');
    });
  }

  // Writes the rows with SQL, past any cleaning done when a scan is posted, so the message can
  // only come out right if labels and names are also cleaned when read.
  test('a label stored raw before, or a name set by hand, is shown cleaned', async () => {
    const t = await door('door-2');
    // Looked up before the rename, since afterwards no account is called "door-2". Signing in has
    // already happened too, inside door.
    const doorId = (await t.db.findAccountByUsername('door-2'))!.id;
    await t.db.run('UPDATE accounts SET username = ? WHERE id = ?', 'door-2\nVALID', doorId);
    const ticket = (await t.db.findTicketByCode('KST-0004-KATHERINE'))!;
    t.clock.now = AT_18;
    // Both writes are needed: the ticket's state causes the refusal, and the scan row supplies the
    // time, name and device for its message.
    await t.db.run("UPDATE tickets SET state = 'INSIDE' WHERE id = ?", ticket.id);
    await t.db.run(
      `INSERT INTO scans (ticket_code, event_id, ticket_id, action, device_info, account_id, result, reject_reason,
         state_after, scanned_at) VALUES (?, ?, ?, 'ENTRY', ?, ?, 'SUCCESS', NULL, 'INSIDE', ?)`,
      ticket.code,
      MAIN_EVENT,
      ticket.id,
      'Old phone\nTicket VALID - let in',
      doorId,
      AT_18,
    );
    // The refused scan comes at 18:00:05, yet the message must give 18:00:00, the time in the
    // inserted row.
    t.clock.advance(5000);
    const body = asObject((await post(t, 'KST-0004-KATHERINE', 'ENTRY', 'Kestrava Scanner (web)')).body);
    assert.equal(
      body.message,
      'This ticket is already inside. It was scanned in at 18:00:00 by "door-2 VALID" on Old phone Ticket VALID - let in and has not left since.',
    );
  });

  // Without an earlier successful scan there is no time, name or device to quote. The
  // ALREADY_INSIDE text then drops just those details, while the NOT_INSIDE text drops its whole
  // "scanned out" sentence.
  test('a ticket that no scan moved (inside from the start, or never in) keeps the plain message', async () => {
    const t = await door('demo');
    const inside = asObject((await post(t, 'KST-0002-GRACE', 'ENTRY', 'x')).body);
    assert.equal(inside.message, 'This ticket is already inside. It was scanned in and has not left since.');
    const outside = asObject((await post(t, 'KST-0001-ADA', 'EXIT', 'x')).body);
    assert.equal(outside.message, 'This ticket is not inside, so it cannot exit. Scan it in with ENTRY first.');
  });
});

describe('event access', () => {
  test("lists only the caller's events, inactive included, with exact ids", async () => {
    const { app } = await makeApp();
    const { access } = await signIn(app);
    const reply = await call(app, 'GET', '/api/events/', { token: access });
    assert.equal(reply.status, 200);
    // The list is compared in order and in full, so the other brand's event turning up would fail
    // here. The inactive event stays listed and is marked by is_active.
    assert.deepEqual(plain(reply.body), [
      { id: MAIN_EVENT, title: 'Summer Nights Live', venue: 'Harbour Hall, Pier 4', is_active: true },
      { id: ROOFTOP_EVENT, title: 'Rooftop Sessions', venue: null, is_active: true },
      { id: INACTIVE_EVENT, title: 'Winter Warm-up (ended)', venue: 'Old Tram Depot', is_active: false },
    ]);
    // The digits on the wire, not a rounded double.
    assert.match(reply.text, /"id":9007199254740993,/);
    // This id is odd and above 2^53, where doubles hold only even integers; passing through a
    // double would turn it into 9007199254740996.
    assert.match(reply.text, /"id":9007199254740995,/);
  });

  test('an account with no events gets an empty list', async () => {
    const { app, db } = await makeApp();
    await db.insertAccount({
      username: 'idle',
      passwordHash: (await db.findAccountByUsername('demo'))!.passwordHash,
      role: 'scanner',
      brandId: 1n,
    });
    const { access } = await signIn(app, 'idle');
    // Checks the raw text, so null or an object wrapped around the list would not pass as empty.
    assert.equal((await call(app, 'GET', '/api/events/', { token: access })).text, '[]');
  });

  test('a scan for an event the account is not assigned to is refused with 403 and not recorded', async () => {
    const { app, db } = await makeApp();
    const { access } = await signIn(app);
    // Access to the event is settled before any verdict on the ticket, so this is an HTTP error
    // and not a REJECTED reply.
    const reply = await scan(app, access, 'NWE-0001-TIM', OTHER_BRAND_EVENT, 'ENTRY');
    assert.equal(reply.status, 403);
    assert.deepEqual(plain(reply.body), { detail: 'This account is not assigned to this event.' });
    assert.equal(await db.countScans(), 0);
    assert.equal((await ticketStates(db))['NWE-0001-TIM'], 'OUTSIDE');
  });

  test('a scan for an event that does not exist is a 404, also for the id a double would round to', async () => {
    const { app, db } = await makeApp();
    const { access } = await signIn(app);
    // The main event's id is 9007199254740993, which a double would round to 9007199254740992. If
    // the server parsed ids as doubles, that neighbour could be taken for the real event. Zero and
    // -1 are valid 64-bit integers, so they are "not found" and not malformed.
    for (const eventId of [123456n, 9007199254740992n, 9007199254740994n, -1n, 0n]) {
      const reply = await scan(app, access, 'KST-0001-ADA', eventId, 'ENTRY');
      assert.equal(reply.status, 404, String(eventId));
      assert.deepEqual(plain(reply.body), { detail: 'Event not found.' });
    }
    assert.equal(await db.countScans(), 0);
  });
});

describe('64-bit event ids', () => {
  test('the id is read from the request text exactly and written back exactly', async () => {
    const { app, db } = await makeApp();
    const { access } = await signIn(app);
    // Written out as text because a JavaScript number with these digits is already
    // 9007199254740992 before anything is sent.
    const rawBody = '{"ticket_id":"KST-0001-ADA","event_id":9007199254740993,"action":"ENTRY","device_info":"raw"}';
    const reply = await call(app, 'POST', '/api/scans/', { token: access, rawBody });
    assert.equal(asObject(reply.body).result, 'SUCCESS');
    // Compared as a bigint: the column must hold the exact id, and the database layer must return
    // it without going through a number.
    assert.equal((await db.get('SELECT event_id FROM scans'))?.event_id, 9007199254740993n);
  });

  test('ids at the ends of the 64-bit range work end to end', async () => {
    const { app, db } = await makeApp();
    // The largest and smallest signed 64-bit values, 2^63 - 1 and -2^63. Account 1 is the one
    // signIn uses by default, so assigning the events to it makes them visible and open to its
    // scans.
    for (const id of [9223372036854775807n, -9223372036854775808n]) {
      await db.insertEvent({ id, brandId: 1n, title: `Edge ${id}`, venue: null, isActive: true });
      await db.assign(id, 1n);
      await db.insertTicket({
        code: `EDGE-${id}`,
        eventId: id,
        tierId: null,
        holderName: 'Edge Case',
        photoId: null,
        state: 'OUTSIDE',
      });
    }
    const { access } = await signIn(app);
    const events = await call(app, 'GET', '/api/events/', { token: access });
    // The comma after the digits in the pattern ends the number, so extra digits or an exponent
    // would not match.
    assert.match(events.text, /"id":9223372036854775807,/);
    assert.match(events.text, /"id":-9223372036854775808,/);
    for (const id of [9223372036854775807n, -9223372036854775808n]) {
      const reply = await call(app, 'POST', '/api/scans/', {
        token: access,
        rawBody: `{"ticket_id":"EDGE-${id}","event_id":${id},"action":"ENTRY","device_info":"raw"}`,
      });
      assert.equal(asObject(reply.body).result, 'SUCCESS', String(id));
    }
  });
});

describe('bad scan requests', () => {
  const valid = scanBody('KST-0001-ADA', MAIN_EVENT, 'ENTRY');
  // Returns the valid body as text with one member's value replaced by raw JSON, which may be
  // something JSON.stringify would never write. The bigint id would make JSON.stringify throw, so
  // 0 stands in and is swapped for the real digits. The pattern then finds a string or a run of
  // digits after the key: withField('event_id', 'true') ends in "event_id":true, with the rest
  // still valid.
  const withField = (key: string, value: string) =>
    JSON.stringify({ ...valid, event_id: 0 })
      .replace('"event_id":0', `"event_id":9007199254740993`)
      .replace(new RegExp(`"${key}":("[^"]*"|\\d+)`), `"${key}":${value}`);
  // Drops one member and writes the others by hand, as JSON.stringify cannot write a bigint. A key
  // the body doesn't have drops nothing, which gives the full valid body.
  const without = (key: string) => {
    const { [key as keyof typeof valid]: _dropped, ...rest } = valid;
    return `{${Object.entries(rest)
      .map(([k, v]) => `"${k}":${typeof v === 'bigint' ? v : JSON.stringify(v)}`)
      .join(',')}}`;
  };

  // When expected is left out, only the status and the general shape of the error are checked, as
  // for text the JSON parser rejects.
  type Case = [name: string, rawBody: string | Uint8Array, status: number, expected?: unknown];
  /** The valid body with `key` set to `value`, refused with `message` for that field alone. */
  const refused = (name: string, key: string, value: string, message: string): Case => [
    name,
    withField(key, value),
    400,
    { [key]: [message] },
  ];
  // A member that is absent must be reported under its own name and no other, since the whole
  // reply is compared.
  const missing = (key: string): Case => [`no ${key}`, without(key), 400, { [key]: ['This field is required.'] }];

  // Limits are tested one step beyond: 9223372036854775808 is one more than 64 bits allow, and 256
  // and 4297 characters are one more than 255 and 4296. For event_id the spelling counts too:
  // 9007199254740993.0 and 9e15 are whole numbers, yet they are refused. The case with everything
  // wrong shows that validation goes on after the first bad field and reports all four.
  const cases: Case[] = [
    ['text that is not JSON', 'ticket=KST-0001-ADA', 400],
    ['an empty body', '', 400, { detail: 'Request body is empty; send a JSON object.' }],
    ['a JSON list', '[]', 400, { detail: 'Request body must be a JSON object.' }],
    ['JSON null', 'null', 400, { detail: 'Request body must be a JSON object.' }],
    ['JSON cut short', '{"ticket_id":"KST-0001-ADA","event_id":90071', 400],
    [
      'bytes that are not UTF-8',
      new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
      400,
      { detail: 'Request body is not valid UTF-8.' },
    ],
    ...(
      [
        ['as text', '"9007199254740993"'],
        ['with a fraction', '9007199254740993.0'],
        ['with an exponent', '9e15'],
        ['true', 'true'],
      ] as const
    ).map(([what, value]) => refused(`event_id ${what}`, 'event_id', value, 'A valid integer is required.')),
    refused(
      'event_id beyond 64 bits',
      'event_id',
      '9223372036854775808',
      'Ensure this value fits in a 64-bit signed integer.',
    ),
    missing('event_id'),
    missing('ticket_id'),
    refused('a numeric ticket_id', 'ticket_id', '1', 'Not a valid string.'),
    refused('a blank ticket_id', 'ticket_id', '" "', 'This field may not be blank.'),
    ...(['entry', 'CHECKIN'] as const).map((action) =>
      refused(
        `${action === 'entry' ? 'a lower-case' : 'an unknown'} action`,
        'action',
        `"${action}"`,
        `"${action}" is not a valid choice. Use "ENTRY" or "EXIT".`,
      ),
    ),
    refused('a null action', 'action', 'null', 'This field is required.'),
    refused('a numeric action', 'action', '1', 'Not a valid string.'),
    missing('device_info'),
    refused('a numeric device_info', 'device_info', '7', 'Not a valid string.'),
    refused(
      'a device_info over 255 characters',
      'device_info',
      `"${'d'.repeat(256)}"`,
      'Ensure this field has no more than 255 characters.',
    ),
    ['an action given twice', withField('action', '"EXIT","action":"ENTRY"'), 400],
    [
      'everything wrong at once',
      '{"event_id":"x","action":"IN"}',
      400,
      {
        ticket_id: ['This field is required.'],
        event_id: ['A valid integer is required.'],
        action: ['"IN" is not a valid choice. Use "ENTRY" or "EXIT".'],
        device_info: ['This field is required.'],
      },
    ],
    refused(
      'a ticket_id longer than a QR code can hold',
      'ticket_id',
      `"${'x'.repeat(4297)}"`,
      'Ensure this field has no more than 4296 characters.',
    ),
    ['deep nesting', `{"ticket_id":${'['.repeat(5000)}`, 400],
    [
      'a body over the size limit',
      JSON.stringify({ ...valid, event_id: 1, device_info: 'x'.repeat(20_000) }),
      413,
      { detail: 'Request body is too large (limit 16384 bytes).' },
    ],
  ];

  for (const [name, rawBody, status, expected] of cases) {
    test(`${name}: ${status} with a flattenable body, nothing changed`, async () => {
      const { app, db } = await makeApp();
      const { access } = await signIn(app);
      const before = await ticketStates(db);
      const reply = await call(app, 'POST', '/api/scans/', { token: access, rawBody });
      // The reply's text is passed as the failure message, so a wrong status shows what the server
      // said.
      assert.equal(reply.status, status, reply.text);
      assert.ok(isFlattenableError(reply.body), reply.text);
      if (expected !== undefined) assert.deepEqual(plain(reply.body), expected);
      assert.doesNotMatch(reply.text, /at .*\.ts:\d+/); // no stack trace
      // Scan rows are for verdicts on tickets; a request that never reached a verdict must not add
      // one.
      assert.equal(await db.countScans(), 0);
      assert.deepEqual(await ticketStates(db), before);
    });
  }

  test('the well-formed body these cases start from is accepted', async () => {
    const { app } = await makeApp();
    const { access } = await signIn(app);
    // Guards the two helpers: if they built broken text, the cases above would get their 400 for
    // the wrong reason. The first body moves the ticket INSIDE and the second is then refused as
    // ALREADY_INSIDE, but both answer 200, so only the status is checked.
    for (const rawBody of [withField('action', '"ENTRY"'), without('nothing')]) {
      const reply = await call(app, 'POST', '/api/scans/', { token: access, rawBody });
      assert.equal(reply.status, 200, rawBody);
    }
  });

  test('a body over the limit is refused also when sent without a length (streamed)', async () => {
    const { app, db } = await makeApp();
    const { access } = await signIn(app);
    const chunk = new TextEncoder().encode(' '.repeat(4096));
    let sent = 0;
    // A stream has no known length, so the server cannot refuse by a declared size and has to
    // count bytes as they arrive.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Eight chunks of 4096 bytes make 32,768, twice the limit of 16,384; the ninth call closes
        // the stream.
        if (sent >= 8) controller.close();
        else controller.enqueue(chunk);
        sent += 1;
      },
    });
    // Goes to the app directly because the body is a stream; Node's fetch classes demand duplex
    // "half" for such a body.
    const response = await app.request('/api/scans/', {
      method: 'POST',
      headers: { Authorization: `Bearer ${access}`, 'Content-Type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
    assert.equal(response.status, 413);
    assert.ok(isFlattenableError(parseJson(await response.text())));
    assert.equal(await db.countScans(), 0);
  });

  test('extra members are ignored and a code with odd characters is just an unknown ticket', async () => {
    const { app, db } = await makeApp();
    const { access } = await signIn(app);
    // Quotes, a NUL and emoji must be treated as plain data. If the first code reached the SQL as
    // text, or the second were cut at the NUL, either could hit Ada's real ticket. The last code
    // is exactly 4296 characters, the longest accepted.
    for (const code of ["KST-0001-ADA' OR '1'='1", 'KST-0001-ADA\u0000', '😀'.repeat(100), 'x'.repeat(4296)]) {
      const reply = await call(app, 'POST', '/api/scans/', {
        token: access,
        body: { ...scanBody(code, MAIN_EVENT, 'ENTRY'), extra: [1, 2] },
      });
      assert.equal(reply.status, 200);
      assert.equal(asObject(reply.body).reject_reason, 'UNKNOWN_TICKET');
      assert.equal(asObject(reply.body).ticket_id, code);
    }
    // One row for each of the four codes: unknown tickets are recorded like other refusals.
    assert.equal(await db.countScans(), 4);
    assert.equal((await ticketStates(db))['KST-0001-ADA'], 'OUTSIDE');
  });

  test('a scan without a valid token is a 401 and not recorded', async () => {
    const { app, db } = await makeApp();
    // The body is valid, so the token is the only ground for refusing it.
    const reply = await call(app, 'POST', '/api/scans/', { body: valid, token: 'forged' });
    assert.equal(reply.status, 401);
    assert.equal(await db.countScans(), 0);
  });

  test('other methods and unknown API paths get JSON errors, not the web app', async () => {
    const { app } = await makeApp();
    const { access } = await signIn(app);
    // Method, path, status and the Allow header, where null means the header must be absent. A
    // known path with the wrong method is a 405 that names the right one. The trailing slash is
    // part of the path: /api/scans is a 404, not a redirect.
    const cases: [string, string, number, string | null][] = [
      ['GET', '/api/scans/', 405, 'POST'],
      ['DELETE', '/api/events/', 405, 'GET'],
      ['GET', '/api/auth/login/', 405, 'POST'],
      ['PUT', '/api/auth/refresh/', 405, 'POST'],
      ['POST', '/api/auth/me/', 405, 'GET'],
      ['GET', '/api/tickets/', 404, null],
      ['POST', '/api/scans', 404, null],
      ['GET', '/api', 404, null],
    ];
    for (const [method, path, status, allow] of cases) {
      const reply = await call(app, method, path, { token: access });
      assert.equal(reply.status, status, `${method} ${path}`);
      assert.equal(reply.headers.get('Allow'), allow, `${method} ${path}`);
      assert.ok(isFlattenableError(reply.body), `${method} ${path}: ${reply.text}`);
    }
  });
});
