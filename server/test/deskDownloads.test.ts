// The desk's downloads: the scan export in its two forms and the printable QR sheet, each the
// same text the command writes, behind the desk's session and its brand's walls.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { adminOk } from './adminSupport';
import { addOrganiser, deskSignIn, get, post } from './deskSupport';
import { NO_EVENT_TEXT } from '../desk/deskRoutes';
import { asObject, call, MAIN_EVENT, makeApp, OTHER_BRAND_EVENT, signIn, tempDir, type TestApp } from './support';

const EVENT_PAGE = `/desk/events/${MAIN_EVENT}`;
const ZONE = 'Europe/Berlin';
const XSS_HOLDER = '<img src=x onerror=alert(1)>';

type Download = { status: number; headers: Headers; bytes: Buffer };

async function download(t: TestApp, path: string, cookie?: string): Promise<Download> {
  const response = await t.app.request(path, { headers: cookie === undefined ? {} : { Cookie: cookie } });
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

/** The demo's main event with one door scan and one fix made at the desk, a minute apart. */
async function eventWithAFix(): Promise<{ t: TestApp; cookie: string }> {
  const t = await makeApp({ timeZone: ZONE });
  await addOrganiser(t);
  const cookie = await deskSignIn(t.app);
  const door = (await signIn(t.app)).access;
  const scan = await call(t.app, 'POST', '/api/scans/', {
    token: door,
    body: { ticket_id: 'KST-0001-ADA', event_id: MAIN_EVENT, action: 'ENTRY', device_info: 'Gate A' },
  });
  assert.equal(asObject(scan.body).result, 'SUCCESS', scan.text);
  t.clock.advance(60_000);
  const ticket = (await t.db.get("SELECT id FROM tickets WHERE code = 'KST-0007-CLAUDE'"))!.id as bigint;
  const fix = await post(t.app, `${EVENT_PAGE}/tickets/${ticket}/fix`, { action: 'VOID', reason: 'lost' }, { cookie });
  assert.equal(fix.status, 303, fix.text);
  return { t, cookie };
}

describe('the scan downloads', () => {
  test('the spreadsheet form: a byte order mark, the zone in the header, local times, the fix as a row', async () => {
    const { t, cookie } = await eventWithAFix();
    const reply = await download(t, `${EVENT_PAGE}/scans-spreadsheet.csv`, cookie);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.equal(
      reply.headers.get('content-disposition'),
      `attachment; filename="event-${MAIN_EVENT}-scans-spreadsheet.csv"`,
    );
    assert.equal(reply.headers.get('cache-control'), 'no-store');
    assert.deepEqual([...reply.bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const lines = reply.bytes.subarray(3).toString('utf8').split('\r\n');
    assert.equal(
      lines[0],
      `time (${ZONE}),account,device,action,result,reason,ticket_code,holder,tier,event,state_before,state_after`,
    );
    // 18:00 UTC is 20:00 in Berlin in June.
    assert.match(lines[1], /^2026-06-01 20:00:\d\d,demo,Gate A,ENTRY,SUCCESS,,KST-0001-ADA,Ada Lovelace,VIP,/);
    assert.match(lines[2], /^2026-06-01 20:01:\d\d,boss,,VOID,,lost,KST-0007-CLAUDE,Claude Shannon,General Admission,/);
    assert.match(lines[2], /,OUTSIDE,VOID$/);
    assert.deepEqual(lines.slice(3), ['']);
  });

  test('each form is byte for byte what scans export writes in the server’s zone', async () => {
    const { t, cookie } = await eventWithAFix();
    for (const [file, flags] of [
      ['scans-spreadsheet.csv', ['--excel']],
      ['scans.csv', []],
    ] as const) {
      const reply = await download(t, `${EVENT_PAGE}/${file}`, cookie);
      const command = await adminOk(t.dbPath, ['scans', 'export', String(MAIN_EVENT), ...flags], {
        env: { TZ: ZONE },
      });
      assert.equal(reply.bytes.toString('utf8'), command, file);
      assert.equal(reply.headers.get('content-disposition'), `attachment; filename="event-${MAIN_EVENT}-${file}"`);
    }
    // The default form keeps the columns scripts read: no byte order mark, ISO times with the offset.
    const plain = (await download(t, `${EVENT_PAGE}/scans.csv`, cookie)).bytes.toString('utf8');
    assert.match(plain, /^time,account,/);
    assert.match(plain, /\r\n2026-06-01T20:00:\d\d\.\d{3}\+02:00,demo,Gate A,ENTRY,SUCCESS,/);
  });
});

describe('the QR sheet', () => {
  test('a holder’s name is text on the sheet, which carries its own strict policy', async () => {
    const t = await makeApp();
    await addOrganiser(t);
    const cookie = await deskSignIn(t.app);
    const add = await post(
      t.app,
      `${EVENT_PAGE}/tickets`,
      { code: 'KST-0666-XSS', holder_name: XSS_HOLDER, tier: '' },
      { cookie },
    );
    assert.equal(add.status, 303, add.text);
    const sheet = await get(t.app, `${EVENT_PAGE}/sheet`, cookie);
    assert.equal(sheet.status, 200);
    assert.equal(sheet.headers.get('content-type'), 'text/html; charset=utf-8');
    const policy = sheet.headers.get('content-security-policy') ?? '';
    assert.match(policy, /^default-src 'none'; style-src 'unsafe-inline';/);
    assert.match(policy, /frame-ancestors 'none'/);
    assert.doesNotMatch(policy, /script-src/);
    assert.ok(sheet.text.includes('<p class="holder">&#60;img src=x onerror=alert(1)&#62;</p>'), sheet.text);
    assert.ok(!sheet.text.includes('<img'), 'no element comes from a holder’s name');
    assert.match(sheet.text, /<p class="code">KST-0666-XSS<\/p>/);
    assert.match(sheet.text, /<p class="holder">Ada Lovelace<\/p>/);
  });

  test('is the page tickets sheet writes, for an event of more tickets than one piece of the page', async () => {
    const t = await makeApp();
    await addOrganiser(t);
    const cookie = await deskSignIn(t.app);
    const folder = tempDir();
    const rows = Array.from({ length: 120 }, (_, i) => `SHEET-${String(i).padStart(4, '0')},Holder ${i}`);
    writeFileSync(join(folder, 'many.csv'), `code,holder_name\n${rows.join('\n')}\n`);
    await adminOk(t.dbPath, ['tickets', 'import', String(MAIN_EVENT), 'many.csv'], { filesCwd: folder });
    const sheet = await get(t.app, `${EVENT_PAGE}/sheet`, cookie);
    assert.equal(sheet.status, 200);
    assert.equal(sheet.text, await adminOk(t.dbPath, ['tickets', 'sheet', String(MAIN_EVENT)]));
    assert.match(sheet.text, /SHEET-0119[\s\S]*<\/html>\n$/);
  });
});

describe('the downloads on the desk', () => {
  test('the event page offers them with their labels; the sheet opens in a new tab', async () => {
    const { t, cookie } = await eventWithAFix();
    const html = (await get(t.app, EVENT_PAGE, cookie)).text;
    for (const [file, label] of [
      ['scans-spreadsheet.csv', 'Download scans (spreadsheet)'],
      ['scans.csv', 'Download scans (CSV)'],
    ]) {
      assert.match(
        html,
        new RegExp(
          `<a class="button[^"]*" href="${EVENT_PAGE}/${file.replace('.', '\\.')}" download="">\\s*${label.replace(/[()]/g, '\\$&')}\\s*</a>`,
        ),
      );
    }
    assert.match(
      html,
      new RegExp(
        `<a class="button quiet" href="${EVENT_PAGE}/sheet" target="_blank" rel="noopener">\\s*Print QR sheet`,
      ),
    );
  });

  test('another brand’s event is the 404 of a missing one; without a session there is nothing', async () => {
    const { t, cookie } = await eventWithAFix();
    for (const file of ['scans-spreadsheet.csv', 'scans.csv', 'sheet']) {
      const missing = await get(t.app, `/desk/events/424242/${file}`, cookie);
      assert.equal(missing.status, 404, file);
      assert.match(missing.text, new RegExp(NO_EVENT_TEXT));
      const theirs = await get(t.app, `/desk/events/${OTHER_BRAND_EVENT}/${file}`, cookie);
      assert.equal(theirs.status, 404, file);
      assert.equal(theirs.text, missing.text, file);
      assert.equal(theirs.headers.get('content-disposition'), null, file);
      // No cookie, or a session signed out: the sign-in, and no line of the event.
      const signedOut = await t.app.request(`${EVENT_PAGE}/${file}`, { redirect: 'manual' });
      assert.equal(signedOut.status, 303, file);
      assert.equal(signedOut.headers.get('location'), '/desk/');
      assert.doesNotMatch(await signedOut.text(), /Ada Lovelace|KST-0001/);
    }
  });
});
