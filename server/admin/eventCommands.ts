// Events and which accounts scan for them.
import type { AdminStore } from '../store/adminStore';
import type { EventRow } from '../store/types';
import { DISABLED_ORGANISER_ROLE, ORGANISER_ROLE } from '../store/types';
import { accountNamed, brandWithId, checkName } from './accountCommands';
import { deleteEvent, renameEvent } from '../store/sql/organiserQueries';
import { AdminError, count, parseId, shown, table, type Command } from './context';

/**
 * Never resolves with undefined: an id without an event ends in an AdminError, so callers use the
 * row unchecked. The scan and ticket commands rely on this too. A second call after a write that
 * found no event gives the user the same message as the first lookup would have.
 */
export async function eventWithId(db: AdminStore, id: bigint): Promise<EventRow> {
  const event = await db.findEvent(id);
  if (!event) throw new AdminError(`No event has the id ${id}. "events list" shows them.`);
  return event;
}

/**
 * Built from the row as it was read, so it still works in "events delete" after the event is gone
 * from the database.
 */
const describe = (event: EventRow) => `Event ${event.id} "${shown(event.title)}"`;

/**
 * By the time a run method is called, run.ts has checked the number of positionals and that each
 * required option is there and not empty. That is why the casts to string below hold for brand and
 * title, while venue may still be undefined.
 */
