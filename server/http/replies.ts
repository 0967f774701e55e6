// Replies: JSON with the exact writer, the {"detail": ...} error form, and the headers every reply gets.
import { toJson } from './json';

/** Sent with every response (added by the app's middleware). */
export const HARDENING_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' } as const;

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Response {
  return new Response(toJson(value), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers },
  });
}

export function detail(status: number, text: string, headers: Record<string, string> = {}): Response {
  return json(status, { detail: text }, headers);
}
