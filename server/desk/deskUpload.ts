// A ticket file uploaded at the desk: the import's own steps (ticketImport.ts) on the server's
// store. The plan is shown first and nothing is written; the organiser's confirmation sends the
// same bytes back, the plan is made again from the database as it is then, and written in one
// transaction, all or nothing. An upload comes without a folder, so it takes no photos: its
// photo column is passed over (the command line takes photos from the CSV file's folder).
import { AdminError } from '../admin/context';
import {
  applyImport,
  planImport,
  readTicketFile,
  ticketLookups,
  TicketFileError,
  type ExistingTicket,
  type ImportMode,
  type ImportPlan,
  type ImportSummary,
  type TicketFile,
} from '../admin/ticketImport';
import { findTicketsByCodes } from '../store/sql/eventQueries';
import { EVENT_TIERS } from './deskQueries';
import type { Store } from '../store/store';
import type { EventRow } from '../store/types';

/** The largest file taken by upload (some 20,000 tickets); the command line takes any size. */
export const MAX_UPLOAD_BYTES = 1024 * 1024;
/** The same bytes sent back for the confirmation, as base64 in a form field. */
export const MAX_CONFIRM_BYTES = Math.ceil(MAX_UPLOAD_BYTES / 3) * 4 + 64 * 1024;

export type UploadPlan =
  | { kind: 'fileFault'; reason: string; line?: number; column?: number }
  | { kind: 'plan'; plan: ImportPlan; photoSkipped: boolean };

/** The photo column of an upload is passed over: named with the skipped ones, said apart. */
function withoutPhotos(file: TicketFile): { file: TicketFile; photoSkipped: boolean } {
  const at = file.columns.get('photo');
  if (at === undefined) return { file, photoSkipped: false };
  const columns = new Map(file.columns);
  columns.delete('photo');
  return { file: { ...file, columns }, photoSkipped: true };
}

/** What the file would do to the event now; changes nothing. */
export async function planUpload(
  store: Store,
  event: EventRow,
  bytes: Uint8Array,
  mode: ImportMode,
): Promise<UploadPlan> {
  let read: TicketFile;
  try {
    read = readTicketFile(bytes);
  } catch (error) {
    if (error instanceof TicketFileError) {
      return { kind: 'fileFault', reason: error.reason, line: error.at?.line, column: error.at?.column };
    }
    throw error;
  }
  const { file, photoSkipped } = withoutPhotos(read);
  const existing = new Map<string, ExistingTicket>();
  const codes = ticketLookups(file).map(({ code }) => code);
  for (const [code, ticket] of await findTicketsByCodes(store.executor, codes)) {
    // Another organiser's event is not this organiser's business: its title is not shown.
    existing.set(code, ticket.brandId === event.brandId ? ticket : { ...ticket, eventTitle: '' });
  }
  const tiers = new Set((await store.executor.all(EVENT_TIERS, [event.id])).map((row) => row.name as string));
  const plan = planImport(file, { eventId: event.id, mode, existing, tiers });
  return { kind: 'plan', plan, photoSkipped };
}

/** Writes a plan without faults; an AdminError says what changed meanwhile, and nothing is written. */
export async function applyUpload(store: Store, plan: ImportPlan): Promise<ImportSummary | { error: string }> {
  try {
    return await applyImport(store, plan, { source: 'The file' });
  } catch (error) {
    if (error instanceof AdminError) return { error: error.message };
    throw error;
  }
}
