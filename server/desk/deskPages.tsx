/** @jsxRuntime automatic */
/** @jsxImportSource hono/jsx */
// The desk's pages, drawn on the server. Every text from the database goes in as a JSX child or
// attribute, which hono/jsx escapes; nothing is put in as raw HTML.
import type { Child } from 'hono/jsx';
import type { Account, DoorCounts, EventRow, TicketState } from '../store/types';
import { LIVE_POLL_MS } from './deskAssets';
import type { DeskEvent, DoorLine, Flow, FoundTicket, HistoryLine, ScanLine, TicketDetail } from './deskStore';
import { historyAt } from './deskStore';
import { FlowChart } from './flowChart';
import type { ImportMode } from '../admin/ticketImport';
import { MAX_UPLOAD_BYTES } from './deskUpload';

export const DESK_TITLE = 'Kestrava Desk';
const MARK_URL = '/desk/assets/mark.png';

/**
 * Without a timeZone, Intl.DateTimeFormat falls back to the server process's own zone, so the same
 * instant can print differently on two machines.
 */
export type Clock = { timeZone?: string };

/**
 * Building an Intl.DateTimeFormat costs far more than using one, and a long live panel formats a
 * time per row, so formatters are kept for the life of the process. Entries are not removed; the
 * map holds at most two per time zone passed in.
 */
const formats = new Map<string, Intl.DateTimeFormat>();
/**
 * Takes ms as milliseconds since the epoch. The kind 'time' leaves out the date, giving 20:00:30,
 * and 'full' puts the date before it. An unknown zone name makes the constructor throw a
 * RangeError, and so does formatting a NaN.
 */
function format(kind: 'time' | 'full', timeZone: string | undefined, ms: number): string {
  // Neither kind contains a space, so two different pairs cannot share a key: 'time' with
  // Europe/Oslo gives "time Europe/Oslo", and 'full' with no zone gives "full " with nothing after
  // the space.
  const key = `${kind} ${timeZone ?? ''}`;
  let formatter = formats.get(key);
  if (formatter === undefined) {
    // sv-SE writes 2026-06-01 20:00:30, which every reader takes for a date and a time.
    formatter = new Intl.DateTimeFormat('sv-SE', {
      ...(kind === 'full' ? { year: 'numeric', month: '2-digit', day: '2-digit' } : {}),
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      timeZone,
    });
    // Reached only when the constructor did not throw, so a bad zone name leaves nothing behind in
    // the map.
    formats.set(key, formatter);
  }
  return formatter.format(ms);
}

/**
 * The locale is fixed so that figures look the same whatever the server's own locale is: 12345
 * prints as 12,345.
 */
const count = (n: number) => n.toLocaleString('en-US');

/**
 * A bigint in a template prints as plain digits without the n, so 42n gives /desk/events/42. The
 * addresses for the live panel, import, downloads and new tickets are made by adding to this path,
 * so a change here moves them all.
 */
export function eventPath(eventId: bigint): string {
  return `/desk/events/${eventId}`;
}
/**
 * Builds on eventPath, so event 42n and ticket 7n give /desk/events/42/tickets/7. The event is the
 * one whose page is being drawn, which is why callers must not link a ticket of another event with
 * it.
 */
export function ticketPath(eventId: bigint, ticketId: bigint): string {
  return `${eventPath(eventId)}/tickets/${ticketId}`;
}

/**
 * The shell around each page. Passing an account is what brings up the user name and the sign-out
 * button; the sign-in page passes none. Signing out is a POST form and not a link, so a browser
 * that fetches links ahead cannot end the session. The same-origin referrer policy keeps event and
 * ticket paths, and a name searched for in ?q=, out of requests to other sites.
 */
export function Page(props: { title: string; account?: Account; children: Child }) {
  return (
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="same-origin" />
        <title>{`${props.title} · ${DESK_TITLE}`}</title>
        <link rel="icon" href={MARK_URL} />
        <link rel="stylesheet" href="/desk/assets/desk.css" />
        <script src="/desk/assets/desk.js" defer></script>
      </head>
      <body>
        <header class="bar">
          <img class="mark" src={MARK_URL} alt="" width="32" height="32" />
          <p class="name">{DESK_TITLE}</p>
          {props.account && (
            <>
              <span class="who">
                {props.account.username}
                {props.account.brandName ? ` · ${props.account.brandName}` : ''}
              </span>
              <form method="post" action="/desk/sign-out">
                <button type="submit" class="quiet">
                  Sign out
                </button>
              </form>
            </>
          )}
        </header>
        <main>{props.children}</main>
      </body>
    </html>
  );
}

