// Demo data, written once into a new database so the app can be tried at once.
import { randomBytes } from 'node:crypto';
import { avatarSvg } from './avatars';
import { hashPassword } from '../auth/passwords';
import type { AdminWrites } from '../store/adminStore';
import type { Store } from '../store/store';
import type { TicketState } from '../store/types';

/** Beyond 2^53 on purpose: a client that rounds ids through a double scans for a missing event. */
export const DEMO_EVENT_ID = 9007199254740993n;
export const DEMO_USERNAME = 'demo';
/** A code that matches no ticket, for trying the unknown-ticket verdict. */
export const UNKNOWN_DEMO_CODE = 'KST-9999-NOBODY';

const SEEDED_KEY = 'demo_seeded_at';

const BRAND_NAMES = { kestrava: 'Kestrava Live', other: 'Northwind Events' } as const;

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

/**
 * Writes the demo data into a new database; returns whether it did. Only a new database gets it:
 * one that was seeded before, or holds data of its own, is left alone.
 */
export async function seedDemoData(db: Store, options: { demoPassword: string; now: number }): Promise<boolean> {
  if ((await db.getSetting(SEEDED_KEY)) !== undefined) return false;
  const passwordHash = await hashPassword(options.demoPassword);
  return db.seedDemo(async (admin) => {
    // Asked again inside the transaction: another server may have seeded meanwhile.
    if ((await admin.getSetting(SEEDED_KEY)) !== undefined || (await admin.hasBrands())) return false;
    await writeDemo(admin, passwordHash);
    await admin.setSettingOnce(SEEDED_KEY, new Date(options.now).toISOString());
    return true;
  });
}

async function writeDemo(admin: AdminWrites, passwordHash: string): Promise<void> {
  const brands = new Map<string, bigint>();
  for (const name of Object.values(BRAND_NAMES)) brands.set(name, await admin.insertBrand(name));
  const accountId = await admin.insertAccount({
    username: DEMO_USERNAME,
    passwordHash,
    role: 'scanner',
    brandId: brands.get(BRAND_NAMES.kestrava)!,
  });
  for (const event of DEMO_EVENTS) {
    const eventId = await admin.insertEvent({
      id: event.id,
      brandId: brands.get(BRAND_NAMES[event.brand])!,
      title: event.title,
      venue: event.venue,
      isActive: event.isActive,
    });
    if (event.isAssigned) await admin.assign(eventId, accountId);
    const tiers = new Map<string, bigint>();
    for (const name of event.tiers) tiers.set(name, await admin.insertTier(eventId, name));
    for (const ticket of event.tickets) {
      // Random ids: photo addresses are public, so they must not be guessable from a counter.
      const photoId = ticket.hue === undefined ? null : randomBytes(16).toString('hex');
      if (photoId !== null) {
        await admin.insertPhoto(photoId, 'image/svg+xml', Buffer.from(avatarSvg(ticket.holder, ticket.hue!)));
      }
      await admin.insertTicket({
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
}
