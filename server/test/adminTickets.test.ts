// Importing tickets from CSV: a good file, a bad one with one fault of each kind, single faults,
// and a large file generated here, with the running server scanning what was imported.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { MAX_PROBLEMS_SHOWN } from '../admin/ticketCommands';
import { admin, adminOk, cli, FIXTURES } from './adminSupport';
import { asObject, makeApp, MAIN_EVENT, PUBLIC_URL, scan, signIn, tempDir, type TestApp, SQLITE_ONLY } from './support';

/** A new event of the demo brand, assigned to the demo account. */
async function newEvent(t: TestApp, title = 'Acme Fest'): Promise<bigint> {
  // The command prints the id, and the later commands take it as text. The assignment lets the
  // demo account scan for the event, which most tests below do once the import is over.
  const id = (await adminOk(t.dbPath, ['events', 'add', '--brand', '1', '--title', title])).trim();
  await adminOk(t.dbPath, ['events', 'assign', id, 'demo']);
  return BigInt(id);
}

/**
 * `tier` and `photoType` are null for a ticket without a tier or a photo, because the query below
 * joins both tables with LEFT JOIN.
 */
type Imported = { code: string; holder: string; tier: string | null; state: string; photoType: string | null };

/**
 * Reads the tickets through a connection of its own, so the check does not lean on the code that
 * wrote them. Rows come in the order of their ids, which the tests compare with the order of the
 * file. It opens a SQLite file, so tests that call it are skipped on PostgreSQL.
 */
function ticketsOf(dbPath: string, eventId: bigint): Imported[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db
      .prepare(
        `SELECT t.code, t.holder_name AS holder, r.name AS tier, t.state, p.content_type AS photoType
           FROM tickets t LEFT JOIN tiers r ON r.id = t.tier_id LEFT JOIN photos p ON p.id = t.photo_id
           WHERE t.event_id = ? ORDER BY t.id`,
      )
      .all(eventId) as Imported[];
  } finally {
    // Closed even when the query throws, so that no connection to the file stays open for the rest
    // of the test run.
    db.close();
  }
}

/**
 * Counts whole tables, not one event's rows, so a tier or photo left behind by a refused import
 * shows up whichever event it belongs to. Tests take the counts before and after and expect them
 * equal.
 */
function rowCounts(dbPath: string): Record<string, number> {
  const db = new Database(dbPath, { readonly: true });
  try {
    // A table name cannot be bound as a parameter in SQL, so it is put into the text. The callers
    // are the three constants on the next line.
    const n = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { tickets: n('tickets'), tiers: n('tiers'), photos: n('photos') };
  } finally {
    db.close();
  }
}

/**
 * A string is written as UTF-8 and a Buffer byte for byte, which is how the Latin-1 cases get
 * bytes that are not valid UTF-8 into a file.
 */
function csvFile(name: string, text: string | Buffer): string {
  const path = join(tempDir(), name);
  writeFileSync(path, text);
  return path;
}