/**
 * The role decides how a screen reader treats the text: 'alert' interrupts, while 'status' waits
 * for a pause. Leaving isGood out therefore means an error.
 */
export function Notice({ text, isGood }: { text?: string; isGood?: boolean }) {
  // Undefined and the empty string both draw nothing, so callers hand over optional messages
  // without testing them first.
  if (!text) return null;
  return (
    <p class={isGood ? 'notice ok' : 'notice'} role={isGood ? 'status' : 'alert'}>
      {text}
    </p>
  );
}

/**
 * After a failed attempt the caller can pass the user name back to refill its field. The password
 * has no such prop and has to be typed again.
 */
export function SignInPage(props: { error?: string; username?: string }) {
  return (
    <Page title="Sign in">
      <form class="card signin" method="post" action="/desk/sign-in">
        <img class="mark" src={MARK_URL} alt="Kestrava Scanner logo" width="72" height="72" />
        <h1>Sign in</h1>
        <p class="sub">The organiser's desk: the live picture of your events and the box office.</p>
        <Notice text={props.error} />
        <div class="field">
          <label for="username">User name</label>
          <input
            id="username"
            name="username"
            type="text"
            autocomplete="username"
            autocapitalize="none"
            spellcheck={false}
            required
            value={props.username ?? ''}
          />
        </div>
        <div class="field">
          <label for="password">Password</label>
          <input id="password" name="password" type="password" autocomplete="current-password" required />
        </div>
        <button type="submit">Sign in</button>
      </form>
    </Page>
  );
}

/**
 * The account is optional so that the page can also be drawn for a visitor who is not signed in;
 * the header then has no name and no sign-out button.
 */
export function NotFoundPage(props: { account?: Account; text: string }) {
  return (
    <Page title="Not found" account={props.account}>
      <h1>Not found</h1>
      <p class="sub">{props.text}</p>
      <a href="/desk/">All events</a>
    </Page>
  );
}

/**
 * The title serves twice, as the browser tab's title and as the heading, so it has to read well in
 * both places.
 */
export function MessagePage(props: { account?: Account; title: string; text: string }) {
  return (
    <Page title={props.title} account={props.account}>
      <h1>{props.title}</h1>
      <p class="sub">{props.text}</p>
      <a href="/desk/">Back to the desk</a>
    </Page>
  );
}

/**
 * Events are drawn in the order they arrive, so any sorting belongs to the caller. An empty list
 * gets a hint on how events are made instead of an empty list element.
 */
export function EventsPage(props: { account: Account; events: DeskEvent[] }) {
  return (
    <Page title="Events" account={props.account}>
      <h1>Events</h1>
      <p class="sub">{props.account.brandName ?? ''}</p>
      {props.events.length === 0 ? (
        <p>Your brand has no events yet. The organiser's commands make them (npm run admin -- events add).</p>
      ) : (
        <ul class="events">
          {props.events.map((event) => (
            <li>
              <a href={eventPath(event.id)}>
                <div class="card">
                  <p class="title">{event.title}</p>
                  <p class="sub">{event.venue ?? 'No venue given'}</p>
                  <span class={event.isActive ? 'badge' : 'badge off'}>
                    {event.isActive ? 'Active' : 'Closed'}
                  </span>{' '}
                  <span class="badge off">{`${count(event.tickets)} tickets`}</span>
                </div>
              </a>
            </li>
          ))}
        </ul>
      )}
    </Page>
  );
}

/**
 * The stored state is both the visible word and part of the class: INSIDE gives the class "state
 * state-INSIDE". Renaming a state therefore changes the style hook too.
 */
function StateTag({ state }: { state: TicketState }) {
  return <span class={`state state-${state}`}>{state}</span>;
}

