// Imports of files as spreadsheets and ticket shops write them: separators, header spellings,
// extra columns, and a full re-export taken with --update; and the plan they share with an upload.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { planImport, readTicketFile, TicketFileError, type ExistingTicket } from '../admin/ticketImport';
import type { TicketRow } from '../store/types';
import { admin, adminOk, FIXTURES } from './adminSupport';
import { addOrganiser, deskSignIn, get } from './deskSupport';
import { asObject, makeApp, MAIN_EVENT, scan, signIn, tempDir, type TestApp } from './support';

/** The rows a file would add to an empty event, as code, holder and tier. */
function rowsOf(text: string | Buffer): string[][] {
  // Reading and planning are separate steps: readTicketFile works on bytes and throws if the
  // header does not fit, while planImport takes what was read and compares it with the tickets
  // there.
  const file = readTicketFile(Buffer.from(text));
  // An empty map and an empty set stand for an event without tickets or tiers, so every row of the
  // file is planned as new.
  const plan = planImport(file, { eventId: 1n, mode: 'add', existing: new Map(), tiers: new Set() });
  // Faults in the rows are returned in the plan and not thrown, so they must be checked here.
  // Otherwise a bad row would show up only as a puzzling difference in the rows.
  assert.deepEqual(plan.faults, []);
  return plan.tickets.map((ticket) => [ticket.code, ticket.holderName, ticket.tier ?? '']);
}

describe('files as spreadsheets write them', () => {
  // Each row holds the name, the file's text and the tickets expected; an empty list means that
  // the file must be refused. In the tie, the header has two commas and two semicolons, so the
  // comma wins and "x;y;z" is one unknown column.
  const cases: [string, string, string[][]][] = [
    ['commas', 'code,holder_name\nA-1,Ada\n', [['A-1', 'Ada', '']]],
    ['semicolons', 'code;holder_name;tier\nA-1;Ada;VIP\n', [['A-1', 'Ada', 'VIP']]],
    ['tabs', 'code\tholder_name\r\nA-1\tAda\r\n', [['A-1', 'Ada', '']]],
    ['semicolons with commas in a field', 'code;holder_name\nA-1;Hopper, Grace\n', [['A-1', 'Hopper, Grace', '']]],
    [
      'a quoted semicolon in a file of semicolons',
      'code;holder_name\nA-1;"Müller; Zoë"\n',
      [['A-1', 'Müller; Zoë', '']],
    ],
    [
      'quoted commas and semicolons in a file of tabs',
      'code\tholder_name\nA-1\t"Ada; L., Countess"\n',
      [['A-1', 'Ada; L., Countess', '']],
    ],
    ['a first line sep=;', 'sep=;\ncode;holder_name\nA-1;Ada, Countess\n', [['A-1', 'Ada, Countess', '']]],
    ['a first line sep=, over a header of semicolons', 'sep=,\ncode,holder;name\nA-1,Ada\n', []],
    ['a first line sep=TAB, CRLF', 'sep=\t\r\ncode\tholder_name\r\nA-1\tAda\r\n', [['A-1', 'Ada', '']]],
    ['a byte order mark before semicolons', '\ufeffcode;holder_name\r\nA-1;Zoë\r\n', [['A-1', 'Zoë', '']]],
    ['a byte order mark before sep=', '\ufeffsep=;\ncode;holder_name\nA-1;Ada\n', [['A-1', 'Ada', '']]],
    [
      'a quoted header with a separator inside, skipped',
      '"Order; Date";code;holder_name\n2026-05-01;A-1;Ada\n',
      [['A-1', 'Ada', '']],
    ],
    ['as many commas as semicolons: commas', 'code,holder_name,x;y;z\nA-1,Ada,1;2;3\n', [['A-1', 'Ada', '']]],
  ];
  for (const [name, text, rows] of cases) {
    test(name, () => {
      // A sep= line outranks the counting: with the comma forced, "code,holder;name" splits into
      // code and "holder;name", and the required column is missing.
      if (rows.length === 0) {
        // "holder;name" is one column there: there is no holder_name.
        assert.throws(() => readTicketFile(Buffer.from(text)), /the header row has no column holder_name/);
        return;
      }
      assert.deepEqual(rowsOf(text), rows);
    });
  }

  test('header names without regard to case, spaces, dashes or underscores', () => {
    // Each spelling is joined with semicolons and must lead to the same ticket. "Co-de" and
    // "t_i_e_r" show that dashes and underscores are ignored anywhere in a name, not just between
    // words.
    for (const [code, holder, tier] of [
      ['code', 'holder_name', 'tier'],
      ['Code', 'Holder Name', 'Tier'],
      ['CODE', 'HOLDER_NAME', 'TIER'],
      [' code ', 'holder-name', 'tier'],
      ['Co-de', 'Holder  Name', 't_i_e_r'],
      ['code', 'HolderName', 'TIER '],
    ]) {
      assert.deepEqual(rowsOf(`${code};${holder};${tier}\nA-1;Ada;VIP\n`), [['A-1', 'Ada', 'VIP']], holder);
    }
  });

  // The header has six columns, of which 2, 3 and 6 are known. The others are listed by position
  // counted from 1, and the one without a name is listed too, with an empty name.
  test('unknown columns are skipped and named; with strict they refuse the file', () => {
    const text = 'Order No;Code;Holder Name;E-Mail;;Tier\n17;A-1;Ada;ada@example.net;;VIP\n';
    const file = readTicketFile(Buffer.from(text));
    assert.equal(file.separator, ';');
    assert.deepEqual(file.skipped, [
      { column: 1, name: 'Order No' },
      { column: 4, name: 'E-Mail' },
      { column: 5, name: '' },
    ]);
    assert.deepEqual(rowsOf(text), [['A-1', 'Ada', 'VIP']]);
    // In strict mode the first unknown column is enough to refuse the file. The error does not
    // hold the file's name; about() is given it and puts it in front of the line, the column and
    // the reason.
    assert.throws(
      () => readTicketFile(Buffer.from(text), { strict: true }),
      (error: unknown) =>
        error instanceof TicketFileError &&
        error.about('x.csv') ===
          'x.csv line 1, column 1: "Order No" is not a column of tickets; the columns are code, holder_name, tier, photo, state.',
    );
  });
});

