// What the backend writes on the wire, as JSON text for scripted replies: the account, the sign-in
// reply, event lists and scan verdicts. Each builder takes the members a test cares about.

/** An event id beyond 2^53: a JSON number that only survives when read as an exact integer. */
export const BIG_EVENT_ID = '9007199254740993';

/** The signed-in scanner account; `brand: null` writes a null brand. */
export const account = (brand: string | null = 'Kestrava Live') =>
  JSON.stringify({ id: 7, username: 'door1', role: 'scanner', brand: brand === null ? null : { id: 1, name: brand } });

/** A sign-in reply: both tokens and the account. */
export const loginReply = ({
  access = 'acc-1',
  refresh = 'ref-1',
  brand = 'Kestrava Live',
}: { access?: string; refresh?: string; brand?: string | null } = {}) =>
  `{"access":${JSON.stringify(access)},"refresh":${JSON.stringify(refresh)},"user":${account(brand)}}`;

export type WireEvent = { id?: string; title: string; venue?: string | null; is_active?: boolean | null };

/** An event list; each id is written as given (BIG_EVENT_ID unless told), members left out stay out. */
export const eventList = (...events: WireEvent[]) =>
  `[${events.map(({ id = BIG_EVENT_ID, ...rest }) => `{"id":${id},${JSON.stringify(rest).slice(1)}`).join(',')}]`;

/** The one active event at the door. */
export const EVENTS = eventList({ title: 'Harbour Nights', venue: 'Pier 4', is_active: true });

/** An accepted ENTRY verdict for Ada Lovelace (VIP, now inside), with the given members replaced. */
export const verdict = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    result: 'SUCCESS',
    action: 'ENTRY',
    reject_reason: null,
    message: 'Welcome',
    ticket_id: 'T-1',
    holder_name: 'Ada Lovelace',
    holder_image: null,
    tier_name: 'VIP',
    current_state: 'INSIDE',
    ...fields,
  });

/** The ticket is already inside: a rejected verdict, with the given members replaced. */
export const rejectedVerdict = (fields: Record<string, unknown> = {}) =>
  verdict({
    result: 'REJECTED',
    reject_reason: 'ALREADY_INSIDE',
    message: 'Ticket was scanned in at 19:02.',
    ...fields,
  });
