// The desk's style sheet, its one script and the logo mark, served from /desk/assets/ so that the
// page's Content-Security-Policy allows only its own files: no inline script or style anywhere. The
// colours and type are the door app's (src/theme.tsx, src/palette.ts, and react-native-web's font
// stack), copied here because the server never imports app code; the mark is the app's own icon.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** How often the live picture asks whether anything changed. */
export const LIVE_POLL_MS = 2500;

/** The app's icon, which its screens show as the logo mark. */
const MARK_FILE = join(__dirname, '..', '..', 'assets', 'icon.png');
/**
 * Holds the icon's bytes for the life of the process, shared by all callers of deskMark. It stays
 * undefined until a read succeeds. Once it is set, a changed icon file shows only after a restart.
 * Every caller gets this same array, not a copy, so writing into it would change the logo for all
 * later replies.
 */
let mark: Uint8Array<ArrayBuffer> | undefined;

/** The logo mark's PNG, read once; undefined when the file is missing (the page then shows none). */
export function deskMark(): Uint8Array<ArrayBuffer> | undefined {
  // There are three ways through: the bytes are already held and the disk is not touched; the file
  // is read now and kept; or the read throws and the caller gets undefined. The read is
  // synchronous and blocks the server while it runs, which is acceptable only because it stops
  // happening after the first success.
  try {
    // The right side runs only while mark is undefined. If readFileSync throws, the assignment
    // never takes place, so no half-made value is kept. Wrapping the Buffer in a new Uint8Array
    // copies the bytes into an ArrayBuffer of their own, which is what the declared type asks for;
    // a plain Buffer may be a view into a larger shared block of memory.
    mark ??= new Uint8Array(readFileSync(MARK_FILE));
  } catch {
    // Any failure to read ends here, not only a missing file: a permission error gives undefined
    // as well, and nothing is logged. The failure is not remembered, so the next call tries the
    // disk again, and an icon put in place later is picked up without a restart. While the file
    // stays unreadable, each call costs one failed read.
    return undefined;
  }
  // Reached only when mark is set, by this call or an earlier one, so undefined comes from the
  // catch alone.
  return mark;
}

/** The app's type: the stack react-native-web gives its System font. */
const FONT_STACK = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

/**
 * Some class names are built from data values: state-INSIDE, state-OUTSIDE and state-VOID follow
 * the ticket states, ok-ENTRY and ok-EXIT the scan actions, so a renamed value loses its colour
 * here. A focused input swaps a 1px border and 10px padding for 2px and 9px, 11px either way, so
 * the text does not jump. The live-note keeps a line's height while empty, so clearing its message
 * does not move the page. The media rules stay last because they match the earlier rules in
 * specificity and win by order: up to 1000px the columns stack, up to 900px the figures go two by
 * two.
 */
