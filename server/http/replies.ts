// Replies: JSON with the exact writer, the {"detail": ...} error form, and the headers every reply gets.
import { toJson } from './json';

/** Sent with every response. */
export const HARDENING_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' } as const;

/**
 * Replies made with the hardening headers already in their header record. The Node adapter writes
 * a reply whose headers are a plain record straight to the socket; a Headers object (which
 * Context.body makes of more than one header, and setting a header afterwards makes too) costs it
 * more than the rest of a scan's reply.
 */
const hardened = new WeakSet<Response>();

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Response {
  const response = new Response(toJson(value), {
    status,
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      ...HARDENING_HEADERS,
      ...headers,
    },
  });
  hardened.add(response);
  return response;
}

export function detail(status: number, text: string, headers: Record<string, string> = {}): Response {
  return json(status, { detail: text }, headers);
}

/** Adds the hardening headers to a reply that was made without them. */
export function harden(response: Response): void {
  if (hardened.has(response)) return;
  for (const [name, value] of Object.entries(HARDENING_HEADERS)) response.headers.set(name, value);
}
