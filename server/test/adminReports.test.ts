// What the doors recorded, as the organiser reads it: the scan export (CSV) and the counts.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, test } from 'node:test';
import { parseCsv } from '../admin/csv';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  isoFormatter,
  isoWithOffset,
  SCAN_EXPORT_HEADER,
  spreadsheetTimeFormatter,
  timeZoneOf,
} from '../admin/scanExport';
import { qrSvg } from '../qrCodes';
import { admin, adminOk, CLI, cli, TSX } from './adminSupport';
import { asObject, call, makeApp, scanBody, signIn, SQLITE_ONLY, tempDir, type TestApp } from './support';

/** An event of the demo brand with the good fixture's tickets, two doors and a night of scans. */
async function nightOfScans(): Promise<{ t: TestApp; eventId: bigint }> {
  // The app's clock starts at 18:00:00 UTC on 1 June 2026, which the expected times below rest on:
  // the first scan, 30.001 seconds later, is exported as 20:00:30.001 in Berlin.
  const t = await makeApp();
  // The command prints the new event's id on standard output, and BigInt throws on anything that
  // is not a whole number, so an extra line of output would fail here rather than in a later
  // assertion.
  const eventId = BigInt((await adminOk(t.dbPath, ['events', 'add', '--brand', '1', '--title', 'Acme Fest'])).trim());
  // The file name is resolved against the fixtures folder, the default `filesCwd` of `admin`. The
  // scans below depend on the states this file gives its tickets.
  await adminOk(t.dbPath, ['tickets', 'import', String(eventId), 'good.csv']);
  // The password reaches the command through its environment, not its arguments. The sign-in of
  // door-2 below has to repeat the same text.
  await adminOk(t.dbPath, ['accounts', 'add', 'door-2', '--brand', '1'], { env: { ADMIN_PASSWORD: 'door two' } });
  // A door that never scans still has its line in the counts.
  await adminOk(t.dbPath, ['accounts', 'add', 'door-3', '--brand', '1'], { env: { ADMIN_PASSWORD: 'door three' } });
  for (const username of ['demo', 'door-2', 'door-3'])
    await adminOk(t.dbPath, ['events', 'assign', String(eventId), username]);
  // Both tokens are taken before the clock moves. The seven scans then move it by 7 × 30,001 ms,
  // about three and a half minutes, and the tokens have to last that long.
  const demo = (await signIn(t.app)).access;
  const door2 = (await signIn(t.app, 'door-2', 'door two')).access;
  // Each entry is token, code, action, device label and the expected outcome. The order matters:
  // the second scan is refused because the first let ACME-0001 in, and the exit of ACME-0004
  // succeeds because door-2 admitted it one scan earlier. The rows of the export and the figures
  // of the counts are worked out from this list, so a change here moves both.
  const scans: [string, string, 'ENTRY' | 'EXIT', string, string][] = [
    [demo, 'ACME-0001', 'ENTRY', 'Kestrava Scanner (ios)', 'SUCCESS'],
    [door2, 'ACME-0001', 'ENTRY', 'Kestrava Scanner (web)', 'ALREADY_INSIDE'],
    [door2, 'ACME-0004', 'ENTRY', 'Kestrava Scanner (web)', 'SUCCESS'],
    [demo, 'ACME-0004', 'EXIT', 'Kestrava Scanner (ios)', 'SUCCESS'],
    [door2, 'ACME-0005,LATE', 'ENTRY', 'gate "B"', 'SUCCESS'],
    // Another organiser's ticket: its holder is not this event's business.
    [door2, 'NWE-0001-TIM', 'ENTRY', 'Kestrava Scanner (web)', 'WRONG_BRAND'],
    // A code and a device label chosen to run as formulas in a spreadsheet.
    [demo, '=HYPERLINK("http://evil.example","open")', 'ENTRY', '+cmd|calc', 'UNKNOWN_TICKET'],
  ];
  // Steps of 30,001 ms give each scan its own second and its own millisecond. The third scan falls
  // at 18:01:30.003 UTC, so a row in the wrong place, or a time that lost its milliseconds, shows
  // up in the export.
  for (const [token, code, action, device, expected] of scans) {
    // Within the lifetime of the access tokens.
    t.clock.advance(30_001);
    const reply = await call(t.app, 'POST', '/api/scans/', {
      token,
      body: { ...scanBody(code, eventId, action), device_info: device },
    });
    const body = asObject(reply.body);
    // An accepted scan is compared by its result and a refused one by its reject reason, so one
    // column of the table can hold both. The code and the raw reply are in the message because the
    // loop runs many scans under one assertion.
    assert.equal(body.result === 'SUCCESS' ? 'SUCCESS' : body.reject_reason, expected, `${code}: ${reply.text}`);
  }
  return { t, eventId };
}

