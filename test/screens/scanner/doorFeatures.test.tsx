/**
 * The scanner page's door features inside the real app: real client and scripted server, seams
 * faked. The page keeps time on a hand-moved clock: a slow worker must not close a verdict (2500 ms)
 * or end the repeat window (3 s) between two steps of a test.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { act } from 'react';
import { ManualTimers } from '../../reliability/manualTimers';
import { fakeScannerPlatform, renderApp, installClient } from '../../support/appHarness';
import { createMemorySecureStore } from '../../support/memorySecureStore';
import { jsonReply, startScriptedServer, type ScriptedServer } from '../../support/scriptedServer';
import { account, eventList, rejectedVerdict, verdict } from '../../support/wireFixtures';

/**
 * Replaced before each test, so the log read by scans and sentCodes holds one test's requests.
 * Where no request may go out, tests queue no reply and check that the log has not grown.
 */
let server: ScriptedServer;
beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Adds the page's timers to the fakes, so a test can move time as well as play scans.
 */
type Fakes = ReturnType<typeof fakeScannerPlatform> & { timers: ManualTimers };

/**
 * The second event has its own id, so a test can leave the first and open a visit for another.
 */
const EVENTS = eventList({ title: 'Harbour Nights', venue: 'Pier 4' }, { id: '8', title: 'Late Show' });

/**
 * Signs in with stored tokens, opens the first event and waits for ENTRY mode. Time starts still
 * and moves only when a test advances the timers.
 */
async function openScanner(): Promise<Fakes> {
  const timers = new ManualTimers();
  // The object handed back must be the very one the page runs on; advancing another instance would
  // change nothing on the page.
  const fakes = Object.assign(fakeScannerPlatform({ clock: timers.clock, timers }), { timers });
  installClient(server.origin, createMemorySecureStore({ access: 'a', refresh: 'r' }));
  server.enqueue(jsonReply(200, account()), jsonReply(200, EVENTS));
  await renderApp(fakes.platform);
  await fireEvent.press(await screen.findByText('Harbour Nights'));
  await screen.findByText('Scanning for ENTRY');
  return fakes;
}

/**
 * Leaves out the account and event list requests made while the page was being opened.
 */
const scans = () => server.requests.filter((request) => request.path === '/api/scans/');
/**
 * The codes in the order they were sent, which makes it plain both what was held back and what was
 * sent twice.
 */
const sentCodes = () => scans().map((request) => (JSON.parse(request.text) as { ticket_id: string }).ticket_id);

/**
 * Plays one camera report after queueing any replies it needs. It returns without waiting for the
 * verdict, so callers look for the overlay themselves.
 */
async function cameraScan(fakes: Fakes, code: string, ...replies: Parameters<ScriptedServer['enqueue']>) {
  server.enqueue(...replies);
  await act(async () => fakes.show(code));
}

/**
 * Opens the field when it is closed and then replaces its whole text. With the field already open
 * the header control is left alone.
 */
async function typeCode(text: string) {
  if (screen.queryByLabelText('Ticket code') === null)
    await fireEvent.press(screen.getByRole('button', { name: 'Type a code' }));
  await fireEvent.changeText(screen.getByLabelText('Ticket code'), text);
}

/**
 * Presses Enter in the field, with no replies given when nothing should be sent. Hidden elements
 * are included because the field may lie under an overlay, which takes it out of ordinary queries.
 */
async function submitTyped(...replies: Parameters<ScriptedServer['enqueue']>) {
  server.enqueue(...replies);
  await fireEvent(screen.getByLabelText('Ticket code', { includeHiddenElements: true }), 'submitEditing');
}

/**
 * The connection drops before any answer, so the app cannot tell whether the server recorded the
 * scan. That doubt is what separates this from a refusal with a status.
 */
const LOST_REPLY = { reset: 'beforeHeaders' } as const;