/** A refusal's reason as people read it: "ALREADY INSIDE", not the stored ALREADY_INSIDE. */
const reasonText = (reason: string | null) => (reason ?? 'REJECTED').replaceAll('_', ' ');

/**
 * Shared by the live list and the ticket history, so both word a scan alike. The class in cls goes
 * with the text: ok-ENTRY, ok-EXIT or refused.
 */
function scanWhat(scan: { action: string; result: string; rejectReason: string | null }): {
  text: string;
  cls: string;
} {
  // Any result other than SUCCESS falls through to the refusal below, and any successful action
  // other than ENTRY counts as an exit. A new result or action needs its own case here.
  if (scan.result === 'SUCCESS') {
    return scan.action === 'ENTRY' ? { text: 'Admitted', cls: 'ok-ENTRY' } : { text: 'Let out', cls: 'ok-EXIT' };
  }
  // An ENTRY refused with ALREADY_INSIDE becomes "Refused ENTRY: ALREADY INSIDE". With a null
  // reason reasonText supplies the word REJECTED, giving "Refused ENTRY: REJECTED".
  return { text: `Refused ${scan.action}: ${reasonText(scan.rejectReason)}`, cls: 'refused' };
}

/**
 * Everything one drawing of the live panel needs. It stands apart from the props of EventPage so
 * that the panel can be drawn without the page around it.
 */
export type LiveData = {
  /**
   * Its id goes into the ticket links of the scan list, and EventPage takes the title, venue and
   * active flag from the same row.
   */
  event: EventRow;
  counts: DoorCounts;
  /**
   * One entry per door account, holding its totals and the devices that they are made of.
   */
  doors: DoorLine[];
  /**
   * Drawn from first to last as given. A null ticketId means there is no ticket to link to.
   */
  scans: ScanLine[];
  flow: Flow;
};

/** The part of the event page that updates itself. */
export function LivePanel({ data, clock }: { data: LiveData; clock: Clock }) {
  // Returns a bare fragment without Page, because it is meant to be the content of the section
  // with the id "live". Anything that must survive a redraw of the panel belongs outside it.
  const { counts, doors, scans, flow, event } = data;
  // Each row holds the name used as class and as data-figure, the label, and the number. In
  // EVENT_COUNTS the inside figure comes from ticket states and the other three from scans, so
  // they need not add up: with 10 admitted and 3 let out, one ticket set to OUTSIDE by hand leaves
  // 6 inside, not 7.
  const figures: [string, string, number][] = [
    ['inside', 'Inside now', counts.inside],
    ['admitted', 'Admitted', counts.admitted],
    ['let-out', 'Let out', counts.letOut],
    ['refused', 'Refused', counts.refused],
  ];
  // A door's device rows appear only when they add something: with several devices, or with a
  // single one that has a name. A door with one unnamed device shows just its total row, while a
  // door with one named and one unnamed shows both, the latter as "(no device name)".
  return (
    <>
      <div class="figures">
        {figures.map(([cls, label, value]) => (
          <div class={`card figure ${cls}`} data-figure={cls}>
            <div class="value">{count(value)}</div>
            <div class="label">{label}</div>
          </div>
        ))}
      </div>
      <div class="columns">
        <div class="stack">
          <section class="card" aria-labelledby="flow-title">
            <h2 id="flow-title">Entries and exits per 5 minutes</h2>
            <FlowChart flow={flow} timeZone={clock.timeZone} />
            <p class="legend">
              <span class="entries">Entries</span>
              <span class="exits">Exits</span>
            </p>
          </section>
          <section class="card" aria-labelledby="doors-title">
            <h2 id="doors-title">Doors</h2>
            {doors.length === 0 ? (
              <p class="sub">No door has scanned for this event yet.</p>
            ) : (
              <table>
                <thead>
                  <tr>
                    <th>Door account / device</th>
                    <th class="n">Admitted</th>
                    <th class="n">Let out</th>
                    <th class="n">Refused</th>
                    <th class="n">Last scan</th>
                  </tr>
                </thead>
                <tbody>
                  {doors.map((door) => (
                    <>
                      <tr>
                        <td>
                          <b>{door.username}</b>
                        </td>
                        <td class="n">{count(door.admitted)}</td>
                        <td class="n">{count(door.letOut)}</td>
                        <td class="n">{count(door.refused)}</td>
                        <td class="n">{format('time', clock.timeZone, door.lastAt)}</td>
                      </tr>
                      {door.devices.length > 1 || door.devices[0]?.device
                        ? door.devices.map((device) => (
                            <tr class="device">
                              <td>{device.device || '(no device name)'}</td>
                              <td class="n">{count(device.admitted)}</td>
                              <td class="n">{count(device.letOut)}</td>
                              <td class="n">{count(device.refused)}</td>
                              <td class="n">{format('time', clock.timeZone, device.lastAt)}</td>
                            </tr>
                          ))
                        : null}
                    </>
                  ))}
                </tbody>
              </table>
            )}
          </section>
        </div>
        <section class="card" aria-labelledby="scans-title">
          <h2 id="scans-title">Last scans</h2>
          {scans.length === 0 ? (
            <p class="sub">No scans yet.</p>
          ) : (
            <ul class="scans">
              {scans.map((scan) => {
                // Worked out once per scan because the class and the text must come from the same
                // verdict.
                const what = scanWhat(scan);
                // A scan without a ticketId shows its raw code unlinked. LAST_SCANS gives null
                // when the scanned ticket belongs to another event, and a link under this event's
                // path would then be wrong. A linked ticket shows its holder's name.
                return (
                  <li data-code={scan.ticketCode}>
                    <span class="time">{format('time', clock.timeZone, scan.scannedAt)}</span>
                    <span class={`what ${what.cls}`}>
                      {what.text}
                      {' · '}
                      {scan.ticketId === null ? (
                        <span class="code-text">{scan.ticketCode}</span>
                      ) : (
                        <a href={ticketPath(event.id, scan.ticketId)}>{scan.holderName ?? scan.ticketCode}</a>
                      )}
                    </span>
                    <span class="where">
                      {scan.username ?? '(deleted account)'}
                      {scan.deviceInfo ? ` on ${scan.deviceInfo}` : ''}
                    </span>
                  </li>
                );
              })}
            </ul>
          )}
        </section>
      </div>
    </>
  );
}

