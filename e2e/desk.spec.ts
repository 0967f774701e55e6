// The organiser's desk in Chromium against the reference backend: sign-in, the live picture that
// follows the doors (on PostgreSQL, doors at another server process too), the box office (search,
// add, void) as the door app then sees it, brand isolation, a forged post from another site, a
// holder's name that looks like markup, and the page at laptop and tablet sizes. The project
// "sqlite" runs them on the SQLite file, "postgres" on a database of the run's PostgreSQL server.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, PageScreenshotOptions } from '@playwright/test';
import { runAdmin } from '../server/admin/run';
import { LIVE_POLL_MS } from '../server/desk/deskAssets';
import { newTestSchema } from '../testkit/postgresServer';
import { databaseServerEnv, startServerProcess } from '../testkit/serverProcess';
import { cameraShowing } from './support/fakeCamera';
import {
  DEMO_PASSWORD,
  expect,
  SHOTS,
  startAppServer,
  test as base,
  type AppServer,
  type StoreKind,
} from './support/fixtures';
import { readPostgresRun } from './support/postgresRun';

const ORGANISER = 'boss';
const ORGANISER_PASSWORD = 'boss-password';
const MAIN_EVENT = '9007199254740993';
const OTHER_BRAND_EVENT = '2001';

/** The backend, and where its database is, as the organiser's commands name it. */
type Desk = AppServer & {
  databaseEnv: Record<string, string>;
  store: StoreKind;
  brandId: string;
  /** Moves the server's clock to a time of its own; undefined: the real one again. */
  setClock(at: number | undefined): void;
};

/** Runs one of the organiser's commands on the desk's database; resolves to what it printed. */
async function admin(env: Record<string, string>, args: string[], password = ORGANISER_PASSWORD): Promise<string> {
  let out = '';
  let err = '';
  const stream = (write: (text: string) => void) => ({
    write: (text: string) => (write(text), true),
    once: () => undefined,
  });
  const code = await runAdmin(args, {
    env: { ...env, ADMIN_PASSWORD: password },
    cwd: process.cwd(),
    filesCwd: process.cwd(),
    stdout: stream((text) => (out += text)),
    stderr: stream((text) => (err += text)),
    stdin: {},
  });
  if (code !== 0) throw new Error(`admin ${args.join(' ')}: ${err}`);
  return out;
}

/** Its database: a file in a folder of its own, or a schema of its own on the run's PostgreSQL. */
async function deskDatabase(store: StoreKind): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  if (store === 'postgres') {
    const schema = await newTestSchema(readPostgresRun().url);
    return { env: { DATABASE_URL: schema.url }, drop: () => schema.drop() };
  }
  const dir = mkdtempSync(join(tmpdir(), 'kestrava-desk-'));
  return { env: { DB_PATH: join(dir, 'scanner.db') }, drop: async () => rmSync(dir, { recursive: true, force: true }) };
}

/** The backend with the demo data and an organiser account of the demo's brand. */
const test = base.extend<{ desk: Desk }>({
  desk: async ({ store }, provide) => {
    const database = await deskDatabase(store);
    const { DB_PATH: dbPath, DATABASE_URL: databaseUrl } = database.env;
    let at: number | undefined;
    const app = await startAppServer({ dbPath, databaseUrl, clock: () => at ?? Date.now() });
    try {
      const brands = await admin(database.env, ['brands', 'list']);
      const brand = /^\s*(\d+)\s+Kestrava Live\b/m.exec(brands)![1];
      await admin(database.env, ['accounts', 'add', ORGANISER, '--brand', brand, '--organiser']);
      const setClock = (time: number | undefined) => (at = time);
      await provide({ ...app, databaseEnv: database.env, store, brandId: brand, setClock });
    } finally {
      await app.close();
      await database.drop();
    }
  },
});

/** A picture for the README, from the SQLite run only: the two runs would write the same file. */
async function screenshot(page: Page, desk: Desk, name: string, options: PageScreenshotOptions = {}) {
  if (desk.store === 'sqlite') await page.screenshot({ path: `${SHOTS}/${name}.png`, ...options });
}

