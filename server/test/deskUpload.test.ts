// The desk's ticket upload: a preview that changes nothing, faults by line and column, then the
// confirmation, which plans the same bytes again and writes them all or nothing.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MAX_UPLOAD_BYTES } from '../desk/deskUpload';
import { CODE_BATCH, findTicketsByCodes } from '../store/sql/eventQueries';
import { addOrganiser, confirmFields, deskSignIn, get, post, postFile, visibleText } from './deskSupport';
import { MAIN_EVENT, makeApp, type TestApp } from './support';

const EVENT_PAGE = `/desk/events/${MAIN_EVENT}`;
const IMPORT = `${EVENT_PAGE}/import`;
const CONFIRM = `${IMPORT}/confirm`;

async function deskApp(): Promise<{ t: TestApp; cookie: string }> {
  const t = await makeApp({ timeZone: 'UTC' });
  await addOrganiser(t);
  return { t, cookie: await deskSignIn(t.app) };
}

const ticketCount = async (t: TestApp) => Number((await t.db.get('SELECT COUNT(*) AS n FROM tickets'))!.n);
const holderOf = async (t: TestApp, code: string) =>
  (await t.db.get('SELECT holder_name FROM tickets WHERE code = ?', code))?.holder_name;

function upload(t: TestApp, cookie: string, content: string, mode = 'add', name = 'tickets.csv') {
  return postFile(t.app, IMPORT, { mode }, { name, content }, { cookie });
}