describe('the seen-before line', () => {
  test('a lost reply, then the rescan refused: the line says it was probably recorded', async () => {
    const fakes = await openScanner();
    await cameraScan(fakes, 'T-1', LOST_REPLY);
    expect(await screen.findByText('SCAN NOT RECORDED')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'OK, scan again' }));
    // The clock has not moved since the first report, yet the same code is sent again: a scan that
    // got no reply does not hold the ticket back for the repeat window.
    await cameraScan(fakes, 'T-1', jsonReply(200, rejectedVerdict({})));

    const overlay = await screen.findByTestId('rejection-overlay');
    const line = within(overlay).getByTestId('seen-here');
    // The time of day is matched by its shape only; the wording around it is what counts.
    expect(line.props.children).toMatch(/^Sent here at \d\d:\d\d:\d\d, no reply: it was probably recorded then$/);
    // Verdict and sound as ever; only ACKNOWLEDGE ends it.
    expect(within(overlay).getByText('ALREADY INSIDE')).toBeTruthy();
    expect(within(overlay).getByText('Ticket was scanned in at 19:02.')).toBeTruthy();
    expect(fakes.alarm.calls).toEqual(['startReject']);
    await fireEvent.press(screen.getByRole('button', { name: 'ACKNOWLEDGE' }));
    expect(screen.queryByTestId('seen-here')).toBeNull();
  });

  test('accepted, then sent again and refused: the line names the earlier verdict', async () => {
    const fakes = await openScanner();
    await cameraScan(fakes, 'T-1', jsonReply(200, verdict({})));
    const accepted = await screen.findByTestId('accepted-overlay');
    expect(within(accepted).queryByTestId('seen-here')).toBeNull(); // never seen before
    await fireEvent.press(accepted);
    // Typed rather than shown to the camera, because the clock stands still and the repeat window
    // would hold back a second camera report of T-1.
    await typeCode('T-1');
    await submitTyped(jsonReply(200, rejectedVerdict({})));
    const overlay = await screen.findByTestId('rejection-overlay');
    expect(within(overlay).getByText(/^Scanned here \d+ s ago: ENTRY OK$/)).toBeTruthy();
  });

  test('a new visit, here for another event, knows nothing of the last', async () => {
    const fakes = await openScanner();
    await cameraScan(fakes, 'T-1', LOST_REPLY);
    await screen.findByText('SCAN NOT RECORDED');
    // The notice hides the page from assistive technology; the back control is still the way out.
    await fireEvent.press(screen.getByRole('button', { name: 'Back', includeHiddenElements: true }));
    await fireEvent.press(await screen.findByText('Late Show'));
    await screen.findByText('Scanning for ENTRY');
    // The same code as in the first visit, now at the other event. Were the memory of sent codes
    // to outlive the page, the overlay would claim an earlier scan here.
    await cameraScan(fakes, 'T-1', jsonReply(200, rejectedVerdict({})));
    await screen.findByTestId('rejection-overlay');
    expect(screen.queryByTestId('seen-here')).toBeNull();
  });
});