export const eventCommands: Command[] = [
  {
    name: 'events add',
    usage: '--brand ID --title TITLE [--venue VENUE] [--inactive]',
    summary: 'Make an event of a brand, active unless --inactive; prints its id.',
    positionals: [],
    options: {
      brand: { type: 'string', value: 'ID', help: 'the brand that holds the event' },
      title: { type: 'string', value: 'TITLE', help: 'its title, as door staff see it' },
      venue: { type: 'string', value: 'VENUE', help: 'where it takes place (shown under the title)' },
      inactive: { type: 'boolean', help: 'made closed for scanning; "events activate" opens it' },
    },
    required: ['brand', 'title'],
    // The id and both names are checked before db() is called. The database is opened by that
    // call, so a malformed argument is refused without opening it.
    async run({ values }, { io, db }) {
      const brandId = parseId(values.brand as string, '--brand');
      const title = checkName(values.title as string, 'title');
      // A venue left out, an empty one and one of spaces alone all become null here: "  " trims to
      // "", which is stored as no venue. Only a text that remains after trimming goes through
      // checkName.
      const venueText = (values.venue as string | undefined)?.trim() ?? '';
      const venue = venueText === '' ? null : checkName(venueText, 'venue');
      const store = await db();
      // The brand is looked up inside the transaction that inserts the event, so the check and the
      // insert stand or fall together.
      const id = await store.transaction(async () => {
        await brandWithId(store, brandId);
        // An option that was not given is undefined, not false, hence the comparison with true:
        // without --inactive the event is made active.
        return store.insertEvent({ brandId, title, venue, isActive: values.inactive !== true });
      });
      // Only the bare id goes to standard output, so a script can pass it straight on to another
      // command that takes an event id.
      io.stdout.write(`${id}\n`);
    },
  },
  ...([true, false] as const).map((isActive): Command => ({
    name: isActive ? 'events activate' : 'events deactivate',
    usage: 'ID',
    summary: isActive
      ? 'Open an event for scanning.'
      : 'Close an event for scanning: every scan for it is refused as inactive.',
    positionals: ['ID'],
    // One body serves both commands. The isActive it closes over is the wanted state,
    // event.isActive the one found.
    async run({ positionals: [text] }, { io, db }) {
      const store = await db();
      const event = await eventWithId(store, parseId(text, 'ID'));
      // Asking for the state the event already has writes nothing and still ends in the same
      // message, so the command can be repeated without harm.
      if (event.isActive !== isActive) await store.setEventActive(event.id, isActive);
      // Takes the wanted state from the closure, as the event row was read before the change and
      // may still hold the old one.
      io.stdout.write(`${describe(event)} is ${isActive ? 'active' : 'inactive'}.\n`);
    },
  })),
  {
    name: 'events rename',
    usage: 'ID --title TITLE [--venue VENUE]',
    summary: 'Give an event a new title (and venue); the doors show it from their next request on.',
    details: 'An empty --venue "" takes the venue away. Scans, tickets and fixes stay as they are.',
    positionals: ['ID'],
    options: {
      title: { type: 'string', value: 'TITLE', help: 'its new title, as door staff see it' },
      venue: { type: 'string', value: 'VENUE', help: 'its new venue; "" for none; left as it is when not given' },
    },
    required: ['title'],
    async run({ positionals: [text], values }, { io, db }) {
      const id = parseId(text, 'ID');
      const title = checkName(values.title as string, 'title');
      // Unlike in "events add", an absent option has to stay distinct from an empty one, so
      // undefined is kept here instead of being turned into "".
      const venueText = (values.venue as string | undefined)?.trim();
      // Three outcomes: undefined leaves the venue alone, null takes it away, a text replaces it.
      // No --venue gives undefined, --venue " " gives null, and --venue "Hall 2 " gives the
      // checked name of "Hall 2".
      const venue = venueText === undefined ? undefined : venueText === '' ? null : checkName(venueText, 'venue');
      const store = await db();
      const event = await eventWithId(store, id);
      // The event was there a moment ago. When the rename reports that it changed nothing, a
      // second lookup raises the usual "No event has the id" message if the event has been removed
      // in between.
      if (!(await renameEvent(store.executor, event.id, title, venue))) await eventWithId(store, id);
      // The row was read before the rename, so its venue is right only when the venue was left
      // untouched; null must count as a given value here, which rules out using ?? instead.
      const at = venue === undefined ? event.venue : venue;
      io.stdout.write(`Event ${event.id} is now "${shown(title)}"${at === null ? '' : ` at "${shown(at)}"`}.\n`);
    },
  },
  {
    name: 'events delete',
    usage: 'ID',
    summary: 'Delete an event that has no scans, with its tickets, tiers and assignments.',
    details:
      'For an event made by mistake, or imported into the wrong one. Once any scan is recorded for the\n' +
      'event or one of its tickets, it is refused: the scans are the record of the doors. Close such an\n' +
      'event with "events deactivate" instead.',
    positionals: ['ID'],
    async run({ positionals: [text] }, { io, db }) {
      const store = await db();
      const event = await eventWithId(store, parseId(text, 'ID'));
      // The outcome tells three cases apart: the event is gone, scans forbid the deletion, or it
      // was deleted along with a number of tickets. Only the last may reach the success message.
      const outcome = await deleteEvent(store.executor, event.id);
      if (outcome.kind === 'missing') await eventWithId(store, event.id);
      // A refusal is thrown, so the command ends with exit code 1. The wording follows the number:
      // 1 gives "1 scan is", 3 gives "3 scans are".
      if (outcome.kind === 'scanned') {
        throw new AdminError(
          `${describe(event)} is not deleted: ${count(outcome.scans)} scan${outcome.scans === 1 ? ' is' : 's are'} ` +
            `recorded for it or its tickets, the record of the doors. "events deactivate ${event.id}" closes it for scanning.`,
        );
      }
      // The ticket count exists only on the "deleted" outcome, so the kind is tested again before
      // it is read.
      const tickets = outcome.kind === 'deleted' ? outcome.tickets : 0;
      io.stdout.write(`${describe(event)} is deleted, with its ${count(tickets)} ticket${tickets === 1 ? '' : 's'}.\n`);
    },
  },
  {
    name: 'events list',
    usage: '',
    summary: 'List the events: brand, title, venue, whether active, tickets and accounts.',
    positionals: [],
    // Each row must keep the order of the headings passed to table below. Brand id and name share
    // one cell, and the usernames are joined with spaces into another, so an event without
    // accounts shows an empty cell.
    async run(_, { io, db }) {
      const rows = (await (await db()).listEvents()).map((event) => [
        event.id,
        `${event.brandId} ${event.brandName}`,
        event.title,
        event.venue ?? '',
        event.isActive ? 'yes' : 'no',
        event.tickets,
        event.usernames.join(' '),
      ]);
      io.stdout.write(table(['id', 'brand', 'title', 'venue', 'active', 'tickets', 'accounts'], rows));
    },
  },
  {
    name: 'events assign',
    usage: 'EVENT_ID USERNAME',
    summary: 'Let an account scan for an event (it then shows in its event list).',
    positionals: ['EVENT_ID', 'USERNAME'],
    // Both lookups, the role and brand checks and the write run in one transaction; a check that
    // throws leaves it before assign is reached.
    async run({ positionals: [eventText, username] }, { io, db }) {
      const store = await db();
      const eventId = parseId(eventText, 'EVENT_ID');
      await store.transaction(async () => {
        const event = await eventWithId(store, eventId);
        const account = await accountNamed(store, username);
        // A disabled organiser is refused as well as an active one, so switching the account back
        // on cannot bring along a scanning assignment made in the meantime.
        if (account.role === ORGANISER_ROLE || account.role === DISABLED_ORGANISER_ROLE) {
          throw new AdminError(
            `"${shown(username)}" is an organiser account: it sees every event of its brand at the desk and never scans.`,
          );
        }
        // Door staff of one organiser never scan for another's event.
        if (account.brandId !== null && account.brandId !== event.brandId) {
          // An account whose brandId is null never gets here and may be assigned to an event of
          // any brand. An account of brand 3 is refused for an event of brand 5.
          throw new AdminError(
            `"${shown(username)}" belongs to brand ${account.brandId} and event ${event.id} to brand ${event.brandId}: door staff scan only for their own brand's events.`,
          );
        }
        await store.assign(event.id, account.id);
      });
      // Written only after the transaction has resolved, so a failed one is not announced as done.
      io.stdout.write(`"${shown(username)}" scans for event ${eventId}.\n`);
    },
  },
  {
    name: 'events unassign',
    usage: 'EVENT_ID USERNAME',
    summary: 'Stop an account scanning for an event; its next scan for it is refused.',
    positionals: ['EVENT_ID', 'USERNAME'],
    async run({ positionals: [eventText, username] }, { io, db }) {
      const store = await db();
      const eventId = parseId(eventText, 'EVENT_ID');
      // The callback's result becomes the transaction's. There is no role or brand check here,
      // unlike in "events assign", so those rules cannot keep an existing assignment from being
      // taken away.
      const wasAssigned = await store.transaction(async () => {
        const event = await eventWithId(store, eventId);
        return store.unassign(event.id, (await accountNamed(store, username)).id);
      });
      // Finding nothing to remove is an ordinary result with exit code 0, told apart only by the
      // message.
      io.stdout.write(
        wasAssigned
          ? `"${shown(username)}" no longer scans for event ${eventId}.\n`
          : `"${shown(username)}" was not assigned to event ${eventId}.\n`,
      );
    },
  },
];
