// The /demo/tickets page: every demo ticket as a QR code with what scanning it should give right now,
// so the app can be tried from a second screen or a printout.
import { decideScan, type Decision } from '../doors/decideScan';
import { escapeHtml, qrSvg } from '../qrCodes';
import type { Store } from '../store/store';
import type { EventRow, ScanAction, TicketRow } from '../store/types';
import { DEMO_EVENT_ID, UNKNOWN_DEMO_CODE } from './seed';

/**
 * Wording for a person reading the card. A success names the state the ticket moves to, so a
 * stateAfter of INSIDE reads "OK, then INSIDE". Any other result shows its reject reason.
 */
function outcomeText(decision: Decision): string {
  // The plain REJECTED appears only when the reason is null or undefined; an empty reason would be
  // shown as it is.
  return decision.result === 'SUCCESS' ? `OK, then ${decision.stateAfter}` : (decision.rejectReason ?? 'REJECTED');
}

/**
 * The bare form of the same decision, for the card's data attributes: a success is just SUCCESS,
 * without the state after it, so a script can compare it with a scan result.
 */
function outcomeCode(decision: Decision): string {
  return decision.result === 'SUCCESS' ? 'SUCCESS' : (decision.rejectReason ?? 'REJECTED');
}

/**
 * Builds one list item. The code comes separately from the ticket because the card for an unknown
 * code may have no ticket to read it from; the same undefined ticket then goes on to decideScan.
 */
async function card(event: EventRow, code: string, ticket: TicketRow | undefined): Promise<string> {
  // When qrSvg yields null or undefined, the card keeps its place and its code text, with this
  // paragraph instead of the picture.
  const svg = (await qrSvg(code)) ?? '<p>Too long for a QR code</p>';
  // Both actions are put to the same ticket row, so EXIT is judged from the present state, not
  // from the state an ENTRY would leave. The cast keeps the two names from widening to string, and
  // "as const" makes each pair a tuple, so index 1 is typed as a Decision and not as either
  // member.
  const outcomes = (['ENTRY', 'EXIT'] as ScanAction[]).map(
    (action) => [action, decideScan(event, ticket, action)] as const,
  );
  // Names, titles and states are escaped here because the finished markup goes into the card raw.
  // A missing or empty tier name drops its separating dot too.
  const details = ticket
    ? `<p class="holder">${escapeHtml(ticket.holderName)}</p>
       <p>${escapeHtml(ticket.eventTitle)}${ticket.tierName ? ` · ${escapeHtml(ticket.tierName)}` : ''}</p>
       <p>Now: <b>${escapeHtml(ticket.state)}</b></p>`
    : '<p class="holder">No such ticket</p><p>A code the server does not know.</p>';
  // The order follows the action array above; swapping the names there would swap the two outcomes
  // on the card.
  const [entry, exit] = outcomes;
  // svg and details go in unescaped because they are already markup. The data attributes carry the
  // bare outcome, while the visible line also gives the state after a success.
  return `<li class="ticket" data-code="${escapeHtml(code)}" data-entry="${outcomeCode(entry[1])}" data-exit="${outcomeCode(exit[1])}">
    <div class="qr">${svg}</div>
    <div>
      <p class="code">${escapeHtml(code)}</p>
      ${details}
      <p class="expect">ENTRY: <b>${escapeHtml(outcomeText(entry[1]))}</b> · EXIT: <b>${escapeHtml(outcomeText(exit[1]))}</b></p>
    </div>
  </li>`;
}

/** The page, or undefined when the database holds no demo event. */
export async function renderDemoPage(db: Store): Promise<string | undefined> {
  // This one event is the one all the cards are judged against, whichever event a ticket belongs
  // to.
  const event = await db.findEvent(DEMO_EVENT_ID);
  // Stops before any ticket is read or any QR code drawn; the caller has to handle undefined.
  if (!event) return undefined;
  // The unknown code is looked up like a real one, so if a ticket with that code did exist, its
  // card would show that ticket. The two reads do not depend on each other and run together; if
  // either fails, the whole page fails.
  const [tickets, unknown] = await Promise.all([db.listDemoTickets(), db.findTicketByCode(UNKNOWN_DEMO_CODE)]);
  // Promise.all keeps the order of its input, however long each QR code takes, so the unknown code
  // is always the last card.
  const cards = await Promise.all([
    ...tickets.map((ticket) => card(event, ticket.code, ticket)),
    card(event, UNKNOWN_DEMO_CODE, unknown),
  ]);
  // The cards are joined as finished markup, while the event title is escaped here. The outcomes
  // are fixed when the page is built, which is why the text asks for a reload after scanning.
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Demo tickets · Kestrava Scanner</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 24px; color: #111; }
  h1 { font-size: 22px; }
  ul { list-style: none; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(330px, 1fr)); gap: 16px; }
  .ticket { display: flex; gap: 12px; border: 1px solid #ccc; border-radius: 10px; padding: 12px; break-inside: avoid; }
  .qr svg { width: 150px; height: 150px; }
  .code { font-family: ui-monospace, monospace; font-weight: 700; margin: 4px 0; }
  .holder { font-size: 18px; margin: 4px 0; }
  p { margin: 2px 0; }
  .expect { margin-top: 8px; }
</style>
</head>
<body>
<h1>Demo tickets</h1>
<p>Sign in to the app as <b>demo</b> with the demo password (<code>npm start</code> prints it), open
<b>${escapeHtml(event.title)}</b> and point the camera at a code. Each card says what ENTRY and EXIT give at
that event in the ticket's current state; reload the page after scanning to see the states move.</p>
<ul>
${cards.join('\n')}
</ul>
</body>
</html>
`;
}
