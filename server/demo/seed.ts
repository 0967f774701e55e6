// Demo data, written once into a new database so the app can be tried at once.
import { randomBytes } from 'node:crypto';
import { avatarSvg } from './avatars';
import { hashPassword } from '../auth/passwords';
import type { Store, TicketState } from '../store/types';

/** Beyond 2^53 on purpose: a client that rounds ids through a double scans for a missing event. */
export const DEMO_EVENT_ID = 9007199254740993n;
export const DEMO_USERNAME = 'demo';
/** A code that matches no ticket, for trying the unknown-ticket verdict. */
export const UNKNOWN_DEMO_CODE = 'KST-9999-NOBODY';

const SEEDED_KEY = 'demo_seeded_at';

type DemoTicket = { code: string; holder: string; tier: string; state: TicketState; hue?: number };
type DemoEvent = {
  id: bigint;
  brand: 'kestrava' | 'other';
  title: string;
  venue: string | null;
  isActive: boolean;
  isAssigned: boolean;
  tiers: string[];
  tickets: DemoTicket[];
};

const DEMO_EVENTS: DemoEvent[] = [
  {
    id: DEMO_EVENT_ID,
    brand: 'kestrava',
    title: 'Summer Nights Live',
    venue: 'Harbour Hall, Pier 4',
    isActive: true,
    isAssigned: true,
    tiers: ['General Admission', 'VIP', 'Crew'],
    tickets: [
      { code: 'KST-0001-ADA', holder: 'Ada Lovelace', tier: 'VIP', state: 'OUTSIDE', hue: 265 },
      { code: 'KST-0002-GRACE', holder: 'Grace Hopper', tier: 'General Admission', state: 'INSIDE', hue: 200 },
      { code: 'KST-0003-ALAN', holder: 'Alan Turing', tier: 'General Admission', state: 'VOID', hue: 20 },
      {
        code: 'KST-0004-KATHERINE',
        holder: 'Katherine Johnson',
        tier: 'General Admission',
        state: 'OUTSIDE',
        hue: 150,
      },
      { code: 'KST-0005-LINUS', holder: 'Linus Torvalds', tier: 'Crew', state: 'OUTSIDE' },
      { code: 'KST-0006-MARGARET', holder: 'Margaret Hamilton', tier: 'VIP', state: 'INSIDE', hue: 330 },
      { code: 'KST-0007-CLAUDE', holder: 'Claude Shannon', tier: 'General Admission', state: 'OUTSIDE' },
    ],
  },
  {
    id: 9007199254740995n,
    brand: 'kestrava',
    title: 'Rooftop Sessions',
    venue: null,
    isActive: true,
    isAssigned: true,
    tiers: ['Early Bird', 'Standard'],
    tickets: [
      { code: 'KST-0101-EDSGER', holder: 'Edsger Dijkstra', tier: 'Standard', state: 'OUTSIDE', hue: 45 },
      { code: 'KST-0102-BARBARA', holder: 'Barbara Liskov', tier: 'Early Bird', state: 'INSIDE' },
    ],
  },
  {
    id: 1001n,
    brand: 'kestrava',
    title: 'Winter Warm-up (ended)',
    venue: 'Old Tram Depot',
    isActive: false,
    isAssigned: true,
    tiers: ['Standard'],
    tickets: [{ code: 'KST-0201-DONALD', holder: 'Donald Knuth', tier: 'Standard', state: 'OUTSIDE' }],
  },
  {
    id: 2001n,
    brand: 'other',
    title: 'Northwind Jazz Night',
    venue: 'Northwind Club',
    isActive: true,
    isAssigned: false,
    tiers: ['Standard'],
    tickets: [{ code: 'NWE-0001-TIM', holder: 'Tim Berners-Lee', tier: 'Standard', state: 'OUTSIDE', hue: 100 }],
  },
];

// Only a new database gets the demo: one that was seeded before, or holds data of its own, is left alone.
function isNew(db: Store): boolean {
  return db.getSetting(SEEDED_KEY) === undefined && !db.hasBrands();
}

/** Writes the demo data into a new database; returns whether it did. */
export async function seedDemoData(db: Store, options: { demoPassword: string; now: number }): Promise<boolean> {
  if (!isNew(db)) return false;
  const passwordHash = await hashPassword(options.demoPassword);
  return db.write(() => {
    if (!isNew(db)) return false; // another process seeded while the password was hashed
    const brands = { kestrava: db.insertBrand('Kestrava Live'), other: db.insertBrand('Northwind Events') };
    const demo = db.insertAccount({ username: DEMO_USERNAME, passwordHash, role: 'scanner', brandId: brands.kestrava });
    for (const event of DEMO_EVENTS) {
      const eventId = db.insertEvent({
        id: event.id,
        brandId: brands[event.brand],
        title: event.title,
        venue: event.venue,
        isActive: event.isActive,
      });
      if (event.isAssigned) db.assign(eventId, demo);
      const tiers = new Map(event.tiers.map((name) => [name, db.insertTier(eventId, name)]));
      for (const ticket of event.tickets) {
        let photoId: string | null = null;
        if (ticket.hue !== undefined) {
          // Random ids: photo addresses are public, so they must not be guessable from a counter.
          photoId = randomBytes(16).toString('hex');
          db.insertPhoto(photoId, 'image/svg+xml', Buffer.from(avatarSvg(ticket.holder, ticket.hue)));
        }
        db.insertTicket({
          code: ticket.code,
          eventId,
          tierId: tiers.get(ticket.tier) ?? null,
          holderName: ticket.holder,
          photoId,
          state: ticket.state,
          isDemo: true,
        });
      }
    }
    db.setSettingOnce(SEEDED_KEY, new Date(options.now).toISOString());
    return true;
  });
}
