// The scan desk: has the store record each scan with the verdict of the door rules, decided from
// the ticket as the store holds it at that moment, so that two doors scanning one ticket at once
// (on one process or on several) admit it once.
import type { ScanInput, Store } from '../store/store';
import { decideScan, type Decision } from './decideScan';
import { timeFormat } from './timeFormat';

/** A scan as the door sent it: what the store records, so the two cannot drift apart. */
export type DeskRequest = ScanInput;

/** What the door desk makes of one scan: a decision, or why there is none. */
export type DeskResult = { kind: 'decided'; decision: Decision } | { kind: 'noEvent' } | { kind: 'notAssigned' };

/** Takes a scan and answers once its record is stored. */
export type ScanDesk = (request: DeskRequest) => Promise<DeskResult>;

export type ScanDeskOptions = { timeZone?: string };

export function createScanDesk(db: Store, options: ScanDeskOptions = {}): ScanDesk {
  const format = timeFormat(options.timeZone);
  return async (request) => {
    const outcome = await db.recordScan(request, (event, ticket, lastChange) =>
      decideScan(event, ticket, request.action, { lastChange, format, now: request.at }),
    );
    return outcome.kind === 'decided' ? { kind: 'decided', decision: outcome.verdict } : outcome;
  };
}