/**
 * The typed values travel with the error, so a refused form can be drawn again as it was filled
 * in. An empty tier stands for a field left blank.
 */
export type AddForm = { code: string; holderName: string; tier: string; error?: string };

/**
 * hasMore says the list was cut short, and the page then asks for a longer search text. An error
 * holds back the "No ticket of this event matches" line, since an empty list then says nothing
 * about the tickets.
 */
export type SearchResult = { text: string; tickets: FoundTicket[]; hasMore: boolean; error?: string };

/**
 * Draws the live picture above the box office. The search form is a GET back to this page, so a
 * search can be reloaded, and its #box-office fragment brings the browser down to the results.
 */
export function EventPage(props: {
  account: Account;
  live: LiveData;
  /**
   * Written unchanged into data-stamp on the live section, beside the panel's address and the
   * polling interval, so it must describe the same moment as the live data.
   */
  stamp: string;
  clock: Clock;
  /**
   * Left out when nobody has searched, in which case neither results nor a "no match" line appear.
   */
  search?: SearchResult;
  /**
   * Suggestions for the tier field only. A datalist does not limit what can be typed, and
   * addTicket makes a tier whose name is new to the event.
   */
  tiers: string[];
  add?: AddForm;
  /** What an upload just did. */
  notice?: string;
}) {
  const { event } = props.live;
  const search = props.search;
  const add = props.add ?? { code: '', holderName: '', tier: '' };
  // The box office forms and the live-note line sit outside the live section, so replacing that
  // section's content does not wipe half-typed text.
  return (
    <Page title={event.title} account={props.account}>
      <a class="back" href="/desk/">
        All events
      </a>
      <h1>{event.title}</h1>
      <p class="sub">
        {event.venue ?? 'No venue given'}{' '}
        <span class={event.isActive ? 'badge' : 'badge off'}>{event.isActive ? 'Active' : 'Closed for scanning'}</span>
      </p>
      <Notice text={props.notice} isGood />
      <section
        id="live"
        aria-label="Live picture"
        data-live-url={`${eventPath(event.id)}/live`}
        data-stamp={props.stamp}
        data-poll-ms={String(LIVE_POLL_MS)}
      >
        <LivePanel data={props.live} clock={props.clock} />
      </section>
      <p id="live-note" class="live-note" role="status"></p>
      <div class="office" id="box-office">
        <section class="card" aria-labelledby="find-title">
          <h2 id="find-title">Box office</h2>
          <form class="search" method="get" action={`${eventPath(event.id)}#box-office`}>
            <div class="field">
              <label for="q">Find a ticket</label>
              <input
                id="q"
                name="q"
                type="search"
                value={search?.text ?? ''}
                placeholder="Code, or any part of the holder's name"
                autocomplete="off"
              />
            </div>
            <button type="submit">Find</button>
          </form>
          {search && (
            <>
              <Notice text={search.error} />
              {!search.error && search.tickets.length === 0 && (
                <p class="sub" role="status">
                  No ticket of this event matches.
                </p>
              )}
              {search.tickets.length > 0 && (
                <ul class="results" aria-label="Tickets found">
                  {search.tickets.map((ticket) => (
                    <li>
                      <a href={ticketPath(event.id, ticket.id)}>
                        <span class="holder">{ticket.holderName}</span>
                        <span class="code">{ticket.code}</span>
                        <span class="sub">{ticket.tierName ?? ''}</span>
                        <StateTag state={ticket.state} />
                      </a>
                    </li>
                  ))}
                </ul>
              )}
              {search.hasMore && (
                <p class="sub">More tickets match than these {search.tickets.length}: type more of the name or code.</p>
              )}
            </>
          )}
        </section>
        <section class="card" aria-labelledby="add-title">
          <h2 id="add-title">Add a ticket</h2>
          <form method="post" action={`${eventPath(event.id)}/tickets`}>
            <Notice text={add.error} />
            <div class="field">
              <label for="add-code">Code</label>
              <input id="add-code" name="code" type="text" required value={add.code} autocomplete="off" />
            </div>
            <div class="field">
              <label for="add-name">Holder name</label>
              <input id="add-name" name="holder_name" type="text" required value={add.holderName} autocomplete="off" />
            </div>
            <div class="field">
              <label for="add-tier">Tier</label>
              <input id="add-tier" name="tier" type="text" list="tiers" value={add.tier} autocomplete="off" />
              <datalist id="tiers">
                {props.tiers.map((tier) => (
                  <option value={tier}></option>
                ))}
              </datalist>
            </div>
            <div class="row">
              <button type="submit">Add ticket</button>
            </div>
          </form>
        </section>
        <UploadCard event={event} />
        <DownloadsCard event={event} />
      </div>
    </Page>
  );
}