// The door app's scanner page wants a camera; a blank one will do, codes are typed there.
test.use(cameraShowing());

async function deskSignIn(page: Page, desk: Desk): Promise<void> {
  await page.goto(`${desk.url}/desk/`);
  await page.getByLabel('User name').fill(ORGANISER);
  await page.getByLabel('Password').fill(ORGANISER_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Events' })).toBeVisible();
}

/** A door's account and the device it scans on. */
type Door = { username: string; password: string; device: string };
const DEMO_DOOR: Door = { username: 'demo', password: DEMO_PASSWORD, device: 'Kestrava Scanner (ios)' };

/** One scan as a door sends it, through the door API. */
async function doorScan(
  server: { url: string },
  code: string,
  action: 'ENTRY' | 'EXIT',
  door: Door = DEMO_DOOR,
): Promise<Record<string, unknown>> {
  const login = await fetch(`${server.url}/api/auth/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: door.username, password: door.password }),
  });
  const { access } = (await login.json()) as { access: string };
  const reply = await fetch(`${server.url}/api/scans/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
    // The event id goes in as written: it is beyond 2^53.
    body: `{"ticket_id": ${JSON.stringify(code)}, "event_id": ${MAIN_EVENT}, "action": "${action}", "device_info": ${JSON.stringify(door.device)}}`,
  });
  return (await reply.json()) as Record<string, unknown>;
}

const figure = (page: Page, name: string) => page.locator(`[data-figure="${name}"] .value`);

test('sign in, and a scan at a door shows in the live picture without a reload', async ({ page, desk }) => {
  await page.clock.install();
  await deskSignIn(page, desk);
  await page.getByRole('link', { name: /Summer Nights Live/ }).click();
  await expect(figure(page, 'admitted')).toHaveText('0');
  await expect(figure(page, 'inside')).toHaveText('2');
  let reloads = 0;
  page.on('framenavigated', () => (reloads += 1));

  expect((await doorScan(desk, 'KST-0001-ADA', 'ENTRY')).result).toBe('SUCCESS');
  // One poll later (well within 5 seconds), the picture has the scan.
  await page.clock.runFor(LIVE_POLL_MS + 100);
  await expect(figure(page, 'admitted')).toHaveText('1');
  await expect(figure(page, 'inside')).toHaveText('3');
  const lastScans = page.getByRole('region', { name: 'Last scans' });
  await expect(lastScans.getByText('Ada Lovelace')).toBeVisible();
  await expect(page.getByRole('region', { name: 'Doors' }).getByText('Kestrava Scanner (ios)')).toBeVisible();
  expect(reloads).toBe(0);

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await page.goto(`${desk.url}/desk/events/${MAIN_EVENT}`);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
});

test.describe('on PostgreSQL, with a second server process', () => {
  test.skip(({ store }) => store !== 'postgres', 'server processes share a database on PostgreSQL only');

  test('a scan at a door of the other process shows in the live picture', async ({ page, desk }) => {
    // Process B: `server/cli.ts` on the same database, as a second server behind a proxy.
    const other = await startServerProcess({ env: databaseServerEnv(desk.databaseEnv.DATABASE_URL) });
    try {
      await page.clock.install();
      await deskSignIn(page, desk);
      await page.goto(`${desk.url}/desk/events/${MAIN_EVENT}`);
      await expect(figure(page, 'admitted')).toHaveText('0');

      expect((await doorScan(other, 'KST-0001-ADA', 'ENTRY')).result).toBe('SUCCESS');
      expect((await doorScan(other, 'KST-0002-GRACE', 'EXIT')).result).toBe('SUCCESS');
      // One poll later (well within 5 seconds), process A's picture has process B's scans.
      await page.clock.runFor(LIVE_POLL_MS + 100);
      await expect(figure(page, 'admitted')).toHaveText('1');
      await expect(figure(page, 'let-out')).toHaveText('1');
      await expect(page.getByRole('region', { name: 'Last scans' }).getByText('Ada Lovelace')).toBeVisible();
    } finally {
      await other.stop();
    }
  });
});

