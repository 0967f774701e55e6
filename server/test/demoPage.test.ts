/*
 * Checks the demo tickets page against the scanner it describes. The page's HTML is cut into
 * cards, each with a ticket code and the verdicts promised for entry and exit, and those promises
 * are compared with the replies to real scans. Scans change ticket states, so each test makes its
 * own app, and the page is read before or after scanning depending on what is being checked.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { join } from 'node:path';
import { createApp } from '../http/app';
import { asObject, MAIN_EVENT, makeApp, openTestStore, scan, signIn, tempDir } from './support';

type Card = { code: string; entry: string; exit: string; html: string };

/**
 * The pattern expects the attributes in exactly this order, and an item that differs is silently
 * left out; the full list of codes in the first test would reveal that. Values stay as written in
 * the HTML, with no unescaping.
 */
function cards(page: string): Card[] {
  return [
    ...page.matchAll(
      /<li class="ticket" data-code="([^"]*)" data-entry="([A-Z_]+)" data-exit="([A-Z_]+)">([\s\S]*?)<\/li>/g,
    ),
  ].map(([, code, entry, exit, html]) => ({ code, entry, exit, html }));
}

/**
 * Turns a scan reply into the page's vocabulary: a refusal with reject_reason ALREADY_INSIDE
 * becomes 'ALREADY_INSIDE'. A missing reason becomes the text 'undefined', which matches no card.
 */
const verdictOf = (body: Record<string, unknown>) =>
  body.result === 'SUCCESS' ? 'SUCCESS' : String(body.reject_reason);

describe('/demo/tickets', () => {
  test('shows a QR code for every demo ticket and an unknown code, covering every verdict', async () => {
    const { app } = await makeApp();
    const response = await app.request('/demo/tickets');
    assert.equal(response.status, 200);
    assert.match(response.headers.get('Content-Type') ?? '', /^text\/html/);
    const list = cards(await response.text());
    assert.deepEqual(
      list.map((card) => card.code),
      [
        'KST-0001-ADA',
        'KST-0002-GRACE',
        'KST-0003-ALAN',
        'KST-0004-KATHERINE',
        'KST-0005-LINUS',
        'KST-0006-MARGARET',
        'KST-0007-CLAUDE',
        'KST-0101-EDSGER',
        'KST-0102-BARBARA',
        'KST-0201-DONALD',
        'NWE-0001-TIM',
        'KST-9999-NOBODY',
      ],
    );
    for (const card of list) {
      assert.match(card.code, /^[\x21-\x7e]+$/, 'plain ASCII codes');
      assert.match(card.html, /<svg[\s\S]*<\/svg>/, card.code);
    }
    // Entry and exit verdicts are pooled, so a verdict counts as covered if either column shows
    // it.
    const seen = new Set(list.flatMap((card) => [card.entry, card.exit]));
    for (const verdict of [
      'SUCCESS',
      'ALREADY_INSIDE',
      'NOT_INSIDE',
      'VOID',
      'UNKNOWN_TICKET',
      'WRONG_EVENT',
      'WRONG_BRAND',
    ]) {
      assert.ok(seen.has(verdict), verdict);
    }
  });

  for (const action of ['ENTRY', 'EXIT'] as const) {
    test(`what it promises for ${action} is what a scan at the main event gives`, async () => {
      const { app } = await makeApp();
      const { access } = await signIn(app);
      // Read before the first scan, since the promises hold for the states at that moment. Each
      // code is then scanned once; an entry that succeeded would turn a second one into
      // ALREADY_INSIDE.
      const list = cards(await (await app.request('/demo/tickets')).text());
      for (const card of list) {
        const body = asObject((await scan(app, access, card.code, MAIN_EVENT, action)).body);
        assert.equal(verdictOf(body), action === 'ENTRY' ? card.entry : card.exit, card.code);
      }
    });
  }

  test("follows the tickets' current states and escapes what it prints", async () => {
    const { app, db } = await makeApp();
    const { access } = await signIn(app);
    await scan(app, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY');
    // Markup in both the code and the holder's name, so that escaping is tested for each.
    await await db.insertTicket({
      code: 'KST-0999-<i onclick=x>',
      eventId: MAIN_EVENT,
      tierId: null,
      holderName: '<script>alert(1)</script>',
      photoId: null,
      state: 'OUTSIDE',
      isDemo: true,
    });
    const page = await (await app.request('/demo/tickets')).text();
    const ada = cards(page).find((card) => card.code === 'KST-0001-ADA');
    assert.equal(ada?.entry, 'ALREADY_INSIDE');
    assert.doesNotMatch(page, /<script>|<i onclick/);
    // Looks for the escaped name as well, since the check above would also pass if the ticket were
    // missing from the page.
    assert.match(page, /&#60;script&#62;alert\(1\)&#60;\/script&#62;/);
  });

  test('a database without the demo has no page', async () => {
    const { db } = await openTestStore();
    const app = createApp({ db: db.store, webDir: join(tempDir(), 'no-web') });
    assert.equal((await app.request('/demo/tickets')).status, 404);
  });
});
