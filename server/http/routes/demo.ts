// The demo ticket page: GET /demo/tickets.
import { Hono } from 'hono';
import { renderDemoPage } from '../../demo/demoPage';
import type { Store } from '../../store/store';
import type { Env } from '../middleware';

/** Mounted at /demo. */
export function demoRoutes(db: Store): Hono<Env> {
  const app = new Hono<Env>();

  app.get('/tickets', async (c) => {
    const page = await renderDemoPage(db);
    if (page === undefined) return c.text('This database has no demo data.\n', 404);
    // The page can use inline styles only: under default-src 'none' the browser blocks a script,
    // image or font added to it until this policy names a source for it.
    return c.html(page, 200, {
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    });
  });

  return app;
}
