/**
 * The app's Content-Security-Policy. A Vite production build loads only its own files, so no
 * inline script or style is allowed; React sets `style` attributes through the CSSOM, which
 * style-src does not govern. `connectSources` are the backend origins the app may call.
 */
export function contentSecurityPolicy(connectSources: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    ["connect-src 'self'", ...connectSources].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** Headers on every file of the app besides its policy. */
export const STATIC_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

/**
 * The origin of the app's `backendUrl` when it is another origin than the page's own, which
 * `'self'` already covers; null when the setting is absent or not an http(s) URL.
 */
export function foreignBackendOrigin(backendUrl: unknown, pageOrigin: string): string | null {
  if (typeof backendUrl !== 'string' || backendUrl === '') return null;
  const parse = (text: string, base?: string) => {
    try {
      return new URL(text, base);
    } catch {
      return null;
    }
  };
  const page = parse(pageOrigin);
  const url = parse(backendUrl, page?.href);
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  return url.origin === page?.origin ? null : url.origin;
}
