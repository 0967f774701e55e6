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

export function acceptedHeadline(outcome: ScanOutcome): string {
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