/**
 * The radios share the name "mode", so the browser sends exactly one value, and those values have
 * to stay members of ImportMode. The mode given decides which is checked at first; UploadCard
 * starts with 'add', the choice that refuses a file holding a known ticket.
 */
function ModeChoice({ mode }: { mode: ImportMode }) {
  return (
    <fieldset class="modes">
      <legend>What the file does</legend>
      <label>
        <input type="radio" name="mode" value="add" checked={mode === 'add'} /> Add new tickets (a ticket there already
        refuses the file)
      </label>
      <label>
        <input type="radio" name="mode" value="update" checked={mode === 'update'} /> Update from a full re-export (new
        tickets added, known ones updated)
      </label>
    </fieldset>
  );
}

/** The scan export in both its forms, and the sheet of the tickets' QR codes. */
function DownloadsCard({ event }: { event: EventRow }) {
  const path = eventPath(event.id);
  // The download attribute makes the browser save the two scan files instead of opening them. The
  // QR sheet opens in a new tab, and noopener gives that tab no handle on the desk's window.
  return (
    <section class="card" aria-labelledby="downloads-title">
      <h2 id="downloads-title">Downloads</h2>
      <p class="sub">
        Every scan and fix of the event, oldest first, with times in the server's zone. The spreadsheet form opens with
        its accents and times as they are; the CSV is the form scripts read.
      </p>
      <div class="row">
        <a class="button" href={`${path}/scans-spreadsheet.csv`} download>
          Download scans (spreadsheet)
        </a>
        <a class="button quiet" href={`${path}/scans.csv`} download>
          Download scans (CSV)
        </a>
        <a class="button quiet" href={`${path}/sheet`} target="_blank" rel="noopener">
          Print QR sheet
        </a>
      </div>
    </section>
  );
}