describe('scans export', () => {
  test('the columns scripts read stay where they were; the new ones follow', () => {
    // The names are written out here instead of being taken from the constant, so that moving or
    // renaming a column fails. The spreads only group the twelve names; the comparison is with one
    // flat list. Later tests pick fields by these positions, such as 6 for ticket_code and 9 for
    // event.
    assert.deepEqual(SCAN_EXPORT_HEADER, [
      ...['time', 'account', 'device', 'action', 'result', 'reason', 'ticket_code', 'holder'],
      ...['tier', 'event'],
      ...['state_before', 'state_after'],
    ]);
  });

  test('one row per scan, oldest first, with its time, door, verdict, code and holder', async () => {
    const { t, eventId } = await nightOfScans();
    // The zone is handed to the command in its own environment object, so this process's TZ plays
    // no part. In June Berlin is two hours ahead of UTC, hence +02:00 in each row.
    const run = await admin(t.dbPath, ['scans', 'export', String(eventId)], { env: { TZ: 'Europe/Berlin' } });
    assert.equal(run.code, 0, run.stderr);
    // `admin` has already taken the line naming the database off standard error, so what is
    // checked here is that the export adds nothing of its own.
    assert.equal(run.stderr, '');
    const rows = parseCsv(run.stdout).map((record) => record.fields);
    // The whole table is compared, which also fixes the order and the number of rows. The ticket
    // of the other brand keeps its code but has an empty holder and tier, and the two formula-like
    // values of the last row have an apostrophe put before them.
    assert.deepEqual(rows, [
      SCAN_EXPORT_HEADER,
      [
        '2026-06-01T20:00:30.001+02:00',
        'demo',
        'Kestrava Scanner (ios)',
        'ENTRY',
        'SUCCESS',
        '',
        'ACME-0001',
        'Ada Lovelace',
        'VIP',
        'Acme Fest',
        // Scans leave the state columns, which are the fixes', empty.
        '',
        '',
      ],
      [
        '2026-06-01T20:01:00.002+02:00',
        'door-2',
        'Kestrava Scanner (web)',
        'ENTRY',
        'REJECTED',
        'ALREADY_INSIDE',
        'ACME-0001',
        'Ada Lovelace',
        'VIP',
        'Acme Fest',
        '',
        '',
      ],
      [
        '2026-06-01T20:01:30.003+02:00',
        'door-2',
        'Kestrava Scanner (web)',
        'ENTRY',
        'SUCCESS',
        '',
        'ACME-0004',
        'Katherine Johnson',
        '',
        'Acme Fest',
        '',
        '',
      ],
      [
        '2026-06-01T20:02:00.004+02:00',
        'demo',
        'Kestrava Scanner (ios)',
        'EXIT',
        'SUCCESS',
        '',
        'ACME-0004',
        'Katherine Johnson',
        '',
        'Acme Fest',
        '',
        '',
      ],
      [
        '2026-06-01T20:02:30.005+02:00',
        'door-2',
        'gate "B"',
        'ENTRY',
        'SUCCESS',
        '',
        'ACME-0005,LATE',
        'Linus Torvalds',
        'Crew',
        'Acme Fest',
        '',
        '',
      ],
      [
        '2026-06-01T20:03:00.006+02:00',
        'door-2',
        'Kestrava Scanner (web)',
        'ENTRY',
        'REJECTED',
        'WRONG_BRAND',
        'NWE-0001-TIM',
        '',
        '',
        'Acme Fest',
        '',
        '',
      ],
      [
        '2026-06-01T20:03:30.007+02:00',
        'demo',
        "'+cmd|calc",
        'ENTRY',
        'REJECTED',
        'UNKNOWN_TICKET',
        `'=HYPERLINK("http://evil.example","open")`,
        '',
        '',
        'Acme Fest',
        '',
        '',
      ],
    ]);
    // Quoted per RFC 4180, records ended by CRLF.
    assert.ok(run.stdout.includes('"gate ""B"""'));
    // The last record ends with an empty holder and tier, the event title and two empty state
    // fields. The CRLF after them shows that the final record is terminated too, not just
    // separated from the one before.
    assert.ok(run.stdout.endsWith(',,Acme Fest,,\r\n'));
    // No byte order mark unless asked: scripts read the first column's name as it was.
    assert.ok(run.stdout.startsWith('time,account,'));

    // With --exact the values come out as they were scanned, without the apostrophe, for programs
    // that compare codes. The risk in a spreadsheet is then the caller's, so the plain export has
    // to keep the apostrophe as its default.
    const exact = parseCsv(
      await adminOk(t.dbPath, ['scans', 'export', String(eventId), '--exact'], { env: { TZ: 'UTC' } }),
    );
    // The seventh scan lies 210.007 seconds after 18:00:00, hence 18:03:30.007. UTC is written as
    // +00:00, not as Z, so the time has the same shape in each zone.
    assert.deepEqual(exact.at(-1)?.fields.slice(0, 3), ['2026-06-01T18:03:30.007+00:00', 'demo', '+cmd|calc']);
    assert.equal(exact.at(-1)?.fields[6], '=HYPERLINK("http://evil.example","open")');
  });

  test('times carry the offset of their moment in the zone', () => {
    // The cases cover winter and summer offsets of one zone, an offset with half an hour on the
    // negative side, one that carries the time into the next day, and UTC itself. In St. John's
    // the sign has to apply to the hours and the minutes: 12:00 less 2:30 is 09:30.
    const cases: [number, string, string][] = [
      [Date.UTC(2026, 0, 15, 12, 0, 0, 7), 'Europe/Berlin', '2026-01-15T13:00:00.007+01:00'],
      [Date.UTC(2026, 6, 15, 12, 0, 0), 'Europe/Berlin', '2026-07-15T14:00:00.000+02:00'],
      [Date.UTC(2026, 6, 15, 12, 0, 0), 'America/St_Johns', '2026-07-15T09:30:00.000-02:30'],
      [Date.UTC(2026, 6, 15, 23, 59, 59, 999), 'Asia/Kolkata', '2026-07-16T05:29:59.999+05:30'],
      [Date.UTC(2026, 6, 15, 0, 0, 0), 'UTC', '2026-07-15T00:00:00.000+00:00'],
    ];
    for (const [ms, zone, expected] of cases) assert.equal(isoWithOffset(ms, zone), expected, zone);
    // One formatter across the change to summer time, a millisecond apart.
    const berlin = isoFormatter('Europe/Berlin');
    // One formatter is used for both moments, so an offset worked out once and kept would fail.
    // Summer time starts at 01:00 UTC, and the local clock jumps from 01:59:59.999 to 03:00.
    assert.equal(berlin(Date.UTC(2026, 2, 29, 0, 59, 59, 999)), '2026-03-29T01:59:59.999+01:00');
    assert.equal(berlin(Date.UTC(2026, 2, 29, 1, 0, 0, 0)), '2026-03-29T03:00:00.000+02:00');
    // In October the local clock runs backwards, from 02:59:59.999 to 02:00, though the second
    // moment is one millisecond later. The offset is what tells the two hours apart.
    assert.equal(berlin(Date.UTC(2026, 9, 25, 0, 59, 59, 999)), '2026-10-25T02:59:59.999+02:00');
    assert.equal(berlin(Date.UTC(2026, 9, 25, 1, 0, 0, 0)), '2026-10-25T02:00:00.000+01:00');
  });

  test('an event without scans gives the header alone; unknown events and zones are refused', async () => {
    const t = await makeApp();
    const eventId = (await adminOk(t.dbPath, ['events', 'add', '--brand', '1', '--title', 'Quiet'])).trim();
    assert.equal(await adminOk(t.dbPath, ['scans', 'export', eventId]), `${SCAN_EXPORT_HEADER.join(',')}\r\n`);
    // `admin` is used here because `adminOk` throws when the exit code is not 0. Empty standard
    // output matters as much as the code: an organiser who redirects the export to a file gets no
    // half-made table.
    const unknown = await admin(t.dbPath, ['scans', 'export', '4242']);
    assert.deepEqual([unknown.code, unknown.stdout], [1, '']);
    assert.match(unknown.stderr, /No event has the id 4242/);
    // Standard output is empty here as well, without even the header, so the zone has to be
    // checked before the first write.
    const zone = await admin(t.dbPath, ['scans', 'export', eventId], { env: { TZ: 'Mars/Olympus' } });
    assert.deepEqual([zone.code, zone.stdout], [1, '']);
    assert.match(zone.stderr, /TZ is not a time zone \(got "Mars\/Olympus"\)/);
  });

  test('the CLI writes the export to standard output, in the zone of TZ', { skip: SQLITE_ONLY }, async () => {
    const { t, eventId } = await nightOfScans();
    // The child's environment holds just PATH, HOME and what is passed here, so TZ reaches the
    // real command line the way an organiser would set it. 18:00:30.001 UTC becomes 14:00:30.001
    // with offset -04:00.
    const run = await cli(['scans', 'export', String(eventId)], { DB_PATH: t.dbPath, TZ: 'America/New_York' });
    assert.equal(run.code, 0, run.stderr);
    const rows = parseCsv(run.stdout);
    // The header and the seven scans of the night.
    assert.equal(rows.length, 8);
    assert.equal(rows[1].fields[0], '2026-06-01T14:00:30.001-04:00');
  });
  test('a reader that stops early ends the export quietly', { skip: SQLITE_ONLY }, async () => {
    const { t, eventId } = await nightOfScans();
    // Far more than a pipe holds, so the export is still writing when the reader goes.
    const db = t.db.sqlite!;
    // The rows go straight into the database, since 20,000 scans through the API would be slow.
    // One transaction spares a commit for each row, and it has to be finished before the child
    // process opens the same file.
    db.transaction(() => {
      for (let i = 0; i < 20_000; i += 1) {
        db.insertScan({
          ticketCode: `NOBODY-${i}`,
          eventId,
          ticketId: null,
          action: 'ENTRY',
          deviceInfo: 'bulk',
          accountId: 1n,
          result: 'REJECTED',
          rejectReason: 'UNKNOWN_TICKET',
          stateAfter: null,
          scannedAt: t.clock.now,
        });
      }
    });
    // The `cli` helper collects the whole output before it returns, so it cannot stand in for a
    // reader that leaves. Here the test holds the pipe itself.
    const child = spawn(TSX, [CLI, 'scans', 'export', String(eventId)], {
      env: { PATH: process.env.PATH ?? '', DB_PATH: t.dbPath },
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Destroying the stream after the first chunk closes the reading end while the child still has
    // rows to write, as `head` does. Its next writes then fail, and the command has to take that
    // as a normal end.
    child.stdout.once('data', () => child.stdout.destroy());
    // "close" comes after the process has ended and its streams are closed, so `stderr` is
    // complete by then. The code would be null if a signal had ended the child, which the check
    // for 0 also catches.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    // This output has not passed through `splitDatabase`, so the database line is still there.
    // Equality with that one line rules out an error message or stack trace about the broken pipe.
    assert.equal(stderr, `Database: SQLite ${t.dbPath}\n`);
    assert.equal(code, 0);
  });
});

describe('counts', () => {
  test('inside now, admitted, let out and refused, in all and per door', async () => {
    // Admitted are ACME-0001, 0004 and 0005, let out is 0004, and refused are the three other
    // scans. Each count goes to the account that scanned: door-2 admitted 0004 but demo let it
    // out. Inside now is therefore not admitted less let out: 3 − 1 is 2, and the ticket imported
    // as inside makes 3.
    const { t, eventId } = await nightOfScans();
    // Inside: ACME-0001 (demo), ACME-0005 (door-2), and ACME-0002, imported as inside.
    assert.equal(
      await adminOk(t.dbPath, ['counts', String(eventId)]),
      [
        `Event ${eventId} "Acme Fest"`,
        'account                   inside now  admitted  let out  refused',
        'all                                3         3        1        3',
        'demo                               1         1        1        1',
        'door-2                             1         2        0        2',
        'door-3                             0         0        0        0',
        '(inside, not scanned in)           1         0        0        0',
        '',
      ].join('\n'),
    );
    await adminOk(t.dbPath, ['events', 'deactivate', String(eventId)]);
    assert.match(await adminOk(t.dbPath, ['counts', String(eventId)]), /^Event \d+ "Acme Fest" \(inactive\)\n/);
  });

  test('an event nobody scanned for: zeros, every assigned door listed', { skip: SQLITE_ONLY }, async () => {
    const t = await makeApp();
    const eventId = (await adminOk(t.dbPath, ['events', 'add', '--brand', '1', '--title', 'Quiet'])).trim();
    await adminOk(t.dbPath, ['events', 'assign', eventId, 'demo']);
    const run = await cli(['counts', eventId], { DB_PATH: t.dbPath });
    assert.equal(run.code, 0, run.stderr);
    // The pattern runs to the end of the output, so demo's line must be the last. The line for
    // tickets inside without a scan is left out when there are none.
    assert.match(run.stdout, /\nall +0 +0 +0 +0\ndemo +0 +0 +0 +0\n$/);
  });
});

describe('scans export --excel', () => {
  test('UTF-8 with a byte order mark, times a spreadsheet reads in the named zone, tier and event', async () => {
    const { t, eventId } = await nightOfScans();
    // An accented holder, and a scan on the night the clocks go back (02:30 comes twice in Berlin).
    t.clock.now = Date.UTC(2026, 9, 25, 0, 30, 0, 999);
    // `nightOfScans` does not hand out its tokens, and the clock has just jumped almost five
    // months past their issue, so the door signs in again at the new time.
    const demo = (await signIn(t.app)).access;
    await call(t.app, 'POST', '/api/scans/', { token: demo, body: scanBody('ACME-0006', eventId, 'ENTRY') });
    const run = await admin(t.dbPath, ['scans', 'export', String(eventId), '--excel'], {
      env: { TZ: 'Europe/Berlin' },
    });
    assert.equal(run.code, 0, run.stderr);
    assert.ok(run.stdout.startsWith('\ufefftime (Europe/Berlin),account,'), JSON.stringify(run.stdout.slice(0, 40)));
    // `parseCsv` drops the byte order mark, as the next comparison shows by expecting the first
    // name without it. The mark is therefore checked on the raw output.
    const rows = parseCsv(run.stdout).map((record) => record.fields);
    // The spreadsheet times carry no offset, so the zone is named once in the header. The other
    // columns keep their names and places.
    assert.deepEqual(rows[0], ['time (Europe/Berlin)', ...SCAN_EXPORT_HEADER.slice(1)]);
    assert.deepEqual(
      rows.slice(1).map((row) => [row[0], row[6], row[7], row[8], row[9]]),
      [
        ['2026-06-01 20:00:30', 'ACME-0001', 'Ada Lovelace', 'VIP', 'Acme Fest'],
        ['2026-06-01 20:01:00', 'ACME-0001', 'Ada Lovelace', 'VIP', 'Acme Fest'],
        ['2026-06-01 20:01:30', 'ACME-0004', 'Katherine Johnson', '', 'Acme Fest'],
        ['2026-06-01 20:02:00', 'ACME-0004', 'Katherine Johnson', '', 'Acme Fest'],
        ['2026-06-01 20:02:30', 'ACME-0005,LATE', 'Linus Torvalds', 'Crew', 'Acme Fest'],
        ['2026-06-01 20:03:00', 'NWE-0001-TIM', '', '', 'Acme Fest'],
        ['2026-06-01 20:03:30', `'=HYPERLINK("http://evil.example","open")`, '', '', 'Acme Fest'],
        ['2026-10-25 02:30:00', 'ACME-0006', 'Zoë Müller-Straße', 'VIP', 'Acme Fest'],
      ],
    );
    // The accents are UTF-8 bytes, not another encoding's.
    assert.ok(Buffer.from(run.stdout, 'utf8').includes(Buffer.from('Zo\u00eb M\u00fcller-Stra\u00dfe', 'utf8')));
    // Formula-like values stay text in the spreadsheet.
    assert.equal(rows[7][2], "'+cmd|calc");

    const utc = await admin(t.dbPath, ['scans', 'export', String(eventId), '--excel'], { env: { TZ: 'UTC' } });
    // The same scan as in the first row above, now at 18:00:30 because the zone is UTC.
    assert.deepEqual(parseCsv(utc.stdout)[1].fields.slice(0, 1), ['2026-06-01 18:00:30']);
    assert.match(utc.stdout, /^\ufefftime \(UTC\),/);
    // Without TZ: the machine's zone, by its name.
    const machine = await admin(t.dbPath, ['scans', 'export', String(eventId), '--excel']);
    // The expected name is asked of the same runtime, so the test passes on a machine in whatever
    // zone it is set to.
    const zone = new Intl.DateTimeFormat('en-US').resolvedOptions().timeZone;
    assert.equal(parseCsv(machine.stdout)[0].fields[0], `time (${zone})`);
  });

  test('spreadsheet times: the zone at each moment, cut to the second', () => {
    // Fractions are cut, not rounded: 23:59:59.999 UTC gives 05:29:59 in Kolkata, where rounding
    // would give 05:30:00.
    const cases: [number, string, string][] = [
      [Date.UTC(2026, 0, 15, 12, 0, 0, 999), 'Europe/Berlin', '2026-01-15 13:00:00'],
      [Date.UTC(2026, 6, 15, 12, 0, 0), 'America/St_Johns', '2026-07-15 09:30:00'],
      [Date.UTC(2026, 6, 15, 23, 59, 59, 999), 'Asia/Kolkata', '2026-07-16 05:29:59'],
      [Date.UTC(2026, 2, 29, 1, 0, 0), 'Europe/Berlin', '2026-03-29 03:00:00'],
    ];
    for (const [ms, zone, expected] of cases) assert.equal(spreadsheetTimeFormatter(zone)(ms), expected, zone);
    // A zone typed in lower case is accepted and comes back in its standard spelling, which is the
    // one shown in the header of the spreadsheet export.
    assert.equal(timeZoneOf('europe/berlin'), 'Europe/Berlin');
    assert.throws(() => timeZoneOf('Mars/Olympus'), /TZ is not a time zone/);
  });

  test('--excel and --exact together are refused', async () => {
    const t = await makeApp();
    const run = await admin(t.dbPath, ['scans', 'export', '1', '--excel', '--exact']);
    assert.equal(run.code, 1);
    assert.match(run.stderr, /--excel and --exact do not go together/);
    assert.equal(run.stdout, '');
  });
});

describe('tickets sheet', () => {
  test("every ticket's QR code with its code and holder, every text escaped, nothing loaded", async () => {
    const t = await makeApp();
    const eventId = (
      await adminOk(t.dbPath, ['events', 'add', '--brand', '1', '--title', '</title><script>alert(1)</script>'])
    ).trim();
    const dir = tempDir();
    // Each row tries another place in the page: markup in the holder, ampersand and quotes in the
    // tier, and a code that would close an attribute and a tag. The last code, 3,000 lower-case
    // letters, is within the import's limit of 4,296 characters but beyond the 2,953 bytes a QR
    // code can hold, so it is imported and cannot be drawn.
    writeFileSync(
      join(dir, 'sheet.csv'),
      'code,holder_name,tier,state\n' +
        'S-1,<img src=x onerror=alert(1)>,"VIP & ""Friends""",\n' +
        `"S-2'><svg onload=alert(2)>",Zoë Müller,,VOID\n` +
        `${'l'.repeat(3000)},Long Code,,\n`,
    );
    await adminOk(t.dbPath, ['tickets', 'import', eventId, 'sheet.csv'], { filesCwd: dir });
    const run = await admin(t.dbPath, ['tickets', 'sheet', eventId]);
    assert.equal(run.code, 0, run.stderr);
    const html = run.stdout;
    assert.ok(html.startsWith('<!doctype html>'));
    assert.match(html, /<title>Tickets · &#60;\/title&#62;&#60;script&#62;alert\(1\)&#60;\/script&#62;<\/title>/);
    assert.ok(html.includes('<p class="holder">&#60;img src=x onerror=alert(1)&#62;</p>'));
    assert.ok(html.includes('<p class="tier">VIP &#38; &#34;Friends&#34;</p>'));
    assert.ok(html.includes('<p class="code">S-2&#39;&#62;&#60;svg onload=alert(2)&#62;</p>'));
    assert.ok(html.includes('<p class="holder">Zoë Müller</p>'));
    assert.match(html, /<p class="void">VOID/);
    // No element from the data: only the page's own tags, and the QR codes' SVG.
    const tags = new Set([...html.matchAll(/<([a-z!][a-z0-9]*)/gi)].map((match) => match[1].toLowerCase()));
    // The set holds the names of opening tags, lower-cased; closing tags start with a slash and do
    // not match. An `img` or `script` that came through from the data would appear here. A new
    // element in the page's own template has to be added to this list.
    assert.deepEqual([...tags].sort(), [
      '!doctype',
      'body',
      'div',
      'h1',
      'head',
      'html',
      'li',
      'meta',
      'p',
      'path',
      'style',
      'svg',
      'title',
      'ul',
    ]);
    // Tag names alone would not show an attribute that loads or runs something, so each tag is
    // searched for src, href and event handlers as well.
    for (const [tag] of html.matchAll(/<[^>]*>/g)) assert.doesNotMatch(tag, /\s(src|href|on[a-z]+)=/i, tag);
    assert.match(html, /Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'"/);
    // The QR codes are the demo page's drawing; a code too long for one says so.
    assert.ok(html.includes((await qrSvg('S-1'))!.trim()));
    // Three tickets but two drawings: the code that is too long has none, while the void ticket
    // still has its own. The count also catches the `svg` in the second ticket's code, whose name
    // the list of tags above allows.
    assert.equal(html.match(/<svg /g)?.length, 2);
    assert.match(html, /Too long for a QR code/);
    assert.match(html, /@page \{ size: A4;/);
  });

  test('an unknown event is refused', async () => {
    const t = await makeApp();
    const run = await admin(t.dbPath, ['tickets', 'sheet', '4242']);
    assert.deepEqual([run.code, run.stdout], [1, '']);
    assert.match(run.stderr, /No event has the id 4242/);
  });
});