describe('a good file', () => {
  test('every row is imported as written, and the doors scan the tickets at once', { skip: SQLITE_ONLY }, async () => {
    const t = await makeApp();
    const eventId = await newEvent(t);
    const run = await admin(t.dbPath, ['tickets', 'import', String(eventId), 'good.csv']);
    assert.equal(run.code, 0, run.stderr);
    // Three tickets have a photo in the list below, yet two photos are counted: ACME-0002 has the
    // PNG, and ACME-0001 and ACME-0004 share the JPEG. The three tiers are likewise counted once
    // each, though VIP and General Admission each stand on two rows.
    assert.equal(
      run.stdout,
      `Imported 6 tickets into event ${eventId} (3 new tiers, 2 photos, 1 empty row passed over).\n`,
    );
    assert.equal(run.stderr, '');
    assert.deepEqual(ticketsOf(t.dbPath, eventId), [
      { code: 'ACME-0001', holder: 'Ada Lovelace', tier: 'VIP', state: 'OUTSIDE', photoType: 'image/jpeg' },
      {
        code: 'ACME-0002',
        holder: 'Hopper, Grace',
        tier: 'General Admission',
        state: 'INSIDE',
        photoType: 'image/png',
      },
      { code: 'ACME-0003', holder: 'Alan "Enigma" Turing', tier: 'General Admission', state: 'VOID', photoType: null },
      { code: 'ACME-0004', holder: 'Katherine Johnson', tier: null, state: 'OUTSIDE', photoType: 'image/jpeg' },
      { code: 'ACME-0005,LATE', holder: 'Linus Torvalds', tier: 'Crew', state: 'OUTSIDE', photoType: null },
      { code: 'ACME-0006', holder: 'Zoë Müller-Straße', tier: 'VIP', state: 'OUTSIDE', photoType: null },
    ]);

    // The app was started before the import and is not restarted, so these scans show that it
    // reads the new tickets from the database at once.
    const { access } = await signIn(t.app);
    const entry = asObject((await scan(t.app, access, 'ACME-0001', eventId, 'ENTRY')).body);
    assert.equal(entry.result, 'SUCCESS');
    assert.equal(entry.holder_name, 'Ada Lovelace');
    assert.equal(entry.tier_name, 'VIP');
    const photoUrl = String(entry.holder_image);
    assert.ok(photoUrl.startsWith(`${PUBLIC_URL}/media/photos/`), photoUrl);
    // The address in the reply is absolute, on the public URL. The app is asked in this process,
    // so that part is cut off and the path remains.
    const photo = await t.app.request(photoUrl.slice(PUBLIC_URL.length));
    assert.equal(photo.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(Buffer.from(await photo.arrayBuffer()), readFileSync(join(FIXTURES, 'photos', 'ada.jpg')));
    // A state given in the file counts like one reached by scanning: INSIDE refuses another entry,
    // and VOID refuses entry altogether.
    const inside = asObject((await scan(t.app, access, 'ACME-0002', eventId, 'ENTRY')).body);
    assert.equal(inside.reject_reason, 'ALREADY_INSIDE');
    assert.equal(asObject((await scan(t.app, access, 'ACME-0003', eventId, 'ENTRY')).body).reject_reason, 'VOID');
    // A ticket of this event scanned for another event of the brand.
    assert.equal(
      asObject((await scan(t.app, access, 'ACME-0005,LATE', MAIN_EVENT, 'ENTRY')).body).reject_reason,
      'WRONG_EVENT',
    );

    // The same file again: every code is taken now, and nothing more is written.
    const before = rowCounts(t.dbPath);
    // The second run must fail as a whole. The message for a file imported before is given when
    // each of its codes is already a ticket of this event; one new code among them brings the list
    // of single faults instead, as the next case shows.
    const again = await admin(t.dbPath, ['tickets', 'import', String(eventId), 'good.csv']);
    assert.equal(again.code, 1);
    assert.equal(
      again.stderr,
      `good.csv: this file seems to be imported already: every one of its 6 codes is a ticket of event ${eventId} ` +
        '"Acme Fest". Nothing was imported; with --update the file updates those tickets (and adds any new ones).\n',
    );
    assert.deepEqual(rowCounts(t.dbPath), before);
    // One code new among them: the others are named one by one.
    const partly = csvFile('partly.csv', 'code,holder_name\nACME-0001,Ada Lovelace\nACME-0099,Newcomer\n');
    const some = await admin(t.dbPath, ['tickets', 'import', String(eventId), partly]);
    assert.equal(some.code, 1);
    assert.match(some.stderr, /line 2, column 1 \(code\): a ticket with the code "ACME-0001" exists already/);
    // The new code is not named as a fault, but it is not imported either: the counts below stay
    // as they were, because a single fault stops the whole file.
    assert.doesNotMatch(some.stderr, /ACME-0099|imported already/);
    assert.deepEqual(rowCounts(t.dbPath), before);

    // A later file reuses the event's tiers; state is optional as a column too.
    const later = csvFile('later.csv', 'holder_name,code,tier\nNew Holder,ACME-0100,VIP\n');
    // The brackets are gone from the message because nothing in them would be above zero: VIP
    // exists already, and the file has no photos and no empty rows. The columns also stand in
    // another order, so they are found by name.
    assert.equal(
      await adminOk(t.dbPath, ['tickets', 'import', String(eventId), later]),
      `Imported 1 ticket into event ${eventId}.\n`,
    );
    // The newest ticket has the highest id and so comes last. Without a state column it starts as
    // OUTSIDE, the same as with an empty state.
    assert.deepEqual(ticketsOf(t.dbPath, eventId).at(-1), {
      code: 'ACME-0100',
      holder: 'New Holder',
      tier: 'VIP',
      state: 'OUTSIDE',
      photoType: null,
    });
  });

  test('a code of 4,296 characters, the most a QR code holds, is taken and scans', async () => {
    const t = await makeApp();
    const eventId = await newEvent(t);
    // Q belongs to the letters QR codes store in their compact alphanumeric mode, where the limit
    // of 4,296 applies. One character more is refused in the list of faults further down.
    const code = 'Q'.repeat(4296);
    await adminOk(t.dbPath, [
      'tickets',
      'import',
      String(eventId),
      csvFile('long.csv', `code,holder_name\n${code},Max\n`),
    ]);
    const { access } = await signIn(t.app);
    assert.equal(asObject((await scan(t.app, access, code, eventId, 'ENTRY')).body).result, 'SUCCESS');
  });

  test(
    'the CLI takes the file from where it is typed (a path relative to its folder)',
    { skip: SQLITE_ONLY },
    async () => {
      const t = await makeApp();
      const eventId = await newEvent(t);
      // The last argument is the folder the child process is started in, and the bare file name
      // has to be found from there.
      const run = await cli(['tickets', 'import', String(eventId), 'good.csv'], { DB_PATH: t.dbPath }, FIXTURES);
      assert.equal(run.code, 0, run.stderr);
      assert.match(run.stdout, /^Imported 6 tickets/);
      assert.equal(ticketsOf(t.dbPath, eventId).length, 6);
    },
  );
});

describe('a bad file: nothing is imported', { skip: SQLITE_ONLY }, () => {
  test('each faulty row is named by line and column, up to ten of them', async () => {
    const t = await makeApp();
    const eventId = await newEvent(t);
    const before = rowCounts(t.dbPath);
    const run = await admin(t.dbPath, ['tickets', 'import', String(eventId), 'bad.csv']);
    assert.equal(run.code, 1);
    assert.equal(run.stdout, '');
    assert.equal(
      run.stderr,
      [
        'bad.csv has faults; nothing was imported:',
        '  line 3, column 2 (code): the code is empty',
        '  line 4, column 1 (holder_name): the holder name is empty',
        `  line 5, column 2 (code): the code "KST-0001-ADA" is a ticket of another event, ${MAIN_EVENT} "Summer Nights Live"`,
        '  line 6, column 2 (code): the code "OK-1" is also on line 2',
        '  line 7, column 3 (state): "LOST" is not a ticket state; use OUTSIDE, INSIDE, VOID (empty is OUTSIDE)',
        '  line 8, column 4 (photo): photos/not-a-photo.jpg: not a JPEG or PNG image',
        "  line 9, column 4 (photo): photos/nobody.jpg: no such file in the CSV file's folder",
        '  line 10, column 3 (state): the row has 2 fields; the header row has 5',
        '',
      ].join('\n'),
    );
    assert.deepEqual(rowCounts(t.dbPath), before);
  });

  // One character past the longest code the import takes.
  const tooLong = 'Q'.repeat(4297);
  const cases: [string, string | Buffer, RegExp, string[]?][] = [
    ['an empty file', '', /x\.csv is empty: it needs a header row naming code and holder_name/],
    ['a header row alone', 'code,holder_name\r\n', /x\.csv has no tickets below its header row/],
    ['no holder_name column', 'code,tier\nA,VIP\n', /line 1: the header row has no column holder_name/],
    [
      'an unknown column, with --strict',
      'code,holder_name,seat\nA,B,C\n',
      /line 1, column 3: "seat" is not a column of tickets/,
      ['--strict'],
    ],
    [
      'a column without a name, with --strict',
      'code;holder_name;\nA;B;\n',
      /line 1, column 3: "" is not a column of tickets/,
      ['--strict'],
    ],
    [
      'a column named twice, spelt two ways',
      'code,Holder Name,holder-name\nA,B,C\n',
      /line 1, column 3: the column holder_name is named twice/,
    ],
    [
      'a separator sep= names that the import does not read',
      'sep=|\ncode|holder_name\nA|B\n',
      /x\.csv line 1, column 1: the first line names the separator "\|"; the import reads comma, semicolon or tab/,
    ],
    [
      'a fault in a file of semicolons, named by its field',
      'Code;Holder Name;Tier\nA;"Ada; Countess";VIP\nB;;VIP\n',
      /x\.csv has faults; nothing was imported:\n  line 3, column 2 \(holder_name\): the holder name is empty\n$/,
    ],
    [
      'a fault below a sep= line, counted from the first line of the file',
      'sep=;\ncode;holder_name\nA;B\nA;C\n',
      /line 4, column 1 \(code\): the code "A" is also on line 3/,
    ],
    [
      'Latin-1 text in a file of tabs',
      Buffer.from('code\tholder_name\nA\tJ\xe9r\xf4me\n', 'latin1'),
      /x\.csv line 2, column 2: the byte 0xE9 is not UTF-8/,
    ],
    ['a column named twice', 'code,holder_name,Code\nA,B,C\n', /line 1, column 3: the column code is named twice/],
    [
      'a code over 4,296 characters',
      `code,holder_name\n${tooLong},B\n`,
      /line 2, column 1 \(code\): the code has 4,297 characters; a QR code holds at most 4,296/,
    ],
    ['a row too long', 'code,holder_name\nA,B,C\n', /line 2, column 3: the row has 3 fields; the header row has 2/],
    [
      'Latin-1 text',
      Buffer.from('code,holder_name\nA,J\xe9r\xf4me\n', 'latin1'),
      /x\.csv line 2, column 2: the byte 0xE9 is not UTF-8/,
    ],
    [
      'a stray quote',
      'code,holder_name\nA,B\nC,5" screen\n',
      /x\.csv line 3, column 2: a quote inside a field that does not start with one/,
    ],
    [
      'a quote never closed',
      'code,holder_name\n"A,B\nC,D\n',
      /x\.csv line 2, column 1: the quoted field that starts here has no closing quote/,
    ],
    ['a code only of spaces', 'code,holder_name\n   ,B\n', /line 2, column 1 \(code\): the code is empty/],
    [
      'a code with a space at an end',
      'code,holder_name\nKST-1 ,B\n',
      /line 2, column 1 \(code\): the code "KST-1 " starts or ends with a space/,
    ],
    [
      'a holder name over two lines',
      'code,holder_name\nA,"Ada\nLovelace"\n',
      /line 2, column 2 \(holder_name\): the holder name holds a line break/,
    ],
    [
      'a holder name with a line separator (U+2028)',
      'code,holder_name\nA,Ada\u2028Lovelace\n',
      /line 2, column 2 \(holder_name\): the holder name holds a line break, a control character or a mark that turns the direction of text/,
    ],
    [
      'a tier that turns the direction of text (U+202E)',
      'code,holder_name,tier\nA,Ada,\u202ePIV\n',
      /line 2, column 3 \(tier\): the tier holds a line break, a control character or a mark that turns the direction of text/,
    ],
    [
      'a tier name too long',
      `code,holder_name,tier\nA,B,${'T'.repeat(201)}\n`,
      /line 2, column 3 \(tier\): the tier has 201 characters; at most 200/,
    ],
  ];
  for (const [name, text, message, extra = []] of cases) {
    // Each case is a test of its own with a new app, so one failure does not hide the others and
    // no ticket carries over.
    test(name, async () => {
      const t = await makeApp();
      const eventId = await newEvent(t);
      const before = rowCounts(t.dbPath);
      // The command is given the bare name and told which folder to look in, so that its messages
      // start with "x.csv", as the patterns expect, and not with the path of a temporary folder.
      const run = await admin(t.dbPath, ['tickets', 'import', String(eventId), 'x.csv', ...extra], {
        filesCwd: join(csvFile('x.csv', text), '..'),
      });
      assert.equal(run.code, 1, run.stdout);
      assert.match(run.stderr, message);
      // A refused file must leave tickets, tiers and photos alone, including a tier that an
      // earlier sound row would have added.
      assert.deepEqual(rowCounts(t.dbPath), before);
    });
  }

  test('a missing file, an unknown event, a photo too large', async () => {
    const t = await makeApp();
    const eventId = await newEvent(t);
    const missing = await admin(t.dbPath, ['tickets', 'import', String(eventId), 'nothing.csv']);
    assert.equal(missing.code, 1);
    assert.equal(missing.stderr, 'Cannot read nothing.csv (ENOENT).\n');
    const noEvent = await admin(t.dbPath, ['tickets', 'import', '777', 'good.csv']);
    assert.equal(noEvent.stderr, 'No event has the id 777. "events list" shows them.\n');
    const dir = join(csvFile('big.csv', 'code,holder_name,photo\nA,B,huge.jpg\n'), '..');
    // One byte over 5 MiB, 5,242,881 bytes, which is the smallest size that has to be refused.
    const huge = Buffer.alloc(5 * 1024 * 1024 + 1);
    // The file starts as a JPEG does, so its size is the reason left for refusing it.
    huge.set([0xff, 0xd8, 0xff, 0xe0]);
    writeFileSync(join(dir, 'huge.jpg'), huge);
    // The photo is named without a folder and is looked up beside the CSV file, not in the
    // fixtures folder the command otherwise works from.
    const tooLarge = await admin(t.dbPath, ['tickets', 'import', String(eventId), join(dir, 'big.csv')]);
    assert.match(tooLarge.stderr, /line 2, column 3 \(photo\): huge\.jpg: the file is larger than 5 MiB/);
    assert.equal(ticketsOf(t.dbPath, eventId).length, 0);
  });

  test('past ten faults the list stops and says so', async () => {
    const t = await makeApp();
    const eventId = await newEvent(t);
    // Thirty different codes, each with an empty holder name, so each row has exactly one fault
    // and the file has more faults than are listed.
    const rows = Array.from({ length: 30 }, (_, i) => `CODE-${i},\n`).join('');
    const run = await admin(t.dbPath, [
      'tickets',
      'import',
      String(eventId),
      csvFile('many.csv', `code,holder_name\n${rows}`),
    ]);
    const listed = run.stderr.split('\n').filter((line) => line.startsWith('  line '));
    // Fault lines are told from the other lines by their indent. The number comes from the
    // command's own constant, so the test follows when that limit is changed.
    assert.equal(listed.length, MAX_PROBLEMS_SHOWN);
    assert.match(run.stderr, /the check stopped here; there may be more/);
  });
});

describe("photos: regular files inside the CSV file's folder, read up to the limit", () => {
  // The same words serve for a missing file and for one that lies outside the folder. The cases
  // with ../outside.jpg and ../nobody.jpg hold this in place: the message does not tell whether
  // something exists elsewhere on the disk.
  const NOT_IN_FOLDER = "no such file in the CSV file's folder";
  /** A folder with a CSV file's photos, and a photo of the same kind beside the folder. */
  function photoFolder(): { root: string; folder: string } {
    const root = tempDir();
    const folder = join(root, 'import');
    mkdirSync(folder);
    // A real photo is used on both sides of the folder's edge, so a refusal can come from where
    // the file lies and not from what is in it.
    const jpeg = readFileSync(join(FIXTURES, 'photos', 'ada.jpg'));
    writeFileSync(join(root, 'outside.jpg'), jpeg);
    writeFileSync(join(folder, 'inside.jpg'), jpeg);
    // The target of this link is relative and is resolved from the folder the link is in, so it
    // stays inside. The next two lead out of it, one to a good photo and one to a device that can
    // be read without end.
    symlinkSync('inside.jpg', join(folder, 'link-in.jpg'));
    symlinkSync(join(root, 'outside.jpg'), join(folder, 'link-out.jpg'));
    symlinkSync('/dev/zero', join(folder, 'zero.jpg'));
    // Node has no call to make a named pipe, so the system's `mkfifo` is run. Opening such a pipe
    // to read normally blocks until somebody opens it to write, so an import that opened it
    // plainly would hang here.
    execFileSync('mkfifo', [join(folder, 'pipe.jpg')]);
    mkdirSync(join(folder, 'folder.jpg'));
    // Sparse: 6 GB that take no room, and would take 6 GB of memory if read whole.
    const sparse = join(folder, 'sparse.jpg');
    // The photo's bytes go in first and the file is then stretched, so it still begins as a JPEG.
    // A check of the first bytes alone would pass it, and the size has to stop it.
    writeFileSync(sparse, jpeg);
    truncateSync(sparse, 6 * 1024 ** 3);
    return { root, folder };
  }
  // Writes a CSV file with one ticket into the photo folder, because photos are looked up from the
  // file's own folder. The photo's text goes into the cell without quotes, so it must not hold a
  // comma or a quote.
  const importPhoto = async (t: TestApp, eventId: bigint, folder: string, photo: string) => {
    writeFileSync(join(folder, 'x.csv'), `code,holder_name,photo\nP-1,Photo Holder,${photo}\n`);
    return admin(t.dbPath, ['tickets', 'import', String(eventId), join(folder, 'x.csv')]);
  };

  // The photo is given as a function because an absolute path can be built only once the test has
  // made its temporary folder.
  const refused: [string, (root: string) => string, string][] = [
    [
      'an absolute path, even to a good photo',
      (root) => join(root, 'outside.jpg'),
      "the path is absolute; name the photo by its path from the CSV file's folder",
    ],
    [
      '/dev/zero named outright',
      () => '/dev/zero',
      "the path is absolute; name the photo by its path from the CSV file's folder",
    ],
    ['a path up and out of the folder to a file that exists', () => '../outside.jpg', NOT_IN_FOLDER],
    ['a path up and out to a file that does not', () => '../nobody.jpg', NOT_IN_FOLDER],
    ['../../../etc/passwd', () => '../../../etc/passwd', NOT_IN_FOLDER],
    ['a missing file', () => 'nobody.jpg', NOT_IN_FOLDER],
    ['a link out of the folder', () => 'link-out.jpg', NOT_IN_FOLDER],
    ['a link to /dev/zero', () => 'zero.jpg', NOT_IN_FOLDER],
    ['a named pipe (no writer would ever come)', () => 'pipe.jpg', 'not a regular file'],
    ['a folder', () => 'folder.jpg', 'not a regular file'],
    ['a file of 6 GB (read no further than the limit)', () => 'sparse.jpg', 'the file is larger than 5 MiB'],
  ];
  for (const [name, photo, reason] of refused) {
    test(name, async () => {
      const t = await makeApp();
      const eventId = await newEvent(t);
      const { root, folder } = photoFolder();
      const cellText = photo(root);
      const run = await importPhoto(t, eventId, folder, cellText);
      assert.equal(run.code, 1, run.stdout);
      // The full text is compared, so there is one fault and no more. It repeats the cell as it
      // was written, not the place a link or a ".." leads to.
      assert.equal(
        run.stderr,
        `${join(folder, 'x.csv')} has faults; nothing was imported:\n  line 2, column 3 (photo): ${cellText}: ${reason}\n`,
      );
      // The lookup may give undefined or null for a missing ticket; both are turned into null, so
      // the test does not depend on which it is.
      assert.equal((await t.db.findTicketByCode('P-1')) ?? null, null);
    });
  }

  test('a link that stays inside the folder is taken, and the photo is served', async () => {
    const t = await makeApp();
    const eventId = await newEvent(t);
    const { folder } = photoFolder();
    const run = await importPhoto(t, eventId, folder, 'link-in.jpg');
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /^Imported 1 ticket into event \d+ \(1 photo\)/);
    const entry = asObject((await scan(t.app, (await signIn(t.app)).access, 'P-1', eventId, 'ENTRY')).body);
    const photo = await t.app.request(String(entry.holder_image).slice(PUBLIC_URL.length));
    // The bytes served are those of the link's target, so the photo itself was stored and not the
    // link.
    assert.deepEqual(Buffer.from(await photo.arrayBuffer()), readFileSync(join(folder, 'inside.jpg')));
  });
});