/**
 * Builds a ticket of event 5 from defaults. The type demands only the code, and the given fields
 * are spread last so that they win over the defaults. Tests that need ids to differ must pass
 * them, as the default is the same for all.
 */
const existingTicket = (fields: Partial<ExistingTicket> & Pick<ExistingTicket, 'code'>): ExistingTicket => ({
  id: 1n,
  eventId: 5n,
  eventTitle: 'Acme Fest',
  holderName: 'Ada',
  tierName: null,
  photoId: null,
  state: 'OUTSIDE',
  ...fields,
});

describe('the plan of an import, from the file and the tickets there', () => {
  const text =
    'code;holder_name;tier;state;notes\n' +
    'N-1;New One;VIP;;x\n' +
    'S-1;Same;GA;;\n' +
    'C-1;Changed Name;GA;;\n' +
    'T-1;Same;VIP;;\n' +
    'I-1;Same;GA;INSIDE;\n' +
    'K-1;Same;GA;outside;\n';
  // The map is keyed by code, which is how the plan finds the ticket that a row speaks of.
  const existing = new Map(
    [
      existingTicket({ id: 11n, code: 'S-1', holderName: 'Same', tierName: 'GA' }),
      existingTicket({ id: 12n, code: 'C-1', holderName: 'Old Name', tierName: 'GA' }),
      existingTicket({ id: 13n, code: 'T-1', holderName: 'Same', tierName: 'GA' }),
      existingTicket({ id: 14n, code: 'I-1', holderName: 'Same', tierName: 'GA', state: 'OUTSIDE' }),
      // The file's state, in its own case, is the ticket's: nothing to change.
      existingTicket({ id: 15n, code: 'K-1', holderName: 'Same', tierName: 'GA', state: 'OUTSIDE' }),
    ].map((ticket) => [ticket.code, ticket]),
  );
  // The file is read once and shared by the tests below, as are the existing tickets, so
  // planImport must leave both unchanged.
  const file = readTicketFile(Buffer.from(text));

  test('update: new, updated and unchanged rows, by line; the state only where the file gives one', () => {
    // GA is given as a tier the event has already, so VIP alone is new. N-1 and T-1 both name it,
    // yet it is listed once.
    const plan = planImport(file, { eventId: 5n, mode: 'update', existing, tiers: new Set(['GA']) });
    assert.deepEqual(plan.faults, []);
    // The six rows add up: N-1 is new, C-1, T-1 and I-1 are updated, S-1 and K-1 are unchanged.
    assert.deepEqual(plan.counts, { new: 1, updated: 3, unchanged: 2 });
    // An undefined state means that the file gave none and the ticket keeps its own. A new ticket
    // has no state to keep, so its empty cell becomes OUTSIDE. K-1 carries OUTSIDE, read from
    // "outside", and still counts as unchanged.
    assert.deepEqual(
      plan.tickets.map((ticket) => [ticket.line, ticket.code, ticket.kind, ticket.id, ticket.state]),
      [
        [2, 'N-1', 'new', undefined, 'OUTSIDE'],
        [3, 'S-1', 'unchanged', 11n, undefined],
        [4, 'C-1', 'updated', 12n, undefined],
        [5, 'T-1', 'updated', 13n, undefined],
        [6, 'I-1', 'updated', 14n, 'INSIDE'],
        [7, 'K-1', 'unchanged', 15n, 'OUTSIDE'],
      ],
    );
    assert.deepEqual(plan.newTiers, ['VIP']);
    assert.deepEqual(plan.skipped, [{ column: 5, name: 'notes' }]);
  });

  test('add: codes that exist are faults by line and column; all of them: imported already', () => {
    const plan = planImport(file, { eventId: 5n, mode: 'add', existing, tiers: new Set() });
    // One new code, N-1, is enough to make this a file with faults and not a repeated import.
    assert.equal(plan.isImportedAlready, false);
    assert.deepEqual(
      plan.faults.map((fault) => [fault.line, fault.column, fault.name]),
      [3, 4, 5, 6, 7].map((line) => [line, 1, 'code']),
    );
    // Both codes exist in event 5. The blank line at the end is no ticket and must not keep the
    // file from counting as imported already.
    const again = readTicketFile(Buffer.from('code,holder_name\nS-1,Same\nC-1,Old Name\n\n'));
    assert.equal(planImport(again, { eventId: 5n, mode: 'add', existing, tiers: new Set() }).isImportedAlready, true);
    // Codes of another event are not this event's import.
    assert.equal(planImport(again, { eventId: 6n, mode: 'add', existing, tiers: new Set() }).isImportedAlready, false);
  });

  test("a code of another event is a fault in either mode, named with that event's id and title", () => {
    // With "as const" the two words keep their literal types, so they are accepted as modes and
    // not widened to string.
    for (const mode of ['add', 'update'] as const) {
      // The tickets in the map belong to event 5, while the import is for event 6. Even update
      // mode must not move a ticket from one event to another.
      const plan = planImport(file, { eventId: 6n, mode, existing, tiers: new Set() });
      assert.deepEqual(plan.faults[0], {
        line: 3,
        column: 1,
        name: 'code',
        reason: 'the code "S-1" is a ticket of another event, 5 "Acme Fest"',
      });
    }
  });
});