describe('typed codes', () => {
  test('the header control opens the field; a code sent from it is checked and listed like a scan', async () => {
    await openScanner();
    expect(screen.queryByLabelText('Ticket code')).toBeNull();
    await typeCode('KST-0001-ADA');
    await submitTyped(jsonReply(200, verdict({})));
    const overlay = await screen.findByTestId('accepted-overlay');
    expect(within(overlay).getByText('ENTRY OK')).toBeTruthy();
    // The code goes out as typed, one request for one Enter.
    expect(sentCodes()).toEqual(['KST-0001-ADA']);
    await fireEvent.press(overlay);
    // Done with: the field is gone, the verdict in the strip.
    expect(screen.queryByLabelText('Ticket code')).toBeNull();
    expect(screen.getAllByLabelText(/^Ada Lovelace, ENTRY · VIP/)).toHaveLength(1);
  });

  test('sent even within the repeat window, while the camera repeat is not', async () => {
    const fakes = await openScanner();
    await cameraScan(fakes, 'T-1', jsonReply(200, verdict({})));
    await fireEvent.press(await screen.findByTestId('accepted-overlay'));
    // No reply is queued, since this report falls inside the window and must not reach the server.
    // The unchanged list on the next line proves it.
    await act(async () => fakes.show('T-1'));
    expect(sentCodes()).toEqual(['T-1']);
    await typeCode('T-1');
    await submitTyped(jsonReply(200, rejectedVerdict({})));
    await screen.findByTestId('rejection-overlay');
    expect(sentCodes()).toEqual(['T-1', 'T-1']);
  });

  // The second text is one character over the limit of 4,296. Both reasons are found on the
  // device, before any request is made.
  test.each([
    ['blank', '   ', 'Type the code printed on the ticket.'],
    ['too long', 'K'.repeat(4297), 'A ticket code has at most 4,296 characters; this one has 4,297.'],
  ])('%s: nothing sent, the reason shown and the text kept', async (_name, text, reason) => {
    await openScanner();
    await typeCode(text);
    await submitTyped();
    expect(await screen.findByText(reason)).toBeTruthy();
    // The text stays as it was, spaces included, so a long code can be corrected instead of typed
    // again.
    expect(screen.getByLabelText('Ticket code').props.value).toBe(text);
    expect(scans()).toHaveLength(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Send' })); // the button, the same
    expect(scans()).toHaveLength(0);
  });

  test('Enter while a verdict shows sends nothing and keeps the text', async () => {
    const fakes = await openScanner();
    await typeCode('T-2');
    await cameraScan(fakes, 'T-1', jsonReply(200, rejectedVerdict({})));
    await screen.findByTestId('rejection-overlay');
    // The field is still mounted under the rejection, so Enter can reach it; the page has to
    // ignore it while a verdict is open.
    await submitTyped();
    expect(sentCodes()).toEqual(['T-1']);
    expect(screen.getByLabelText('Ticket code', { includeHiddenElements: true }).props.value).toBe('T-2');
  });

  test('Escape and the close control close the field', async () => {
    await openScanner();
    await typeCode('T-1');
    // A physical keyboard reports Escape as a key press on the field, so the event is played
    // there.
    await fireEvent(screen.getByLabelText('Ticket code'), 'keyPress', { nativeEvent: { key: 'Escape' } });
    expect(screen.queryByLabelText('Ticket code')).toBeNull();
    await typeCode('T-1');
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByLabelText('Ticket code')).toBeNull();
    expect(scans()).toHaveLength(0);
  });
});