test('a ticket added by hand is found without its accents; voided, the door app shows VOID TICKET', async ({
  page,
  desk,
  context,
}) => {
  await deskSignIn(page, desk);
  await page.goto(`${desk.url}/desk/events/${MAIN_EVENT}`);
  await page.getByLabel('Code').fill('PLUS-ONE-7');
  await page.getByLabel('Holder name').fill('José Müller');
  await page.getByLabel('Tier').fill('Guest list');
  await page.getByRole('button', { name: 'Add ticket' }).click();
  await expect(page.getByRole('heading', { name: 'José Müller' })).toBeVisible();
  await expect(page.getByText('The ticket is added.')).toBeVisible();

  await page.goto(`${desk.url}/desk/events/${MAIN_EVENT}`);
  for (const typed of ['muller', 'JOSE']) {
    await page.getByLabel('Find a ticket').fill(typed);
    await page.getByRole('button', { name: 'Find' }).click();
    const results = page.getByRole('list', { name: 'Tickets found' });
    await expect(results.getByRole('link')).toHaveCount(1);
    await expect(results.getByText('José Müller')).toBeVisible();
  }
  await page.getByRole('list', { name: 'Tickets found' }).getByRole('link').click();
  await page.getByLabel('Reason (optional)').fill('sold twice');
  await page.getByRole('button', { name: 'Void ticket' }).click();
  await expect(page.getByText('The ticket is void now')).toBeVisible();
  await expect(page.getByRole('row', { name: /VOID.*Voided: OUTSIDE → VOID \(sold twice\)/ })).toContainText(ORGANISER);

  // The door app, at its next scan: the code typed at the door.
  const door = await context.newPage();
  await door.goto(desk.url);
  await door.getByLabel('Username').fill('demo');
  await door.getByLabel('Password').fill(DEMO_PASSWORD);
  await door.getByRole('button', { name: 'Sign in' }).click();
  await door.getByRole('button', { name: /^Summer Nights Live/ }).click();
  await door.getByRole('button', { name: 'Type a code' }).click();
  await door.getByLabel('Ticket code').fill('PLUS-ONE-7');
  await door.keyboard.press('Enter');
  await expect(door.getByTestId('rejection-overlay').getByText('VOID TICKET')).toBeVisible({ timeout: 10_000 });

  await page.reload();
  await expect(page.getByRole('row', { name: /ENTRY.*Refused: VOID/ })).toBeVisible();

  // The export for a spreadsheet: a byte order mark (so the accents show), the zone in the
  // header, and the void a row of its own with the organiser's account.
  await page.goto(`${desk.url}/desk/events/${MAIN_EVENT}`);
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Download scans (spreadsheet)' }).click(),
  ]);
  expect(file.suggestedFilename()).toBe(`event-${MAIN_EVENT}-scans-spreadsheet.csv`);
  const bytes = readFileSync((await file.path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = bytes.subarray(3).toString('utf8');
  expect(text).toMatch(/^time \([A-Za-z_/+-]+\),account,device,action,result,reason,ticket_code,holder,tier,event,/);
  expect(text).toMatch(/\r\n\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,boss,,VOID,,sold twice,PLUS-ONE-7,José Müller,Guest list,/);

  // The QR sheet opens in a tab of its own.
  const [sheet] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('link', { name: 'Print QR sheet' }).click(),
  ]);
  const card = sheet.getByRole('listitem').filter({ hasText: 'PLUS-ONE-7' });
  await expect(card).toContainText('José Müller');
  await expect(card).toContainText('VOID: refused at the door');
  await expect(card.locator('svg')).toBeVisible();
});

