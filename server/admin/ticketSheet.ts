// A printable sheet of an event's tickets: each one's QR code with its code and holder under it,
// three across on A4. One HTML file that loads nothing, so it opens and prints anywhere.
import { escapeHtml, qrSvg } from '../qrCodes';
import type { TicketListing } from '../store/adminStore';
import type { EventRow } from '../store/types';

const STYLE = `
  @page { size: A4; margin: 12mm; }
  * { box-sizing: border-box; }
  body { font-family: system-ui, sans-serif; color: #000; background: #fff; margin: 12mm; }
  @media print { body { margin: 0; } }
  h1 { font-size: 14pt; margin: 0 0 1mm; }
  .about { font-size: 9pt; margin: 0 0 5mm; }
  ul { list-style: none; margin: 0; padding: 0; display: grid; grid-template-columns: repeat(3, 1fr); gap: 4mm; }
  li { break-inside: avoid; page-break-inside: avoid; border: 0.3mm dashed #888; padding: 3mm; text-align: center; }
  .qr svg { display: block; width: 42mm; height: 42mm; margin: 0 auto; }
  .none { height: 42mm; display: flex; align-items: center; justify-content: center; font-size: 9pt; }
  p { margin: 1mm 0 0; overflow-wrap: anywhere; }
  .code { font-family: ui-monospace, monospace; font-size: 9pt; font-weight: 700; }
  .holder { font-size: 10pt; }
  .tier, .void { font-size: 8pt; }
  .void { font-weight: 700; }
`;

/** The page's own policy: nothing loads, only its inline style applies. */
export const SHEET_CSP = "default-src 'none'; style-src 'unsafe-inline'";

/** Tickets drawn per chunk of the page. */
const PER_CHUNK = 50;

async function card(ticket: TicketListing): Promise<string> {
  const svg = await qrSvg(ticket.code);
  return (
    `<li>${svg === undefined ? '<div class="none">Too long for a QR code</div>' : `<div class="qr">${svg.trim()}</div>`}` +
    `<p class="code">${escapeHtml(ticket.code)}</p>` +
    `<p class="holder">${escapeHtml(ticket.holderName)}</p>` +
    (ticket.tierName === null ? '' : `<p class="tier">${escapeHtml(ticket.tierName)}</p>`) +
    (ticket.state === 'VOID' ? '<p class="void">VOID: refused at the door</p>' : '') +
    '</li>\n'
  );
}

/** The page, in pieces to write out one after the other. */
export async function* ticketSheet(event: EventRow, tickets: TicketListing[]): AsyncGenerator<string> {
  const title = escapeHtml(event.title);
  const venue = event.venue === null ? '' : ` · ${escapeHtml(event.venue)}`;
  const number = `${tickets.length.toLocaleString('en-US')} ticket${tickets.length === 1 ? '' : 's'}`;
  yield `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${SHEET_CSP}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tickets · ${title}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${title}</h1>
<p class="about">Event ${event.id}${venue} · ${number}</p>
<ul>
`;
  for (let i = 0; i < tickets.length; i += PER_CHUNK) {
    yield (await Promise.all(tickets.slice(i, i + PER_CHUNK).map(card))).join('');
  }
  yield '</ul>\n</body>\n</html>\n';
}
