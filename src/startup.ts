// The start sequence: the stored session decides the first page. Run by the start screen, and again
// by the sign-in page's "Try again" when the start could not reach the server.
import { ApiClient, ApiException } from './client/api';
import type { Page } from './navigation';

export async function startTarget(client: ApiClient): Promise<Page> {
  try {
    await client.loadSession();
    if (client.refreshToken === undefined) return { name: 'Login' };
    await client.fetchMe();
    return { name: 'Events' };
  } catch (failure) {
    // An expired session ends on the plain sign-in page; the expiry hook's message must not stay
    // on screen. An unreadable store or a reply of the wrong shape ends there too.
    if (!(failure instanceof ApiException) || failure.kind === 'sessionExpired') return { name: 'Login' };
    // The server could not be reached, or not now: the kept session is worth another start.
    const canRetryStart = failure.kind !== 'refused' && client.refreshToken !== undefined;
    return { name: 'Login', params: { initialError: failure.message, ...(canRetryStart && { canRetryStart }) } };
  }
}