/** The card on the event's page. */
export function UploadCard({ event }: { event: EventRow }) {
  // The multipart encoding is required: without it a browser sends only the file's name. The
  // accept list merely filters the file picker, so it proves nothing about what arrives. The limit
  // is shown in MiB by division, so a constant that is not a whole number of MiB would print a
  // fraction.
  return (
    <section class="card" aria-labelledby="upload-title">
      <h2 id="upload-title">Import tickets</h2>
      <form method="post" action={`${eventPath(event.id)}/import`} enctype="multipart/form-data">
        <div class="field">
          <label for="upload-file">Ticket file (CSV)</label>
          <input id="upload-file" name="file" type="file" accept=".csv,.txt,text/csv" required />
        </div>
        <ModeChoice mode="add" />
        <p class="sub">
          Columns code and holder_name, and tier and state if you like; at most {MAX_UPLOAD_BYTES / 1024 / 1024} MiB.
          Photos are not taken by upload. You see what the file would do before anything changes.
        </p>
        <div class="row">
          <button type="submit">Preview</button>
        </div>
      </form>
    </section>
  );
}

/**
 * Keyed by the action of a fix. The Record<string, string> type accepts any key, so the compiler
 * will not point out a missing entry; a new action needs its words added here.
 */
const FIX_WORDS: Record<string, string> = {
  ADD: 'Added by hand',
  VOID: 'Voided',
  UNVOID: 'Unvoided',
  SET_STATE: 'State set',
};

/**
 * Both kinds of line fill the same five cells, in the order of the table head in TicketPage. A
 * column added there needs a cell in both branches.
 */
function HistoryRow({ line, clock, eventId }: { line: HistoryLine; clock: Clock; eventId: bigint }) {
  // Uses the full form with the date, since a ticket's history can run over several days, unlike
  // the times in the live panel.
  const time = format('full', clock.timeZone, historyAt(line));
  if (line.kind === 'fix') {
    // A ticket added by hand has no earlier state, so its row reads "Added by hand: OUTSIDE".
    // Voiding a ticket that was inside reads "Voided: INSIDE → VOID".
    const change = line.stateBefore === null ? line.stateAfter : `${line.stateBefore} → ${line.stateAfter}`;
    return (
      <tr class="fix-row" data-kind="fix" data-action={line.action}>
        <td class="when">{time}</td>
        <td>{line.username ?? '(deleted account)'}</td>
        <td>desk</td>
        <td>{line.action}</td>
        <td>
          {FIX_WORDS[line.action]}: {change}
          {line.reason ? ` (${line.reason})` : ''}
        </td>
      </tr>
    );
  }
  // Past the fix branch the line can only be a scan, which is what lets scanWhat read its result
  // and reason.
  const what = scanWhat(line);
  // The refusal is worded again without the action, because the Action column already shows it:
  // "Refused: ALREADY INSIDE". TICKET_SCANS also covers the brand's other events, so a scan made
  // at one of those gets that event's title after it.
  return (
    <tr data-kind="scan" data-result={line.result}>
      <td class="when">{time}</td>
      <td>{line.username ?? '(deleted account)'}</td>
      <td>{line.deviceInfo}</td>
      <td>{line.action}</td>
      <td class={what.cls}>
        {line.result === 'SUCCESS' ? what.text : `Refused: ${reasonText(line.rejectReason)}`}
        {line.eventId === eventId ? '' : ` (at ${line.eventTitle})`}
      </td>
    </tr>
  );
}

/** VOID or UNVOID, with an optional reason. */
function VoidForm(props: { fixUrl: string; action: 'VOID' | 'UNVOID'; label: string; buttonClass?: string }) {
  // Gives void-reason or unvoid-reason. The state form on the same page uses state-reason, so each
  // label finds its own field and no id occurs twice.
  const id = `${props.action.toLowerCase()}-reason`;
  // A reason left blank is still sent, as an empty string. The hidden action field is what tells
  // this form apart from the state form, which posts to the same address.
  return (
    <form method="post" action={props.fixUrl}>
      <input type="hidden" name="action" value={props.action} />
      <div class="field">
        <label for={id}>Reason (optional)</label>
        <input id={id} name="reason" type="text" autocomplete="off" />
      </div>
      <div class="row">
        <button type="submit" class={props.buttonClass}>
          {props.label}
        </button>
      </div>
    </form>
  );
}