describe('the desk upload', () => {
  test('a file with faults shows each by line and column, offers no confirmation and changes nothing', async () => {
    const { t, cookie } = await deskApp();
    const before = await ticketCount(t);
    const cases: [string, string, RegExp[]][] = [
      [
        'faulty rows',
        'code;Holder Name;tier\nUP-1;Ann;VIP\nUP-2;;VIP\nKST-0001-ADA;Copy;\n',
        [
          /Line Column Fault 3 2 \(holder_name\) the holder name is empty/,
          /4 1 \(code\) a ticket with the code "KST-0001-ADA" exists already/,
        ],
      ],
      [
        'a name that reads backwards',
        'code,holder_name\nUP-1,Eve \u202Enotlim\n',
        [/2 2 \(holder_name\) the holder name holds .*direction of text/],
      ],
      ['a file without a name column', 'code,name\nUP-1,Ann\n', [/Line 1: the header row has no column holder_name/]],
      [
        'bytes that are not UTF-8',
        'code,holder_name\nUP-1,M\xfcller\n',
        [/Line 2, column 2: the byte 0xFC is not UTF-8/],
      ],
    ];
    for (const [what, content, expected] of cases) {
      const bytes = what.startsWith('bytes') ? Buffer.from(content, 'latin1') : content;
      const page = await postFile(t.app, IMPORT, { mode: 'add' }, { name: 'x.csv', content: bytes }, { cookie });
      assert.equal(page.status, 422, what);
      for (const text of expected) assert.match(visibleText(page.text), text, what);
      assert.doesNotMatch(page.text, /Confirm the import/, what);
    }
    assert.equal(await ticketCount(t), before);
  });

  test('a good file is previewed, changes nothing, and is imported once confirmed', async () => {
    const { t, cookie } = await deskApp();
    const before = await ticketCount(t);
    const content =
      'sep=;\ncode;Holder Name;Tier;photo;Order No\nUP-1;Jürgen Müller;Balcony;jm.jpg;77\nUP-2;José Núñez;;;78\n';
    const preview = await upload(t, cookie, content);
    assert.equal(preview.status, 200);
    const text = visibleText(preview.text);
    assert.match(text, /2 new 0 updated 0 unchanged/);
    assert.match(text, /New tiers: Balcony\./);
    assert.match(text, /Skipped a column the import does not know: "Order No" \(column 5\)\./);
    assert.match(text, /The photo column is passed over: photos are not taken by upload\./);
    assert.match(text, /Nothing has changed yet\./);
    assert.equal(await ticketCount(t), before);

    const done = await post(t.app, CONFIRM, confirmFields(preview.text), { cookie });
    assert.equal(done.status, 303, visibleText(done.text));
    assert.equal(done.headers.get('location'), `${EVENT_PAGE}?imported=2.0.0#upload-title`);
    assert.match(
      visibleText((await get(t.app, `${EVENT_PAGE}?imported=2.0.0`, cookie)).text),
      /Tickets imported: 2 new, 0 updated, 0 unchanged\./,
    );
    assert.equal(await ticketCount(t), before + 2);
    const row = await t.db.get(
      'SELECT t.state, t.photo_id, r.name AS tier FROM tickets t LEFT JOIN tiers r ON r.id = t.tier_id WHERE t.code = ?',
      'UP-1',
    );
    assert.deepEqual({ ...row }, { state: 'OUTSIDE', photo_id: null, tier: 'Balcony' });
    // Found without accents at once: the upload writes the search key with the name.
    assert.match(visibleText((await get(t.app, `${EVENT_PAGE}?q=muller`, cookie)).text), /Jürgen Müller UP-1/);

    // The same file again, to add: imported already, and nothing to confirm.
    const again = await upload(t, cookie, content);
    assert.equal(again.status, 422);
    assert.match(visibleText(again.text), /This file seems to be imported already/);
    assert.doesNotMatch(again.text, /Confirm the import/);
  });

  test('an update takes a re-export: new codes added, known ones changed, the search follows the new name', async () => {
    const { t, cookie } = await deskApp();
    const content =
      'code,holder_name,tier,state\nKST-0001-ADA,Ada King,VIP,\nKST-0005-LINUS,Linus Torvalds,Crew,\nUP-9,Zoë New,,\n';
    const preview = await upload(t, cookie, content, 'update');
    assert.match(visibleText(preview.text), /1 new 1 updated 1 unchanged/);
    assert.equal(await holderOf(t, 'KST-0001-ADA'), 'Ada Lovelace');
    const done = await post(t.app, CONFIRM, confirmFields(preview.text), { cookie });
    assert.equal(done.status, 303);
    assert.equal(await holderOf(t, 'KST-0001-ADA'), 'Ada King');
    assert.equal(await holderOf(t, 'UP-9'), 'Zoë New');
    const found = (q: string) => get(t.app, `${EVENT_PAGE}?q=${q}`, cookie).then((page) => visibleText(page.text));
    assert.match(await found('king'), /Ada King KST-0001-ADA/);
    assert.doesNotMatch(await found('lovelace'), /KST-0001-ADA/);
  });

  test('a file of several hundred codes finds the known ones in every batch of its lookups', async () => {
    const { t, cookie } = await deskApp();
    const rows = (known: Record<number, string>) =>
      Array.from({ length: 2 * CODE_BATCH + 100 }, (_, i) => known[i] ?? `BIG-${i},Holder ${i}`).join('\n');
    const last = 2 * CODE_BATCH + 99;
    // A known code past the first batch, one at the very end, and one on the edge of a batch.
    const update = rows({
      [CODE_BATCH]: 'KST-0001-ADA,Ada King',
      [CODE_BATCH - 1]: 'KST-0005-LINUS,Linus Torvalds',
      [last]: 'KST-0007-CLAUDE,Claude Shannon',
    });
    const preview = await upload(t, cookie, `code,holder_name\n${update}\n`, 'update');
    assert.match(visibleText(preview.text), new RegExp(`${last - 2} new 1 updated 2 unchanged`));
    const done = await post(t.app, CONFIRM, confirmFields(preview.text), { cookie });
    assert.equal(done.status, 303, visibleText(done.text));
    assert.equal(await holderOf(t, 'KST-0001-ADA'), 'Ada King');
    assert.equal(await holderOf(t, `BIG-${last - 1}`), `Holder ${last - 1}`);

    // Another organiser's code in the last batch is found, and named as such.
    const add = rows({ [last]: 'NWE-0001-TIM,Tim' }).replace(/BIG-/g, 'MORE-');
    const refused = visibleText((await upload(t, cookie, `code,holder_name\n${add}\n`)).text);
    assert.match(refused, /the code "NWE-0001-TIM" is a ticket of another organiser's event/);
  });

  test("another organiser's event is not named in a fault; one of the brand's own is", async () => {
    const { t, cookie } = await deskApp();
    const other = visibleText((await upload(t, cookie, 'code,holder_name\nNWE-0001-TIM,Tim\n', 'update')).text);
    assert.match(other, /the code "NWE-0001-TIM" is a ticket of another organiser's event/);
    assert.doesNotMatch(other, /Northwind|2001/);
    const own = visibleText((await upload(t, cookie, 'code,holder_name\nKST-0101-EDSGER,Edsger\n', 'update')).text);
    assert.match(own, /is a ticket of another event, \d+ "Rooftop Sessions"/);
  });

  test('the confirmation plans again: a change since the preview is shown, and nothing is written', async () => {
    const { t, cookie } = await deskApp();
    const preview = await upload(t, cookie, 'code,holder_name\nUP-1,Ann\nUP-2,Bob\n');
    const fields = confirmFields(preview.text);
    // Meanwhile someone adds one of the file's codes by hand.
    assert.equal(
      (await post(t.app, `${EVENT_PAGE}/tickets`, { code: 'UP-2', holder_name: 'Bob', tier: '' }, { cookie })).status,
      303,
    );
    const before = await ticketCount(t);
    const late = await post(t.app, CONFIRM, fields, { cookie });
    assert.equal(late.status, 409);
    assert.match(visibleText(late.text), /3 1 \(code\) a ticket with the code "UP-2" exists already/);
    assert.equal(await ticketCount(t), before);
    assert.equal(await holderOf(t, 'UP-1'), undefined);

    // Bytes changed in the form are judged as any upload: here a file with a fault.
    const forged = { ...fields, content: Buffer.from('code,holder_name\n,Nobody\n').toString('base64') };
    const refused = await post(t.app, CONFIRM, forged, { cookie });
    assert.equal(refused.status, 409);
    assert.match(visibleText(refused.text), /2 1 \(code\) the code is empty/);
    const broken = await post(t.app, CONFIRM, { ...fields, content: '%%%' }, { cookie });
    assert.equal(broken.status, 400);
    assert.equal(await ticketCount(t), before);
  });

  test('a file beyond the limit, an empty choice and a cross-origin post are refused', async () => {
    const { t, cookie } = await deskApp();
    const big = `code,holder_name\n${'A,B\n'.repeat(MAX_UPLOAD_BYTES / 4 + 1)}`;
    const tooLarge = await upload(t, cookie, big);
    assert.equal(tooLarge.status, 413);
    assert.match(visibleText(tooLarge.text), /larger than 1 MiB.*tickets import/);
    const none = await postFile(t.app, IMPORT, { mode: 'add' }, undefined, { cookie });
    assert.equal(none.status, 400);
    assert.match(visibleText(none.text), /Choose a ticket file to upload\./);
    const cross = await postFile(
      t.app,
      IMPORT,
      { mode: 'add' },
      { name: 'x.csv', content: 'code,holder_name\nX,Y\n' },
      {
        cookie,
        origin: 'https://evil.example',
      },
    );
    assert.equal(cross.status, 403);
    const signedOut = await upload(t, '', 'code,holder_name\nX,Y\n');
    assert.equal(signedOut.status, 401);
  });
});

describe('findTicketsByCodes', () => {
  test('finds each known code once, at and across the edges of a batch, and no unknown one', async () => {
    const t = await makeApp();
    const known = ['KST-0001-ADA', 'NWE-0001-TIM', 'KST-0101-EDSGER'];
    const unknown = (n: number) => Array.from({ length: n }, (_, i) => `NONE-${i}`);
    const cases: [string, string[], string[]][] = [
      ['no codes', [], []],
      ['one batch exactly, a known code last', [...unknown(CODE_BATCH - 1), known[0]], [known[0]]],
      ['one past a batch, the known code alone in the second', [...unknown(CODE_BATCH), known[1]], [known[1]]],
      ['a code twice and text no ticket can hold', [known[2], known[2], 'A\u0000B', ...known], known],
    ];
    for (const [what, codes, expected] of cases) {
      const found = await findTicketsByCodes(t.store.executor, codes);
      assert.deepEqual([...found.keys()].sort(), [...expected].sort(), what);
      for (const [code, ticket] of found) assert.equal(ticket.code, code, what);
    }
    assert.equal((await findTicketsByCodes(t.store.executor, ['NWE-0001-TIM'])).get('NWE-0001-TIM')?.eventId, 2001n);
  });
});