export const DESK_CSS = `
:root {
  --ink: #0E0E10; --paper: #FAFAF7; --indigo: #4F46E5; --indigo-soft: #EEF2FF; --muted: #5F5F66;
  --outline: #E0E0E0; --card-outline: #EEEEEE; --entry: #15803D; --exit: #1D4ED8; --rejected: #B71C1C;
  --error-fill: #FFEBEE; --error-border: #E57373; --ok-fill: #E8F5E9;
  color-scheme: light;
}
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { margin: 0; background: var(--paper); color: var(--ink);
  font: 16px/1.45 ${FONT_STACK}; }
a { color: var(--indigo); }
a:focus-visible, button:focus-visible, input:focus-visible, select:focus-visible { outline: 2px solid var(--indigo); outline-offset: 2px; }
.bar { display: flex; align-items: center; gap: 16px; padding: 12px 24px; border-bottom: 1px solid var(--card-outline); background: var(--paper); }
.mark { display: block; width: 32px; height: 32px; border-radius: 22%; background: var(--indigo); flex: none; }
.signin .mark { width: 72px; height: 72px; margin: 4px 0 16px; }
.bar .name { font-size: 20px; font-weight: 800; letter-spacing: -0.3px; margin: 0; }
.bar .who { margin-left: auto; color: var(--muted); font-size: 14px; overflow-wrap: anywhere; }
.bar form { margin: 0; }
main { max-width: 1240px; margin: 0 auto; padding: 20px 24px 48px; }
h1 { font-size: 28px; font-weight: 800; letter-spacing: -0.4px; margin: 0 0 4px; overflow-wrap: anywhere; }
h2 { font-size: 18px; font-weight: 800; margin: 0 0 12px; }
.sub { color: var(--muted); margin: 0 0 16px; }
.card { background: #FFFFFF; border: 1px solid var(--card-outline); border-radius: 16px; padding: 16px 18px; min-width: 0; }
.stack > * + * { margin-top: 16px; }
label { display: block; font-weight: 600; font-size: 14px; margin: 0 0 6px; }
input[type=text], input[type=password], input[type=search], select {
  width: 100%; min-height: 48px; padding: 10px 14px; font: inherit; color: var(--ink); background: #FFFFFF;
  border: 1px solid var(--outline); border-radius: 12px; }
input:focus, select:focus { border: 2px solid var(--indigo); padding: 9px 13px; outline: none; }
.field + .field { margin-top: 14px; }
button, .button { display: inline-flex; align-items: center; justify-content: center; min-height: 48px; padding: 0 20px;
  font: inherit; font-weight: 700; border-radius: 12px; border: 0; background: var(--ink); color: #FFFFFF; cursor: pointer; text-decoration: none; }
button.quiet, .button.quiet { background: transparent; color: var(--ink); border: 1px solid var(--outline); min-height: 40px; padding: 0 14px; }
button.danger { background: var(--rejected); }
.signin { max-width: 420px; margin: 8vh auto 0; }
.signin button { width: 100%; margin-top: 18px; }
.notice { border-radius: 12px; padding: 10px 14px; margin: 0 0 16px; border: 1px solid var(--error-border); background: var(--error-fill); color: var(--rejected); }
.notice.ok { border-color: #A5D6A7; background: var(--ok-fill); color: var(--entry); }
.events { list-style: none; padding: 0; margin: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(300px, 1fr)); gap: 16px; }
.events a { display: block; color: inherit; text-decoration: none; height: 100%; }
.events a:hover .card { border-color: var(--indigo); }
.events .title { font-weight: 800; font-size: 18px; margin: 0; overflow-wrap: anywhere; }
.badge { display: inline-block; font-size: 12px; font-weight: 700; padding: 2px 8px; border-radius: 999px; background: var(--indigo-soft); color: var(--indigo); }
.badge.off { background: #F1F1F1; color: var(--muted); }
.state { font-weight: 800; font-size: 13px; letter-spacing: 0.3px; padding: 2px 8px; border-radius: 6px; white-space: nowrap; }
.state-INSIDE { background: #E8F5E9; color: var(--entry); }
.state-OUTSIDE { background: #E3EAFD; color: var(--exit); }
.state-VOID { background: var(--error-fill); color: var(--rejected); }
.figures { display: grid; grid-template-columns: repeat(4, minmax(0, 1fr)); gap: 16px; }
.figure .value { font-size: 56px; line-height: 1.05; font-weight: 800; letter-spacing: -1px; font-variant-numeric: tabular-nums; }
.figure .label { font-weight: 700; color: var(--muted); }
.figure.inside .value { color: var(--indigo); }
.figure.admitted .value { color: var(--entry); }
.figure.let-out .value { color: var(--exit); }
.figure.refused .value { color: var(--rejected); }
.columns { display: grid; grid-template-columns: minmax(0, 3fr) minmax(0, 2fr); gap: 16px; margin-top: 16px; align-items: start; }
table { width: 100%; border-collapse: collapse; font-size: 15px; }
th, td { text-align: left; padding: 7px 8px; border-bottom: 1px solid var(--card-outline); vertical-align: top; overflow-wrap: anywhere; }
th { font-size: 13px; color: var(--muted); font-weight: 700; overflow-wrap: normal; }
.history td:nth-child(4) { overflow-wrap: normal; }
td.when { white-space: nowrap; font-variant-numeric: tabular-nums; }
.results .sub { margin: 0; }
.plan-figures { list-style: none; padding: 0; margin: 0 0 16px; display: flex; flex-wrap: wrap; gap: 28px; }
.plan-figures b { display: block; font-size: 36px; font-weight: 800; font-variant-numeric: tabular-nums; }
.modes { border: 0; padding: 0; margin: 14px 0; }
.modes legend { font-weight: 600; font-size: 14px; margin-bottom: 6px; }
.modes label { font-weight: 400; font-size: 15px; }
td.n, th.n { text-align: right; font-variant-numeric: tabular-nums; white-space: nowrap; }
tr.device td { color: var(--muted); font-size: 14px; }
tr.device td:first-child { padding-left: 22px; }
.scans { list-style: none; padding: 0; margin: 0; }
.scans li { display: grid; grid-template-columns: 74px minmax(0, 1fr); gap: 2px 10px; padding: 8px 0; border-bottom: 1px solid var(--card-outline); }
.scans .time { font-variant-numeric: tabular-nums; color: var(--muted); font-size: 14px; }
.scans .what { font-weight: 700; overflow-wrap: anywhere; }
.scans .where { grid-column: 2; color: var(--muted); font-size: 14px; overflow-wrap: anywhere; }
.ok-ENTRY { color: var(--entry); } .ok-EXIT { color: var(--exit); } .refused { color: var(--rejected); }
.chart { width: 100%; height: auto; display: block; }
.chart .axis { stroke: #9E9E9E; stroke-width: 1; }
.chart .grid { stroke: #EEEEEE; stroke-width: 1; }
.chart text { font: 12px ${FONT_STACK}; fill: #5F5F66; }
.chart .entries { fill: var(--entry); } .chart .exits { fill: var(--exit); }
.legend { display: flex; gap: 16px; font-size: 14px; color: var(--muted); margin: 4px 0 0; }
.legend span::before { content: ""; display: inline-block; width: 12px; height: 12px; border-radius: 3px; margin-right: 6px; vertical-align: -1px; }
.legend .entries::before { background: var(--entry); } .legend .exits::before { background: var(--exit); }
.office { display: grid; grid-template-columns: minmax(0, 3fr) minmax(0, 2fr); gap: 16px; margin-top: 16px; align-items: start; }
.search { display: flex; gap: 10px; align-items: end; }
.search .field { flex: 1; }
.results { list-style: none; padding: 0; margin: 12px 0 0; }
.results li { border-bottom: 1px solid var(--card-outline); }
.results a { display: flex; gap: 12px; align-items: center; padding: 10px 4px; color: inherit; text-decoration: none; }
.results a:hover { background: var(--indigo-soft); }
.results .holder { font-weight: 700; flex: 1; overflow-wrap: anywhere; }
.results .code { font-family: ui-monospace, Menlo, Consolas, monospace; font-size: 14px; color: var(--muted); overflow-wrap: anywhere; }
.ticket-head { display: flex; gap: 20px; align-items: flex-start; }
.photo { width: 128px; height: 128px; border-radius: 50%; object-fit: cover; background: #F1F1F1; flex: none; border: 1px solid var(--card-outline); }
.photo.none { display: flex; align-items: center; justify-content: center; color: var(--muted); font-size: 13px; }
dl.facts { display: grid; grid-template-columns: max-content minmax(0, 1fr); gap: 6px 16px; margin: 8px 0 0; }
dl.facts dt { color: var(--muted); font-weight: 600; }
dl.facts dd { margin: 0; overflow-wrap: anywhere; }
.code-text { font-family: ui-monospace, Menlo, Consolas, monospace; }
.fixes form + form { margin-top: 18px; padding-top: 18px; border-top: 1px solid var(--card-outline); }
.row { display: flex; gap: 10px; flex-wrap: wrap; margin-top: 12px; }
.fix-row td { background: #FFF8E1; }
.live-note { color: var(--muted); font-size: 14px; margin: 8px 0 0; min-height: 1.4em; }
.back { display: inline-block; margin-bottom: 12px; }
@media (max-width: 1000px) {
  .columns, .office { grid-template-columns: minmax(0, 1fr); }
}
@media (max-width: 900px) {
  .figures { grid-template-columns: repeat(2, minmax(0, 1fr)); }
  .figure .value { font-size: 48px; }
  main { padding: 16px 16px 40px; }
  .bar { padding: 10px 16px; }
}
`;