describe('a large file', { skip: SQLITE_ONLY }, () => {
  const ROWS = 100_000;
  const STATES = ['', 'OUTSIDE', 'INSIDE', 'VOID'];
  const TIERS = ['General Admission', 'VIP', 'Crew', ''];
  // Builds the file in memory with the same contents on each run. `lastCode` replaces the code of
  // the last row, which puts a duplicate as far as possible from its first use.
  const bigCsv = (rows: number, lastCode?: string) => {
    const lines = ['code,holder_name,tier,state'];
    for (let i = 0; i < rows; i += 1) {
      // The number is padded to six digits: row 42 becomes BIG-000042-X7Q.
      const code = i === rows - 1 && lastCode !== undefined ? lastCode : `BIG-${String(i).padStart(6, '0')}-X7Q`;
      // Every seventh row is INSIDE, every eleventh of the rest VOID, and the others leave the
      // state empty. Row 11 is VOID, but row 77 is INSIDE because seven is tested first. Rows 1
      // and 99,999 fall under neither, so they are outside and can be let in by the scans below.
      // The holder holds a comma and therefore needs its quotes.
      lines.push(`${code},"Holder ${i}, Esq.",${TIERS[i % 4]},${STATES[i % 7 === 0 ? 2 : i % 11 === 0 ? 3 : 0]}`);
    }
    return `${lines.join('\r\n')}\r\n`;
  };

  test('100,000 tickets are imported with a progress line, and the last one scans', async (t) => {
    const app = await makeApp();
    const eventId = await newEvent(app);
    const file = csvFile('big.csv', bigCsv(ROWS));
    const started = performance.now();
    const run = await admin(app.dbPath, ['tickets', 'import', String(eventId), file], { isTTY: true });
    const ms = performance.now() - started;
    t.diagnostic(`imported ${ROWS} tickets in process in ${Math.round(ms)} ms`);
    assert.equal(run.code, 0, run.stderr);
    // The fourth entry of the tier list is empty and means no tier, so three are new.
    assert.equal(run.stdout, `Imported 100,000 tickets into event ${eventId} (3 new tiers).\n`);
    // Each progress line starts with a carriage return and the terminal code that clears the line,
    // so it overwrites the one before. How often it is refreshed is left open; for the writing
    // step the pattern asks that the full number was shown.
    assert.match(run.stderr, /\r\x1b\[KChecking [\d,]+ of 100,000 tickets/);
    assert.match(run.stderr, /\r\x1b\[KWriting 100,000 of 100,000 tickets/);
    assert.ok(run.stderr.endsWith('\r\x1b[K'), 'the progress line is cleared at the end');
    // The test app's database holds 11 tickets before the import.
    assert.equal(rowCounts(app.dbPath).tickets, 11 + ROWS);
    const { access } = await signIn(app.app);
    const last = asObject((await scan(app.app, access, 'BIG-099999-X7Q', eventId, 'ENTRY')).body);
    assert.equal(last.result, 'SUCCESS');
    assert.equal(last.holder_name, 'Holder 99999, Esq.');
    // Not a terminal: no progress line.
    const quiet = await admin(app.dbPath, [
      'tickets',
      'import',
      String(eventId),
      csvFile('q.csv', bigCsv(3000).replaceAll('BIG-', 'Q-')),
    ]);
    // The second file has its own prefix, since the codes of the first are taken by now and would
    // be refused.
    assert.equal(quiet.code, 0, quiet.stderr);
    assert.equal(quiet.stderr, '');
  });

  test('one duplicate in the last row of 100,000 stops the import; nothing is written', async () => {
    const t = await makeApp();
    const eventId = await newEvent(t);
    const before = rowCounts(t.dbPath);
    const run = await admin(t.dbPath, [
      'tickets',
      'import',
      String(eventId),
      csvFile('dup.csv', bigCsv(ROWS, 'BIG-000004-X7Q')),
    ]);
    assert.equal(run.code, 1);
    assert.match(run.stderr, /line 100001, column 1 \(code\): the code "BIG-000004-X7Q" is also on line 6/);
    assert.deepEqual(rowCounts(t.dbPath), before);
  });

  // The import holds the write lock for its one transaction (well under a second here); a scan
  // waits for it, and only one that waited past its limit would be refused as "locked".
  test('imported by the CLI while the server takes scans: each gets its verdict (or, after a long wait, the locked answer)', async (t) => {
    const app = await makeApp();
    const eventId = await newEvent(app);
    const file = csvFile('big.csv', bigCsv(ROWS));
    // The door signs in before the import starts, so the sign-in does not compete with it for the
    // database.
    const { access } = await signIn(app.app);
    const started = performance.now();
    // Started but not awaited. The import runs in a process of its own with its own connection, so
    // the scans below meet its lock the way they would on a real server.
    const importing = cli(['tickets', 'import', String(eventId), file], { DB_PATH: app.dbPath });
    let isDone = false;
    // The flag changes while the loop below awaits a scan, which is when this callback gets its
    // turn. `cli` resolves for a failed command too, so the loop ends in that case as well and the
    // exit code is checked after it.
    void importing.then(() => (isDone = true));
    const statuses = new Map<number, number>();
    let slowest = 0;
    while (!isDone) {
      const sent = performance.now();
      // The same ticket is scanned over and over, so its later entries may well be refused. The
      // loop looks at the status alone: 200 for a verdict of either kind, 503 for the locked
      // answer.
      const reply = await scan(app.app, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY');
      slowest = Math.max(slowest, performance.now() - sent);
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
    }
    const run = await importing;
    t.diagnostic(
      `CLI import of ${ROWS} tickets: ${Math.round(performance.now() - started)} ms; scans meanwhile: ` +
        `${JSON.stringify(Object.fromEntries(statuses))}, slowest ${Math.round(slowest)} ms`,
    );
    assert.equal(run.code, 0, run.stderr);
    // An empty map would satisfy the check of the statuses by itself, so at least one scan has to
    // have been answered during the import.
    assert.ok(statuses.size > 0 && [...statuses.keys()].every((status) => status === 200 || status === 503));
    // The running app, which did not do the import, lets in a ticket that the other process wrote.
    assert.equal(asObject((await scan(app.app, access, 'BIG-000001-X7Q', eventId, 'ENTRY')).body).result, 'SUCCESS');
  });
});
