// The doors' own calls: GET /api/events/ and POST /api/scans/.
import { Hono, type MiddlewareHandler } from 'hono';
import type { Clock } from '../../clock';
import type { ScanDesk } from '../../doors/scanDesk';
import { MAX_CODE_LENGTH, MAX_DEVICE_INFO_LENGTH } from '../../limits';
import type { Store } from '../../store/store';
import { cleanLabel } from '../../text';
import type { Env } from '../middleware';
import { actionField, idField, readJsonObject, textField, type FieldErrors } from '../requestBody';
import { detail, json } from '../replies';

export type ScanOptions = {
  db: Store;
  scanDesk: ScanDesk;
  /**
   * Must set the account on the context before it calls next: both handlers read it without
   * checking that it is there.
   */
  requireAccount: MiddlewareHandler<Env>;
  clock: Clock;
  /** Base of the photo addresses in the replies. */
  baseUrl: () => string;
};

/** Mounted at /api, beside sign-in. */
export function scanRoutes(options: ScanOptions): Hono<Env> {
  const { db, scanDesk, requireAccount, clock, baseUrl } = options;
  const app = new Hono<Env>();

  app.get('/events/', requireAccount, async (c) => {
    const events = await db.listEventsForAccount(c.get('account').id);
    return json(
      200,
      events.map((event) => ({ id: event.id, title: event.title, venue: event.venue, is_active: event.isActive })),
    );
  });

  app.post('/scans/', requireAccount, async (c) => {
    const read = await readJsonObject(c);
    if ('error' in read) return read.error;
    // The four field checks share this object and none stops the next, so one reply names every
    // bad field: {"event_id": "12"} gets an integer error for event_id and a required error for
    // the other three.
    const errors: FieldErrors = {};
    const code = textField(read.body, 'ticket_id', { maxLength: MAX_CODE_LENGTH }, errors);
    const eventId = idField(read.body, 'event_id', errors);
    const action = actionField(read.body, errors);
    const deviceText = textField(
      read.body,
      'device_info',
      { maxLength: MAX_DEVICE_INFO_LENGTH, allowBlank: true },
      errors,
    );
    // Shown on other doors' screens ("… on Kestrava Scanner (ios)"), so it is kept as one plain line.
    const deviceInfo = deviceText === undefined ? undefined : cleanLabel(deviceText);
    // Compared with undefined because falsy values can be valid here: 0n passes idField, and an
    // empty device_info passes its own check.
    if (code === undefined || eventId === undefined || action === undefined || deviceInfo === undefined) {
      return json(400, errors);
    }
    const account = c.get('account');
    // The account comes from the verified token and the time from clock(), so nothing in the body
    // can choose either.
    const desk = await scanDesk({ code, eventId, action, deviceInfo, accountId: account.id, at: clock() });
    if (desk.kind === 'noEvent') return detail(404, 'Event not found.');
    if (desk.kind === 'notAssigned') return detail(403, 'This account is not assigned to this event.');
    const { decision } = desk;
    const ticket = decision.shownTicket;
    // Any decision goes out as 200, a rejected scan included; result and reject_reason carry the
    // outcome. Without a shown ticket the holder and tier fields are null, and holder_image is
    // also null for a ticket without a photo.
    return json(200, {
      result: decision.result,
      action,
      reject_reason: decision.rejectReason,
      message: decision.message,
      ticket_id: code,
      holder_name: ticket?.holderName ?? null,
      holder_image: ticket?.photoId ? `${baseUrl()}/media/photos/${ticket.photoId}` : null,
      tier_name: ticket?.tierName ?? null,
      current_state: decision.stateAfter,
    });
  });

  return app;
}
