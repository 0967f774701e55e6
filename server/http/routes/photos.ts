// Holder photos: GET /media/photos/<id>, the addresses in scan replies.
import { Hono } from 'hono';
import type { Store } from '../../store/store';
import type { Env } from '../middleware';

/** Mounted at /media/photos. */
export function photoRoutes(db: Store): Hono<Env> {
  const app = new Hono<Env>();

  app.get('/:id', async (c) => {
    const id = c.req.param('id');
    const photo = /^[0-9a-f]{32}$/.test(id) ? await db.getPhoto(id) : undefined;
    if (!photo) return c.text('Not found\n', 404);
    return c.body(new Uint8Array(photo.body), 200, {
      'Content-Type': photo.contentType,
      // A holder's face is for the door that scanned the ticket, not for shared caches on the way.
      'Cache-Control': 'private, max-age=86400',
      // An SVG opened on its own must not run anything.
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    });
  });

  return app;
}