describe('hardware scanners', () => {
  test('a scanned burst is sent like a camera report, and a repeat waits the window', async () => {
    const fakes = await openScanner();
    server.enqueue(jsonReply(200, verdict({})));
    await act(async () => fakes.keyboardScan('KST-0001-ADA'));
    await fireEvent.press(await screen.findByTestId('accepted-overlay'));
    // One millisecond short of the 3 s window. The clock has stood still since the first burst, so
    // closing the overlay by hand took no time off it.
    await act(async () => fakes.timers.advance(2999));
    await act(async () => fakes.keyboardScan('KST-0001-ADA'));
    expect(sentCodes()).toEqual(['KST-0001-ADA']);
    server.enqueue(jsonReply(200, verdict({})));
    // Now exactly 3000 ms have passed and the same code is sent. The burst held back at 2999 ms
    // did not start the window anew, or this one would be held back too.
    await act(async () => fakes.timers.advance(1));
    await act(async () => fakes.keyboardScan('KST-0001-ADA'));
    await screen.findByTestId('accepted-overlay');
    expect(sentCodes()).toEqual(['KST-0001-ADA', 'KST-0001-ADA']);
  });

  test("a burst on the green verdict closes it and is sent: the next guest's verdict follows", async () => {
    const fakes = await openScanner();
    await cameraScan(fakes, 'T-1', jsonReply(200, verdict({})));
    await screen.findByTestId('accepted-overlay');
    server.enqueue(jsonReply(200, rejectedVerdict({ holder_name: 'Grace Hopper' })));
    // There is no tap before this burst: the code itself closes the green and goes out.
    await act(async () => fakes.keyboardScan('T-2'));
    const overlay = await screen.findByTestId('rejection-overlay');
    expect(within(overlay).getByText('Grace Hopper')).toBeTruthy();
    expect(sentCodes()).toEqual(['T-1', 'T-2']);
    // The stopReject in the middle comes from closing the green, before the second verdict starts
    // the alarm.
    expect(fakes.alarm.calls).toEqual(['success', 'stopReject', 'startReject']);
  });

  // Both rows play the same two bursts during a check; the verdict that then arrives decides what
  // becomes of them.
  test.each([
    { name: 'the green: it closes and the code is sent', first: verdict({}), isSent: true },
    { name: 'a rejection: it is refused in sight', first: rejectedVerdict({}), isSent: false },
  ])('a burst during "Checking…" is handled when the verdict shows, on $name', async ({ first, isSent }) => {
    const fakes = await openScanner();
    // The empty function only gives the variable a value to start with. The promise below runs its
    // callback at once, so answer is the real release before anything uses it.
    let answer: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (answer = resolve));
    // A reply given as a function lets the server hold the response until answer is called, which
    // keeps the page in "Checking…" for as long as the test needs.
    server.enqueue(async () => {
      await gate;
      return jsonReply(200, first);
    });
    await act(async () => fakes.show('T-1'));
    await screen.findByText('Checking…');
    await act(async () => fakes.keyboardScan('T-2'));
    // A second burst during the same check takes the place of the first: T-3 is sent later, T-2
    // never is.
    await act(async () => fakes.keyboardScan('T-3'));
    expect(sentCodes()).toEqual(['T-1']);
    // Queued for the code that follows a green. In the rejection case no second request is made,
    // so it stays unused.
    server.enqueue(jsonReply(200, verdict({ holder_name: 'Grace Hopper' })));
    answer();
    if (isSent) {
      const overlay = await screen.findByTestId('accepted-overlay');
      expect(within(overlay).getByText('Grace Hopper')).toBeTruthy();
      expect(sentCodes()).toEqual(['T-1', 'T-3']);
      expect(fakes.alarm.calls).toEqual(['success', 'stopReject', 'success']);
    } else {
      const overlay = await screen.findByTestId('rejection-overlay');
      expect(
        within(overlay).getByText('Scanned code not sent. Scan it again when this screen is closed.'),
      ).toBeTruthy();
      // Neither burst went out after the refusal; the guest's code has to be scanned again.
      expect(sentCodes()).toEqual(['T-1']);
    }
  });

  // These two overlays ask for a button press, unlike the green, so a burst must neither close
  // them nor vanish without a word.
  test.each([
    {
      name: 'a rejection, until ACKNOWLEDGE',
      reply: jsonReply(200, rejectedVerdict({})),
      overlay: 'rejection-overlay',
      close: 'ACKNOWLEDGE',
    },
    {
      name: 'the not-recorded notice, until "OK, scan again"',
      reply: LOST_REPLY,
      overlay: 'not-recorded-overlay',
      close: 'OK, scan again',
    },
  ])('a burst under $name is refused with a line on the overlay', async ({ reply, overlay, close }) => {
    const fakes = await openScanner();
    await cameraScan(fakes, 'T-1', reply);
    const shown = await screen.findByTestId(overlay);
    // The line is absent before the burst, so finding it afterwards shows that the burst brought
    // it.
    expect(within(shown).queryByTestId('keyboard-scan-refused')).toBeNull();
    await act(async () => fakes.keyboardScan('T-2'));
    const line = within(shown).getByTestId('keyboard-scan-refused');
    expect(within(line).getByText('Scanned code not sent. Scan it again when this screen is closed.')).toBeTruthy();
    expect(screen.getByTestId(overlay)).toBeTruthy(); // the button was not pressed
    await fireEvent.press(screen.getByRole('button', { name: close }));
    // The refusal belongs to the overlay it was shown on and goes with it.
    expect(screen.queryByTestId('keyboard-scan-refused')).toBeNull();
    expect(sentCodes()).toEqual(['T-1']);
  });

  describe('a code that came cut short (Android, the app paused inside it)', () => {
    const CUT = 'Scanned code arrived cut short and was not sent. Scan it again.';

    test('while scanning the page says so until the next code; a tap takes it away too', async () => {
      const fakes = await openScanner();
      await act(async () => fakes.keyboardScanCut());
      const line = screen.getByTestId('keyboard-scan-cut');
      // The alert role lets a screen reader announce the line without the user having to find it.
      expect(line.props.role).toBe('alert');
      expect(within(line).getByText(CUT)).toBeTruthy();
      // A camera that keeps reporting the ticket before it is no new code.
      await cameraScan(fakes, 'T-1', jsonReply(200, verdict({})));
      await fireEvent.press(await screen.findByTestId('accepted-overlay'));
      await act(async () => fakes.keyboardScanCut());
      // T-1 is still inside its repeat window, so this report is ignored and must leave the
      // message in place.
      await act(async () => fakes.show('T-1'));
      expect(screen.getByText(CUT)).toBeTruthy();

      // A different code is a new one: it is sent, and once its verdict is closed the message is
      // gone.
      server.enqueue(jsonReply(200, verdict({})));
      await act(async () => fakes.keyboardScan('T-2'));
      await screen.findByTestId('accepted-overlay');
      await fireEvent.press(screen.getByTestId('accepted-overlay'));
      expect(screen.queryByText(CUT)).toBeNull();

      await act(async () => fakes.keyboardScanCut());
      // The message can also be dismissed by hand, with no new scan; the list of sent codes below
      // has no third entry.
      await fireEvent.press(screen.getByTestId('keyboard-scan-cut'));
      expect(screen.queryByText(CUT)).toBeNull();
      expect(sentCodes()).toEqual(['T-1', 'T-2']);
    });

    test('under a rejection it is refused in sight, as a whole code is', async () => {
      const fakes = await openScanner();
      await cameraScan(fakes, 'T-1', jsonReply(200, rejectedVerdict({})));
      const overlay = await screen.findByTestId('rejection-overlay');
      await act(async () => fakes.keyboardScanCut());
      // The cut code uses the same refusal line as a whole one, since the advice is the same: scan
      // it again after closing.
      expect(within(overlay).getByTestId('keyboard-scan-refused')).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: 'ACKNOWLEDGE' }));
      expect(screen.queryByTestId('keyboard-scan-refused')).toBeNull();
      // The refusal was already shown on the overlay, so the page does not repeat it once that is
      // closed.
      expect(screen.queryByText(CUT)).toBeNull();
    });

    test('on the green it closes the green, and the page says so', async () => {
      const fakes = await openScanner();
      await cameraScan(fakes, 'T-1', jsonReply(200, verdict({})));
      await screen.findByTestId('accepted-overlay');
      await act(async () => fakes.keyboardScanCut());
      // The green closes although there is no code to send, which leaves the page's message in
      // view.
      expect(screen.queryByTestId('accepted-overlay')).toBeNull();
      expect(screen.getByText(CUT)).toBeTruthy();
      expect(sentCodes()).toEqual(['T-1']);
    });
  });

  test('under an overlay the page listens even with the typed-code field open', async () => {
    const fakes = await openScanner();
    await typeCode('T-1');
    // With the field open and no overlay, keystrokes belong to the field, so listening is off.
    expect(fakes.isKeyboardListening).toBe(false);
    await submitTyped(LOST_REPLY);
    await screen.findByTestId('not-recorded-overlay');
    // The notice takes precedence over the field that is still open beneath it. Without listening
    // here, a burst would get no refusal line.
    expect(fakes.isKeyboardListening).toBe(true);
    await act(async () => fakes.keyboardScan('T-2'));
    expect(screen.getByTestId('keyboard-scan-refused')).toBeTruthy();
  });

  test('the page stops listening while the typed-code field is open, so hand typing there is no scan', async () => {
    const fakes = await openScanner();
    expect(fakes.isKeyboardListening).toBe(true);
    await typeCode('KST-0001-ADA');
    // Were the page still listening, the characters typed by hand could also be taken for a
    // scanner's burst and sent as a second scan.
    expect(fakes.isKeyboardListening).toBe(false);
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(fakes.isKeyboardListening).toBe(true);
    expect(scans()).toHaveLength(0);
  });
});

