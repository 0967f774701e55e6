// The Content-Security-Policy of the app's page: only its own scripts, styles and connections, the
// reader's WebAssembly, the sounds it makes in memory, and holder photos from https hosts. No
// other site may frame it (so no page can lay its own controls over the scanner).

/** The policy for a server whose photo addresses start with `photoBase`. */
export function contentSecurityPolicy(photoBase: string): string {
  let photoOrigin = '';
  try {
    const origin = new URL(photoBase).origin;
    if (origin !== 'null') photoOrigin = ` ${origin}`;
  } catch {
    // No usable base: same-origin and https photos only.
  }
  return [
    "default-src 'self'",
    // 'wasm-unsafe-eval' compiles the QR reader's .wasm and allows no eval of scripts.
    "script-src 'self' 'wasm-unsafe-eval'",
    // React Native Web writes its styles into style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${photoOrigin}`,
    "media-src 'self' data: blob:",
    // The photo base too: a build may be pointed at PUBLIC_URL while the page is opened by another name.
    `connect-src 'self' data: blob:${photoOrigin}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
