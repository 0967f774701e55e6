// The organiser's desk in tests: an organiser account on the demo data, form posts from the
// desk's own origin, and the cookie they carry.
import assert from 'node:assert/strict';
import { hashPassword } from '../auth/passwords';
import type { ScannerApp } from '../http/app';
import { DESK_COOKIE } from '../desk/deskRoutes';
import { ORGANISER_ROLE } from '../store/types';
import type { TestApp } from './support';

/** The origin of app.request()'s addresses: the desk's own in these tests. */
export const OWN_ORIGIN = 'http://localhost';
export const ORGANISER = 'boss';
export const ORGANISER_PASSWORD = 'boss-password';

export type Page = { status: number; headers: Headers; text: string };

export async function addOrganiser(t: TestApp, username = ORGANISER, brand = 'Kestrava Live'): Promise<bigint> {
  const row = await t.db.get('SELECT id FROM brands WHERE name = ?', brand);
  return t.db.insertAccount({
    username,
    passwordHash: await hashPassword(ORGANISER_PASSWORD),
    role: ORGANISER_ROLE,
    brandId: row!.id as bigint,
  });
}

export async function get(app: ScannerApp, path: string, cookie?: string): Promise<Page> {
  const response = await app.request(path, { headers: cookie === undefined ? {} : { Cookie: cookie } });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

export async function post(
  app: ScannerApp,
  path: string,
  fields: Record<string, string>,
  options: { cookie?: string; origin?: string | null; client?: string } = {},
): Promise<Page> {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (options.origin !== null) headers.Origin = options.origin ?? OWN_ORIGIN;
  if (options.cookie !== undefined) headers.Cookie = options.cookie;
  const env = { incoming: { socket: { remoteAddress: options.client ?? '203.0.113.9' } } };
  const response = await app.request(
    path,
    { method: 'POST', headers, body: new URLSearchParams(fields).toString(), redirect: 'manual' },
    env,
  );
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/** The `name=value` of the desk cookie a reply sets, or undefined. */
export function deskCookie(page: Page): string | undefined {
  const header = page.headers.get('set-cookie');
  const match = header === null ? null : new RegExp(`${DESK_COOKIE}=([^;]*)`).exec(header);
  return match && match[1] !== '' ? `${DESK_COOKIE}=${match[1]}` : undefined;
}

export async function deskSignIn(
  app: ScannerApp,
  username = ORGANISER,
  password = ORGANISER_PASSWORD,
): Promise<string> {
  const reply = await post(app, '/desk/sign-in', { username, password });
  assert.equal(reply.status, 303, reply.text);
  const cookie = deskCookie(reply);
  assert.ok(cookie, 'the sign-in sets the desk cookie');
  return cookie;
}

/** The text of the page without its tags, spaces collapsed: what a reader sees. */
export function visibleText(html: string): string {
  return html
    .replace(/<(script|style|title)[^>]*>[\s\S]*?<\/\1>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
}

/** A multipart form post with one file, as a browser sends the desk's upload. */
export async function postFile(
  app: ScannerApp,
  path: string,
  fields: Record<string, string>,
  file: { name: string; content: string | Uint8Array } | undefined,
  options: { cookie?: string; origin?: string | null } = {},
): Promise<Page> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (file !== undefined)
    form.append(
      'file',
      new Blob([typeof file.content === 'string' ? file.content : new Uint8Array(file.content)]),
      file.name,
    );
  const headers: Record<string, string> = {};
  if (options.origin !== null) headers.Origin = options.origin ?? OWN_ORIGIN;
  if (options.cookie !== undefined) headers.Cookie = options.cookie;
  const env = { incoming: { socket: { remoteAddress: '203.0.113.9' } } };
  const response = await app.request(path, { method: 'POST', headers, body: form, redirect: 'manual' }, env);
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/** The hidden fields of a page's confirmation form, to send back as the browser would. */
export function confirmFields(html: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const match of html.matchAll(/<input type="hidden" name="([a-z]+)" value="([^"]*)"/g)) {
    fields[match[1]] = match[2]
      .replace(/&quot;/g, '"')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, '&');
  }
  return fields;
}