describe('the camera at a queue', () => {
  test("the next guest's ticket under the green closes it and is sent; the green's own waits", async () => {
    const fakes = await openScanner();
    await cameraScan(fakes, 'T-1', jsonReply(200, verdict({})));
    await screen.findByTestId('accepted-overlay');
    // At 1000 ms the green is still open, as it closes at 2500 ms, and T-1 is still within its 3 s
    // window.
    await act(async () => fakes.timers.advance(1000));
    await act(async () => fakes.show('T-1'));
    expect(sentCodes()).toEqual(['T-1']);
    // A code other than the one the green belongs to does not wait for the timeout: it closes the
    // verdict at once and is sent.
    await cameraScan(fakes, 'T-2', jsonReply(200, verdict({ holder_name: 'Grace Hopper' })));
    const overlay = await screen.findByTestId('accepted-overlay');
    expect(within(overlay).getByText('Grace Hopper')).toBeTruthy();
    expect(sentCodes()).toEqual(['T-1', 'T-2']);
    expect(fakes.alarm.calls).toEqual(['success', 'stopReject', 'success']);
  });

  test('under a rejection a camera code is still dropped; only ACKNOWLEDGE ends it', async () => {
    const fakes = await openScanner();
    await cameraScan(fakes, 'T-1', jsonReply(200, rejectedVerdict({})));
    await screen.findByTestId('rejection-overlay');
    // A camera may go on reporting whatever lies in front of it, so its code must not end a
    // rejection. No reply is queued, because no request may follow.
    await act(async () => fakes.show('T-2'));
    expect(screen.getByTestId('rejection-overlay')).toBeTruthy();
    expect(sentCodes()).toEqual(['T-1']);
  });
});