/** A folder with photos (ada.jpg, grace.png) for files written into it. */
function importFolder(): string {
  // Each call makes a folder of its own, so the files that a test writes cannot reach another
  // test.
  const dir = tempDir();
  // The folder has to be there before the loop, since copyFileSync does not create the folders of
  // its target.
  mkdirSync(join(dir, 'photos'));
  for (const name of ['ada.jpg', 'grace.png']) copyFileSync(join(FIXTURES, 'photos', name), join(dir, 'photos', name));
  return dir;
}

async function newEvent(t: TestApp, title = 'Acme Fest'): Promise<bigint> {
  const id = (await adminOk(t.dbPath, ['events', 'add', '--brand', '1', '--title', title])).trim();
  // The demo account is the one the door signs in with, and it is assigned so that tests can scan
  // at the new event.
  await adminOk(t.dbPath, ['events', 'assign', id, 'demo']);
  // Ids are compared as bigint below, with eventId in the ticket's row, so the printed text is
  // converted here.
  return BigInt(id);
}

/**
 * Looks the ticket up by its code alone, whatever its event, and keeps the fields that an import
 * can change together with the event. Comparing two such results shows in one step that nothing
 * was altered or moved.
 */
async function ticket(t: TestApp, code: string): Promise<Partial<TicketRow> | undefined> {
  const row = await t.db.findTicketByCode(code);
  if (row === undefined) return undefined;
  const { holderName, tierName, photoId, state, eventId } = row;
  return { holderName, tierName, photoId, state, eventId };
}

