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

export function acceptedHeadline(outcome: Pick<ScanOutcome, 'action'>): string {
  return outcome.action === 'ENTRY' ? 'ENTRY OK' : 'EXIT OK';
}

/** What a screen reader hears when a verdict fills the screen. */
export function verdictAnnouncement(outcome: ScanOutcome): string {
  const headline = outcome.accepted ? acceptedHeadline(outcome) : outcome.rejectTitle;
  return [headline, outcome.holderName, outcome.accepted ? undefined : outcome.message]
    .filter((part): part is string => Boolean(part))
    .join(', ');
}

export function cameraErrorText(code: string): string {
  return `Camera unavailable: ${code}. Grant camera permission in system settings.`;
}

/** The last local result of one code in a visit; `at` in microseconds since the epoch. */
export type SeenResult =
  | { kind: 'verdict'; at: number; accepted: boolean; action: string; rejectTitle: string }
  /** Sent, but no reply was read (a time-out, a broken connection): the server may well have stored it. */
  | { kind: 'noReply'; at: number; action: string };

const MICROS_PER_SECOND = 1_000_000;

function agoText(micros: number, at: number): string {
  const seconds = Math.max(0, Math.floor(micros / MICROS_PER_SECOND));
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  return `at ${clockTime(new Date(at / 1000))}`;
}

/**
 * What this phone saw of a code earlier in the visit, shown under a new verdict for it: "Scanned
 * here 7 s ago: ENTRY OK", or for a send whose reply was lost "Sent here at 20:01:13, no reply",
 * with ": it was probably recorded then" when the new refusal is what that send would have caused.
 */
export function seenHereLine(
  previous: SeenResult,
  verdict: { accepted: boolean; rejectReason?: string },
  nowMicros: number,
): string {
  if (previous.kind === 'verdict') {
    const result = previous.accepted
      ? acceptedHeadline({ action: previous.action })
      : `${previous.action} - ${previous.rejectTitle}`;
    return `Scanned here ${agoText(nowMicros - previous.at, previous.at)}: ${result}`;
  }
  const sent = `Sent here at ${clockTime(new Date(previous.at / 1000))}, no reply`;
  const wouldFollow =
    !verdict.accepted &&
    ((previous.action === 'ENTRY' && verdict.rejectReason === 'ALREADY_INSIDE') ||
      (previous.action === 'EXIT' && verdict.rejectReason === 'NOT_INSIDE'));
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