/**
 * Shows the ticket and its history beside the fixes its present state permits. The notice and the
 * error are separate props and can both appear.
 */
export function TicketPage(props: {
  account: Account;
  event: EventRow;
  detail: TicketDetail;
  /**
   * Null draws a "No photo" box in the picture's place.
   */
  photoUrl: string | null;
  clock: Clock;
  notice?: string;
  error?: string;
}) {
  const { ticket, history } = props.detail;
  const base = ticketPath(props.event.id, ticket.id);
  // A void ticket is offered only Unvoid. Any other is offered Void and one switch of state:
  // INSIDE leads to OUTSIDE, and everything else leads to INSIDE. The hidden state value and the
  // button's label repeat the same test and must change together.
  const isVoid = ticket.state === 'VOID';
  // The browser insists on a reason for a change of state but not for voiding or unvoiding. The
  // required attribute binds only the browser, so it does not guarantee that a posted reason is
  // filled in.
  return (
    <Page title={ticket.holderName} account={props.account}>
      <a class="back" href={`${eventPath(props.event.id)}#box-office`}>
        {props.event.title}
      </a>
      <Notice text={props.notice} isGood />
      <Notice text={props.error} />
      <div class="columns">
        <div class="stack">
          <section class="card ticket-head" aria-label="Ticket">
            {props.photoUrl ? (
              <img class="photo" src={props.photoUrl} alt={`Photo of ${ticket.holderName}`} />
            ) : (
              <div class="photo none">No photo</div>
            )}
            <div>
              <h1>{ticket.holderName}</h1>
              <dl class="facts">
                <dt>State</dt>
                <dd>
                  <StateTag state={ticket.state} />
                </dd>
                <dt>Tier</dt>
                <dd>{ticket.tierName ?? 'None'}</dd>
                <dt>Code</dt>
                <dd class="code-text">{ticket.code}</dd>
              </dl>
            </div>
          </section>
          <section class="card" aria-labelledby="history-title">
            <h2 id="history-title">History</h2>
            {history.length === 0 ? (
              <p class="sub">No scan and no fix yet.</p>
            ) : (
              <table class="history">
                <thead>
                  <tr>
                    <th>Time</th>
                    <th>Account</th>
                    <th>Device</th>
                    <th>Action</th>
                    <th>Result</th>
                  </tr>
                </thead>
                <tbody>
                  {history.map((line) => (
                    <HistoryRow line={line} clock={props.clock} eventId={props.event.id} />
                  ))}
                </tbody>
              </table>
            )}
          </section>
        </div>
        <section class="card fixes" aria-labelledby="fix-title">
          <h2 id="fix-title">Fix this ticket</h2>
          <p class="sub">Each fix is recorded with your account and the time; no scan is changed or deleted.</p>
          {isVoid ? (
            <VoidForm fixUrl={`${base}/fix`} action="UNVOID" label="Unvoid ticket" />
          ) : (
            <>
              <VoidForm fixUrl={`${base}/fix`} action="VOID" label="Void ticket" buttonClass="danger" />
              <form method="post" action={`${base}/fix`}>
                <input type="hidden" name="action" value="SET_STATE" />
                <input type="hidden" name="state" value={ticket.state === 'INSIDE' ? 'OUTSIDE' : 'INSIDE'} />
                <div class="field">
                  <label for="state-reason">Reason for the new state</label>
                  <input
                    id="state-reason"
                    name="reason"
                    type="text"
                    required
                    autocomplete="off"
                    placeholder="e.g. scanned in by mistake at door 2"
                  />
                </div>
                <div class="row">
                  <button type="submit">{ticket.state === 'INSIDE' ? 'Set OUTSIDE' : 'Set INSIDE'}</button>
                </div>
              </form>
            </>
          )}
        </section>
      </div>
    </Page>
  );
}
