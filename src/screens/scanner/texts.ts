import type { ScanOutcome } from '../../client/models';

const two = (n: number) => String(n).padStart(2, '0');

/** Local time of day as 09:05:03. */
export function clockTime(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

export function recentTitle(outcome: ScanOutcome): string {
  return outcome.holderName ?? 'Unknown ticket';
}

export function recentSubtitle(outcome: ScanOutcome): string {
  const first = outcome.accepted ? outcome.action : `${outcome.action} - ${outcome.rejectTitle}`;
  return outcome.tierName ? `${first} · ${outcome.tierName}` : first;
}

const isControl = (point: number) => point < 0x20 || (point >= 0x7f && point < 0xa0);

/** A code read is shown to this many characters, then "…". */
export const SHOWN_CODE_LIMIT = 60;

/**
 * A code read, for staff to tell a ticket from a payment code or an address held up by mistake: on
 * one line (control characters show as spaces), cut after 60 characters, not UTF-16 units.
 */
export function shownCode(code: string): string {
  const characters = [...code].map((character) => (isControl(character.codePointAt(0) ?? 0) ? ' ' : character));
  const head = characters.slice(0, SHOWN_CODE_LIMIT).join('');
  return characters.length > SHOWN_CODE_LIMIT ? `${head}…` : head;
}

/** The line under a rejection without a holder: the code that was read. */
export function codeReadLine(code: string): string {
  return `Code read: ${shownCode(code)}`;
}

/** Whether a verdict is for a ticket nobody holds (an unknown code): then its code read is shown. */
export function showsCodeRead(outcome: Pick<ScanOutcome, 'accepted' | 'holderName'>): boolean {
  return !outcome.accepted && outcome.holderName === undefined;
}

export function acceptedHeadline(outcome: Pick<ScanOutcome, 'action'>): string {
  return outcome.action === 'ENTRY' ? 'ENTRY OK' : 'EXIT OK';
}

/** Whether a text ends its own sentence (a server message often does). */
const endsSentence = (said: string): boolean => /[.!?]$/.test(said);

/** A sentence after another: one full stop between them, also after a text that ends with its own. */
function thenSentence(said: string, next: string): string {
  return endsSentence(said) ? `${said} ${next}` : `${said}. ${next}`;
}

/** The facts a verdict screen shows, in its order, each after a comma (a space after a full stop). */
function verdictFacts(outcome: ScanOutcome): string {
  const state = outcome.currentState || undefined;
  const parts = outcome.accepted
    ? [acceptedHeadline(outcome), outcome.holderName, outcome.tierName, state && `Now: ${state}`]
    : [
        outcome.rejectTitle,
        outcome.holderName,
        outcome.message,
        // Shown under the holder only.
        outcome.holderName !== undefined && state ? `Ticket state: ${state}` : undefined,
      ];
  return parts
    .filter((part): part is string => Boolean(part))
    .reduce((said, part) => (said === '' ? part : endsSentence(said) ? `${said} ${part}` : `${said}, ${part}`), '');
}

/** What a screen reader hears when a verdict fills the screen, with the seen-before line after it. */
export function verdictAnnouncement(outcome: ScanOutcome, seenHere?: string): string {
  const said = verdictFacts(outcome);
  return seenHere ? thenSentence(said, seenHere) : said;
}

/** The name of the green verdict's one control, the whole screen: all it shows, then what a tap does. */
export function acceptedControlLabel(outcome: ScanOutcome, seenHere?: string): string {
  return thenSentence(verdictAnnouncement(outcome, seenHere), 'Tap to continue');
}

/** On a rejection or the not-recorded notice, after a hardware scanner's code came and was not sent. */
export const KEYBOARD_SCAN_REFUSED_TEXT = 'Scanned code not sent. Scan it again when this screen is closed.';

/** While scanning, after a hardware scanner's code came without its start; until the next code or a tap. */
export const KEYBOARD_SCAN_CUT_TEXT = 'Scanned code arrived cut short and was not sent. Scan it again.';

export function cameraErrorText(code: string): string {
  return `Camera unavailable: ${code}. Grant camera permission in system settings.`;
}

/** A verdict this phone read for a code; `at` in microseconds since the epoch. */
export type SeenVerdict = {
  at: number;
  accepted: boolean;
  action: string;
  rejectTitle: string;
  rejectReason?: string;
};

/** A send whose reply was never read (a time-out, a broken connection): the server may well have stored it. */
export type SeenNoReply = { at: number; action: string };

/** What this phone saw of one code in a visit: its last verdict, and a lost send after that verdict. */
export type SeenResult = { verdict?: SeenVerdict; noReply?: SeenNoReply };

const MICROS_PER_SECOND = 1_000_000;

function agoText(micros: number, at: number): string {
  const seconds = Math.max(0, Math.floor(micros / MICROS_PER_SECOND));
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  return `at ${clockTime(new Date(at / 1000))}`;
}

type Place = 'inside' | 'outside';

/** Where a refusal found the ticket, when its reason says. */
function placeRefused(rejectReason: string | undefined): Place | undefined {
  if (rejectReason === 'ALREADY_INSIDE') return 'inside';
  if (rejectReason === 'NOT_INSIDE') return 'outside';
  return undefined;
}

/** Where a verdict left the ticket, as far as it tells. */
function placeAfter(verdict: SeenVerdict): Place | undefined {
  if (!verdict.accepted) return placeRefused(verdict.rejectReason);
  return verdict.action === 'ENTRY' ? 'inside' : verdict.action === 'EXIT' ? 'outside' : undefined;
}

/**
 * What this phone saw of a code earlier in the visit, shown under a new verdict for it: "Scanned
 * here 7 s ago: ENTRY OK", for a send whose reply was lost "Sent here at 20:01:13, no reply", and
 * both in one line when a lost send followed the verdict. ": it was probably recorded then" is added
 * when the new refusal is what the lost send would have caused, unless the earlier verdict had
 * already left the ticket where the refusal finds it (the lost send was then refused too).
 */
export function seenHereLine(
  previous: SeenResult,
  verdict: { accepted: boolean; rejectReason?: string },
  nowMicros: number,
): string | undefined {
  const seen = previous.verdict;
  const scanned =
    seen &&
    `Scanned here ${agoText(nowMicros - seen.at, seen.at)}: ${
      seen.accepted ? acceptedHeadline({ action: seen.action }) : `${seen.action} - ${seen.rejectTitle}`
    }`;
  const lost = previous.noReply;
  if (lost === undefined) return scanned;
  const sentAt = clockTime(new Date(lost.at / 1000));
  const sent =
    scanned === undefined ? `Sent here at ${sentAt}, no reply` : `${scanned}, then sent at ${sentAt}, no reply`;
  const placeFound = verdict.accepted ? undefined : placeRefused(verdict.rejectReason);
  // The lost send would have put the ticket where this refusal finds it, unless it was there already.
  const wouldFollow =
    placeFound !== undefined &&
    lost.action === (placeFound === 'inside' ? 'ENTRY' : 'EXIT') &&
    (seen === undefined || placeAfter(seen) !== placeFound);
  return wouldFollow ? `${sent}: it was probably recorded then` : sent;
}

/** This visit's one-line tally in the strip. */
export function visitCountLine(counts: {
  admitted: number;
  letOut: number;
  refused: number;
  notRecorded: number;
}): string {
  return `${counts.admitted} admitted · ${counts.letOut} let out · ${counts.refused} refused · ${counts.notRecorded} not recorded`;
}

const groupThousands = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

export function typedBlankMessage(): string {
  return 'Type the code printed on the ticket.';
}

export function typedTooLongMessage(length: number, limit: number): string {
  return `A ticket code has at most ${groupThousands(limit)} characters; this one has ${groupThousands(length)}.`;
}
