// The scan desk: checks the event and the account's assignment, then has the store record the
// scan with its verdict decided under the ticket's lock, so that two doors scanning one ticket at
// once (on one process or on several) admit it once.
import type { ScanInput, Store } from '../store/store';
import type { ScanAction } from '../store/types';
import { decideScan, type Decision } from './decideScan';
import { timeFormat } from './timeFormat';

export type DeskRequest = {
  code: string;
  eventId: bigint;
  action: ScanAction;
  deviceInfo: string;
  accountId: bigint;
  at: number;
};

/** What the door desk makes of one scan: a decision, or why there is none. */
export type DeskResult = { kind: 'decided'; decision: Decision } | { kind: 'noEvent' } | { kind: 'notAssigned' };

/** Takes a scan and answers once its record is stored. */
export type ScanDesk = (request: DeskRequest) => Promise<DeskResult>;

export type ScanDeskOptions = { timeZone?: string };

export function createScanDesk(db: Store, options: ScanDeskOptions = {}): ScanDesk {
  const format = timeFormat(options.timeZone);
  return async (request) => {
    // Asked together: on PostgreSQL both lookups share one check of the kept copies.
    const [event, isAssigned] = await Promise.all([
      db.findEvent(request.eventId),
      db.isAssigned(request.eventId, request.accountId),
    ]);
    if (!event) return { kind: 'noEvent' };
    if (!isAssigned) return { kind: 'notAssigned' };
    const { eventId: _eventId, ...rest } = request;
    const scan: ScanInput = { ...rest, event };
    const decision = await db.recordScan(scan, (ticket, lastChange) =>
      decideScan(event, ticket, request.action, { lastChange, format, now: request.at }),
    );
    return { kind: 'decided', decision };
  };
}