/**
 * Asks every few seconds whether the live picture changed, and puts the new one in its place;
 * the page works without it (a reload shows the same).
 */
export const DESK_JS = `"use strict";
(function () {
  var live = document.getElementById("live");
  if (!live) return;
  var url = live.getAttribute("data-live-url");
  var stamp = live.getAttribute("data-stamp") || "";
  var every = Number(live.getAttribute("data-poll-ms")) || ${LIVE_POLL_MS};
  var note = document.getElementById("live-note");
  var say = function (text) { if (note) note.textContent = text; };
  var tick = function () {
    fetch(url + "?stamp=" + encodeURIComponent(stamp), { credentials: "same-origin", cache: "no-store" })
      .then(function (reply) {
        if (reply.status === 401) { say("Your session has ended. Reload the page to sign in again."); return "stop"; }
        if (reply.status === 204) { say(""); return; }
        if (!reply.ok) { say("The live picture cannot be updated right now; trying again."); return; }
        return reply.text().then(function (html) {
          stamp = reply.headers.get("X-Desk-Stamp") || stamp;
          var fragment = new DOMParser().parseFromString(html, "text/html");
          live.replaceChildren.apply(live, Array.prototype.slice.call(fragment.body.childNodes));
          say("");
        });
      })
      .catch(function () { say("The server cannot be reached; trying again."); })
      .then(function (outcome) { if (outcome !== "stop") setTimeout(tick, every); });
  };
  setTimeout(tick, every);
})();
`;