describe('tickets import --update: a full re-export', () => {
  // Four tickets in two tiers. U-1 and U-4 share one photo file, and U-3 starts INSIDE, so the
  // second file has a state to change.
  const FIRST =
    'code,holder_name,tier,photo,state\n' +
    'U-1,Ada,VIP,photos/ada.jpg,\n' +
    'U-2,Grace,GA,,\n' +
    'U-3,Alan,GA,,INSIDE\n' +
    'U-4,Kept Alone,GA,photos/ada.jpg,\n';
  // As a ticket shop writes it: semicolons, its own spellings, a column of its own; U-4 sold no more.
  const SECOND =
    'Order;Code;Holder Name;Tier;Photo;State\n' +
    '1;U-1;Ada;VIP;photos/ada.jpg;\n' +
    '2;U-2;Grace Hopper;VIP;;\n' +
    '3;U-3;Alan;GA;photos/grace.png;OUTSIDE\n' +
    '4;U-5;Newcomer;Crew;photos/grace.png;\n';

  test('adds new codes, updates the ones there, leaves the rest, and counts each', async () => {
    const t = await makeApp();
    const eventId = await newEvent(t);
    const dir = importFolder();
    writeFileSync(join(dir, 'first.csv'), FIRST);
    writeFileSync(join(dir, 'second.csv'), SECOND);
    const cwd = { filesCwd: dir };
    await adminOk(t.dbPath, ['tickets', 'import', String(eventId), 'first.csv'], cwd);
    // A door lets Grace in before the re-export arrives.
    const { access } = await signIn(t.app);
    assert.equal(asObject((await scan(t.app, access, 'U-2', eventId, 'ENTRY')).body).result, 'SUCCESS');
    // Taken after the first import and the scan, right before the update, so that the later
    // comparisons cover every field of the two tickets that must not change.
    const kept = await ticket(t, 'U-4');
    const ada = await ticket(t, 'U-1');

    // Run through admin and not adminOk, so that the exit code can be checked and the error text
    // can explain a failure.
    const run = await admin(t.dbPath, ['tickets', 'import', String(eventId), 'second.csv', '--update'], cwd);
    assert.equal(run.code, 0, run.stderr);
    // U-5 is new, U-2 changes its name and tier, U-3 its photo and state, and U-1 is unchanged.
    // U-4 is not in the file and is not counted. Crew is the new tier, since VIP came with the
    // first file, and grace.png is the only photo not stored yet.
    assert.equal(
      run.stdout,
      `Event ${eventId}: 1 new ticket, 2 updated, 1 unchanged (1 new tier, 1 photo).\n` +
        'Skipped a column the import does not know: "Order" (column 1).\n',
    );
    // The photo's id is part of the comparison, so naming ada.jpg again must neither store a
    // second copy nor point the ticket to one.
    assert.deepEqual(await ticket(t, 'U-1'), ada);
    // Name and tier from the file; the state the door gave, since the file gives none.
    assert.deepEqual(await ticket(t, 'U-2'), {
      holderName: 'Grace Hopper',
      tierName: 'VIP',
      photoId: null,
      state: 'INSIDE',
      eventId,
    });
    const alan = await ticket(t, 'U-3');
    // Here the file does give a state, and it replaces the INSIDE of the first import.
    assert.equal(alan?.state, 'OUTSIDE');
    const newcomer = await ticket(t, 'U-5');
    // The photo's id cannot be known beforehand, so it is blanked on both sides and checked on its
    // own below.
    assert.deepEqual(
      { ...newcomer, photoId: undefined },
      {
        holderName: 'Newcomer',
        tierName: 'Crew',
        photoId: undefined,
        state: 'OUTSIDE',
        eventId,
      },
    );
    // One photo file named twice is stored once.
    assert.ok(alan?.photoId !== null && alan?.photoId === newcomer?.photoId);
    // Absence from the file is not a deletion: U-4 keeps its name, tier, photo and state.
    assert.deepEqual(await ticket(t, 'U-4'), kept);
    // The door sees the new name at once.
    assert.equal(asObject((await scan(t.app, access, 'U-2', eventId, 'EXIT')).body).holder_name, 'Grace Hopper');

    // The same re-export again: every row unchanged (photos compared by their bytes), nothing written.
    const again = await admin(t.dbPath, ['tickets', 'import', String(eventId), 'second.csv', '--update'], cwd);
    // U-2 has been scanned out since the last run, yet its row counts as unchanged because the
    // file gives it no state. The pattern expects the full stop right after the counts, so no new
    // tiers or photos may be reported.
    assert.match(again.stdout, /^Event \d+: 0 new tickets, 0 updated, 4 unchanged\.\n/);
    assert.equal((await ticket(t, 'U-3'))?.photoId, alan?.photoId);

    // A file without a tier column keeps the tiers; a tier column's empty cell takes the tier away.
    writeFileSync(join(dir, 'names.csv'), 'code,holder_name\nU-1,Ada L.\n');
    // The file names U-1 alone, and its missing columns are left untouched: the tier, the photo
    // and the state must all be as before.
    await adminOk(t.dbPath, ['tickets', 'import', String(eventId), 'names.csv', '--update'], cwd);
    assert.deepEqual(await ticket(t, 'U-1'), { ...ada, holderName: 'Ada L.' });
    writeFileSync(join(dir, 'tiers.csv'), 'code,holder_name,tier\nU-1,Ada L.,\n');
    await adminOk(t.dbPath, ['tickets', 'import', String(eventId), 'tiers.csv', '--update'], cwd);
    // An empty cell under a tier heading is an instruction, unlike a missing column: the ticket
    // ends up with no tier at all.
    assert.equal((await ticket(t, 'U-1'))?.tierName, null);
  });

  test("a code of another event refuses the whole file, named with that event's id and title", async () => {
    const t = await makeApp();
    const eventId = await newEvent(t);
    const dir = importFolder();
    writeFileSync(join(dir, 'first.csv'), FIRST);
    await adminOk(t.dbPath, ['tickets', 'import', String(eventId), 'first.csv'], { filesCwd: dir });
    // U-1 is the ticket that the mixed file would change, and U-2 is one that it does not mention.
    // Both must come out the same.
    const before = await Promise.all(['U-1', 'U-2'].map((code) => ticket(t, code)));
    writeFileSync(join(dir, 'mixed.csv'), 'code,holder_name\nU-1,Changed\nU-9,New\nKST-0001-ADA,Taken Over\n');
    // The file is tried with and without --update. Without it, U-1 is a fault of its own, so the
    // check looks for the line about the foreign code and does not compare the whole error text.
    for (const extra of [['--update'], []]) {
      const run = await admin(t.dbPath, ['tickets', 'import', String(eventId), 'mixed.csv', ...extra], {
        filesCwd: dir,
      });
      assert.equal(run.code, 1, run.stdout);
      assert.match(
        run.stderr,
        new RegExp(
          `line 4, column 1 \\(code\\): the code "KST-0001-ADA" is a ticket of another event, ${MAIN_EVENT} "Summer Nights Live"`,
        ),
      );
      // Checked inside the loop, so that a write made by the first run could not be hidden by the
      // second.
      assert.deepEqual(await Promise.all(['U-1', 'U-2'].map((code) => ticket(t, code))), before);
      assert.equal(await ticket(t, 'U-9'), undefined);
      // The ticket of the other event must keep its holder too, not just stay in its event.
      assert.equal((await ticket(t, 'KST-0001-ADA'))?.holderName, 'Ada Lovelace');
    }
  });

  test("a name the update changes is what the desk's search finds, the old one no more", async () => {
    const t = await makeApp();
    const eventId = await newEvent(t);
    const dir = importFolder();
    // R-2 is the same in both files. It gives the searches a ticket that they must leave out.
    writeFileSync(join(dir, 'first.csv'), 'code,holder_name\nR-1,Jürgen Schmidt\nR-2,Ada\n');
    writeFileSync(join(dir, 'second.csv'), 'code,holder_name\nR-1,Zoë Müller\nR-2,Ada\n');
    await adminOk(t.dbPath, ['tickets', 'import', String(eventId), 'first.csv'], { filesCwd: dir });
    await adminOk(t.dbPath, ['tickets', 'import', String(eventId), 'second.csv', '--update'], { filesCwd: dir });
    await addOrganiser(t);
    const cookie = await deskSignIn(t.app);
    // Asks the desk's event page and picks the holders' names out of its HTML. The status is
    // checked first, because an error page would hold no names either and would pass for a search
    // without matches.
    const found = async (text: string) => {
      const page = await get(t.app, `/desk/events/${eventId}?q=${encodeURIComponent(text)}`, cookie);
      assert.equal(page.status, 200, page.text);
      return [...page.text.matchAll(/<span class="holder">([^<]*)<\/span>/g)].map((m) => m[1]);
    };
    assert.deepEqual(await found('muller'), ['Zoë Müller']);
    assert.deepEqual(await found('zoe'), ['Zoë Müller']);
    // The old name must be gone from what the search looks through, not only from the ticket. An
    // update that left it there would still find the ticket here.
    assert.deepEqual(await found('schmidt'), []);
  });

  test('a fault anywhere writes nothing: no new ticket, no update', async () => {
    const t = await makeApp();
    const eventId = await newEvent(t);
    const dir = importFolder();
    writeFileSync(join(dir, 'first.csv'), FIRST);
    await adminOk(t.dbPath, ['tickets', 'import', String(eventId), 'first.csv'], { filesCwd: dir });
    const before = await ticket(t, 'U-1');
    writeFileSync(join(dir, 'bad.csv'), 'code;holder_name;state\nU-1;Changed;VOID\nU-8;New;\nU-2;Grace;LOST\n');
    const run = await admin(t.dbPath, ['tickets', 'import', String(eventId), 'bad.csv', '--update'], {
      filesCwd: dir,
    });
    assert.equal(run.code, 1);
    assert.equal(
      run.stderr,
      'bad.csv has faults; nothing was imported:\n' +
        '  line 4, column 3 (state): "LOST" is not a ticket state; use OUTSIDE, INSIDE, VOID (empty is OUTSIDE)\n',
    );
    // The comparison covers the state as well as the name, so neither "Changed" nor VOID may have
    // reached the ticket.
    assert.deepEqual(await ticket(t, 'U-1'), before);
    assert.equal(await ticket(t, 'U-8'), undefined);
  });
});