test('an upload with a faulty line shows its line and column and changes nothing; a good one is confirmed', async ({
  page,
  desk,
}) => {
  await deskSignIn(page, desk);
  await page.goto(`${desk.url}/desk/events/${MAIN_EVENT}`);
  const choose = async (name: string, text: string) => {
    await page.getByLabel('Ticket file (CSV)').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
    await page.getByRole('button', { name: 'Preview' }).click();
  };
  await choose('faulty.csv', 'code;Holder Name\nUP-1;Ann Example\nUP-2;\n');
  const faults = page.getByRole('table', { name: 'Faults' });
  await expect(faults.getByRole('row').nth(1)).toHaveText(/3\s*2 \(holder_name\)\s*the holder name is empty/);
  await expect(page.getByRole('button', { name: 'Confirm the import' })).toHaveCount(0);
  await page.goto(`${desk.url}/desk/events/${MAIN_EVENT}?q=Ann+Example`);
  await expect(page.getByText('No ticket of this event matches.')).toBeVisible();

  await choose('good.csv', 'code;Holder Name;Seat\nUP-1;Ann Example;12\nUP-2;Ben Example;13\n');
  await expect(page.getByRole('list', { name: 'What the file would do' })).toHaveText(
    /2\s*new\s*0\s*updated\s*0\s*unchanged/,
  );
  await expect(page.getByText('Skipped a column the import does not know: "Seat" (column 3).')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm the import' }).click();
  await expect(page.getByText('Tickets imported: 2 new, 0 updated, 0 unchanged.')).toBeVisible();
  await page.getByLabel('Find a ticket').fill('ann example');
  await page.getByRole('button', { name: 'Find' }).click();
  await expect(page.getByRole('list', { name: 'Tickets found' })).toContainText('UP-1');
});

test('another brand’s event by URL is not found, like a missing one', async ({ page, desk }) => {
  await deskSignIn(page, desk);
  const theirs = await page.goto(`${desk.url}/desk/events/${OTHER_BRAND_EVENT}`);
  expect(theirs?.status()).toBe(404);
  const theirText = await page.locator('main').innerText();
  expect(theirText).toContain('No event of yours has this id.');
  const missing = await page.goto(`${desk.url}/desk/events/424242`);
  expect(missing?.status()).toBe(404);
  expect(await page.locator('main').innerText()).toBe(theirText);
  await expect(page.getByText('Northwind')).toHaveCount(0);
});

test('a form posted from another site is refused and changes nothing', async ({ page, desk }) => {
  await deskSignIn(page, desk);
  // Ada's ticket page, for its address.
  await page.goto(`${desk.url}/desk/events/${MAIN_EVENT}?q=ada`);
  await page.getByRole('list', { name: 'Tickets found' }).getByRole('link').click();
  const fixUrl = `${page.url()}/fix`;

  const evil: Server = createServer((_, response) => {
    response.setHeader('Content-Type', 'text/html');
    response.end(`<!doctype html><form method="post" action="${fixUrl}">
      <input type="hidden" name="action" value="VOID"><button>Win a prize</button></form>`);
  });
  await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', resolve));
  try {
    // Another port is another origin, even on the same host.
    await page.goto(`http://localhost:${(evil.address() as AddressInfo).port}/`);
    const [reply] = await Promise.all([
      page.waitForResponse((response) => response.url() === fixUrl),
      page.getByRole('button', { name: 'Win a prize' }).click(),
    ]);
    expect(reply.status()).toBe(403);
    await expect(page.getByText("Refused: this request was not sent from the desk's own page")).toBeVisible();
  } finally {
    evil.close();
  }
  await page.goto(`${desk.url}/desk/events/${MAIN_EVENT}?q=ada`);
  await expect(page.getByRole('list', { name: 'Tickets found' }).getByText('OUTSIDE')).toBeVisible();
});

test('a holder named like markup is shown as text', async ({ page, desk }) => {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const evil = '<img src=x onerror=alert(1)>';
  await deskSignIn(page, desk);
  await page.goto(`${desk.url}/desk/events/${MAIN_EVENT}`);
  await page.getByLabel('Code').fill('XSS-1');
  await page.getByLabel('Holder name').fill(evil);
  await page.getByRole('button', { name: 'Add ticket' }).click();
  await expect(page.getByRole('heading', { name: evil })).toBeVisible();
  await doorScan(desk, 'XSS-1', 'ENTRY');
  await page.goto(`${desk.url}/desk/events/${MAIN_EVENT}?q=img`);
  await expect(page.getByRole('list', { name: 'Tickets found' }).getByText(evil)).toBeVisible();
  await expect(page.getByRole('region', { name: 'Last scans' }).getByText(evil)).toBeVisible();
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  expect(dialogs).toEqual([]);
});

/**
 * An evening at two doors over the last hour and a half, for a chart and a history worth a
 * picture: entries, exits, a void ticket and a ticket that is inside already.
 */
async function eveningOfScans(desk: Desk): Promise<void> {
  const secondDoor: Door = { username: 'door-2', password: 'door-2-password', device: 'Kestrava Scanner (android)' };
  const webDoor: Door = { ...DEMO_DOOR, device: 'Kestrava Scanner (web)' };
  await admin(desk.databaseEnv, ['accounts', 'add', 'door-2', '--brand', desk.brandId], secondDoor.password);
  await admin(desk.databaseEnv, ['events', 'assign', MAIN_EVENT, 'door-2']);
  const scans: [number, string, 'ENTRY' | 'EXIT', Door][] = [
    [0, 'KST-0001-ADA', 'ENTRY', DEMO_DOOR],
    [2, 'KST-0006-MARGARET', 'EXIT', secondDoor],
    [6, 'KST-0004-KATHERINE', 'ENTRY', secondDoor],
    [11, 'KST-0007-CLAUDE', 'ENTRY', DEMO_DOOR],
    [17, 'KST-0002-GRACE', 'EXIT', secondDoor],
    [23, 'KST-0003-ALAN', 'ENTRY', DEMO_DOOR],
    [34, 'KST-0005-LINUS', 'ENTRY', secondDoor],
    [42, 'KST-0001-ADA', 'EXIT', DEMO_DOOR],
    [51, 'KST-0001-ADA', 'ENTRY', secondDoor],
    [53, 'KST-0006-MARGARET', 'ENTRY', DEMO_DOOR],
    [58, 'KST-0002-GRACE', 'ENTRY', webDoor],
    [66, 'KST-0001-ADA', 'ENTRY', webDoor],
    [79, 'KST-0005-LINUS', 'EXIT', secondDoor],
    [92, 'KST-0004-KATHERINE', 'EXIT', DEMO_DOOR],
  ];
  const start = Date.now() - 95 * 60_000;
  try {
    for (const [minute, code, action, door] of scans) {
      desk.setClock(start + minute * 60_000);
      await doorScan(desk, code, action, door);
    }
  } finally {
    desk.setClock(undefined);
  }
}

for (const [width, height] of [
  [1280, 800],
  [1180, 820],
  [820, 1180],
] as const) {
  test(`the desk fits ${width}×${height}`, async ({ page, desk }) => {
    await page.setViewportSize({ width, height });
    await eveningOfScans(desk);
    await page.goto(`${desk.url}/desk/`);
    await screenshot(page, desk, `desk-sign-in-${width}x${height}`);
    await deskSignIn(page, desk);
    await page.goto(`${desk.url}/desk/events/${MAIN_EVENT}?q=a#box-office`);
    await page.evaluate(() => window.scrollTo(0, 0));
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await screenshot(page, desk, `desk-event-${width}x${height}`, { fullPage: true });
    await page.getByRole('list', { name: 'Tickets found' }).getByText('Ada Lovelace').click();
    // The door's mistake put right: a fix of its own in the history.
    await page.getByLabel('Reason for the new state').fill('scanned twice at door 2');
    await page.getByRole('button', { name: 'Set OUTSIDE' }).click();
    await expect(page.getByRole('row', { name: /SET_STATE.*scanned twice at door 2/ })).toContainText(ORGANISER);
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
    await screenshot(page, desk, `desk-ticket-${width}x${height}`, { fullPage: true });
  });
}
