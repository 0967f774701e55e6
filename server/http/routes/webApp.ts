// The app's web build on the same origin: its files, and index.html for the app's own routes.
import { Hono } from 'hono';
import { contentSecurityPolicy } from '../contentSecurityPolicy';
import type { Env } from '../middleware';
import { createStaticSite } from '../staticSite';

/** Mounted at / after every other route: whatever they leave is the web app's. */
export function webAppRoutes(webDir: string, baseUrl: () => string): Hono<Env> {
  // The page may load holder photos from the photo base, wherever that points.
  const site = createStaticSite(webDir, () => contentSecurityPolicy(baseUrl()));
  const app = new Hono<Env>();

  app.all('*', (c) => site.serve(c.req.path, c.req.method));

  return app;
}