describe('an unknown ticket', () => {
  // The code has 90 characters, 20 and then 70 more. What is shown is its first 60 and an
  // ellipsis, 61 characters in all; the short code of 8 stays whole.
  const LONG = `https://pay.example/${'x'.repeat(70)}`;
  test.each([
    ['a short code, whole', 'PAY 1234', 'PAY 1234'],
    ['a long one, cut after 60 characters', LONG, `${LONG.slice(0, 60)}…`],
  ])('shows the code read under the message and in its strip row: %s', async (_name, code, shown) => {
    const fakes = await openScanner();
    // Holder, tier and state are all null, which leaves the code as the one thing that tells staff
    // what was read.
    const unknown = rejectedVerdict({
      reject_reason: 'INVALID',
      message: 'No such ticket.',
      holder_name: null,
      tier_name: null,
      current_state: null,
    });
    await cameraScan(fakes, code, jsonReply(200, unknown));
    const overlay = await screen.findByTestId('rejection-overlay');
    expect(within(overlay).getByTestId('code-read').props.children).toBe(`Code read: ${shown}`);
    await fireEvent.press(screen.getByRole('button', { name: 'ACKNOWLEDGE' }));
    const row = await screen.findByTestId('recent-code-read');
    // The row shows the same shortened text as the overlay, without the words before it.
    expect(row.props.children).toBe(shown);
  });

  // The counterpart: with a holder's name to go by, the code is left out in both places.
  test('a rejection with a holder shows no code read, nor does its row', async () => {
    const fakes = await openScanner();
    await cameraScan(fakes, 'T-1', jsonReply(200, rejectedVerdict({})));
    const overlay = await screen.findByTestId('rejection-overlay');
    expect(within(overlay).queryByTestId('code-read')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'ACKNOWLEDGE' }));
    expect(await screen.findByText('Ada Lovelace')).toBeTruthy();
    expect(screen.queryByTestId('recent-code-read')).toBeNull();
  });
});

describe("this visit's count", () => {
  test('counts every outcome, and catches up when the overlay closes, as the strip does', async () => {
    const fakes = await openScanner();
    // Before the first outcome there is no count at all, rather than a row of zeros.
    expect(screen.queryByTestId('visit-count')).toBeNull();
    await cameraScan(fakes, 'T-1', jsonReply(200, verdict({})));
    await screen.findByTestId('accepted-overlay');
    expect(screen.queryByTestId('visit-count')).toBeNull(); // under the overlay, still as it was
    await fireEvent.press(screen.getByTestId('accepted-overlay'));
    expect(await screen.findByText('1 admitted · 0 let out · 0 refused · 0 not recorded')).toBeTruthy();

    await cameraScan(fakes, 'T-2', jsonReply(200, rejectedVerdict({})));
    await fireEvent.press(await screen.findByRole('button', { name: 'ACKNOWLEDGE' }));
    await fireEvent.press(screen.getByRole('tab', { name: 'EXIT' }));
    // T-1 comes back with the clock still where it was, after another ticket and a change of mode,
    // and the repeat window does not hold it.
    await cameraScan(fakes, 'T-1', jsonReply(200, verdict({ action: 'EXIT' })));
    await fireEvent.press(await screen.findByTestId('accepted-overlay'));
    await cameraScan(fakes, 'T-3', LOST_REPLY);
    await fireEvent.press(await screen.findByRole('button', { name: 'OK, scan again' }));
    // Four scans, one in each group: T-1 in, T-1 out, T-2 refused and T-3 without a reply. The
    // lost one counts here although it brought no verdict.
    expect(await screen.findByText('1 admitted · 1 let out · 1 refused · 1 not recorded')).toBeTruthy();
  });
});
