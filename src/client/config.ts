// The backend's base address, the app's one setting. It is fixed at build time.
import { device } from '../platform/device';

export class BaseUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BaseUrlError';
  }
}

/** The address would send tokens and passwords over plain HTTP to another machine. */
export class InsecureBaseUrlError extends BaseUrlError {
  constructor(message: string) {
    super(message);
    this.name = 'InsecureBaseUrlError';
  }
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * The base address from the configured value, or on the web from the page's own origin.
 * It must be https, except for this machine (loopback), where a local backend runs in plain HTTP.
 * The result has no trailing slash, so that paths such as "/api/events/" can be appended.
 */
export function resolveBaseUrl(configured: string | undefined, pageOrigin: string | undefined): string {
  const setting = configured?.trim() || undefined;
  const raw = setting ?? pageOrigin;
  if (raw === undefined || raw === '') {
    throw new BaseUrlError(
      'No backend address is set. Build the app with EXPO_PUBLIC_API_BASE_URL set to the server, e.g. https://tickets.example.com.',
    );
  }
  const source = setting !== undefined ? 'EXPO_PUBLIC_API_BASE_URL' : 'The page origin';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new BaseUrlError(`${source} is not a valid address: ${raw}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new BaseUrlError(`${source} must be an https address, not ${url.protocol}`);
  }
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) {
    throw new InsecureBaseUrlError(
      `${source} ${url.origin} uses plain HTTP; the backend must be reached over https (http is allowed only for 127.0.0.1, localhost and ::1).`,
    );
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new BaseUrlError(`${source} must be a plain address without user, query or fragment: ${url.origin}`);
  }
  return url.origin + url.pathname.replace(/\/+$/, '');
}

/** The page's origin on the web; native apps have none. */
export function currentPageOrigin(): string | undefined {
  return device.pageOrigin();
}

/** The base address of this build. */
export function configuredBaseUrl(): string {
  // Written out in full so that Expo inlines the value at build time.
  return resolveBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL, currentPageOrigin());
}
