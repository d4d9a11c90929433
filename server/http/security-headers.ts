/**
 * The app's Content-Security-Policy. A Vite production build loads only its own files, so no
 * inline script or style is allowed; React sets `style` attributes through the CSSOM, which
 * style-src does not govern. `connectSources` are the backend origins the app may call. A
 * `nonce` admits the inline scripts and styles that carry it, and no others.
 */
export function contentSecurityPolicy(
  connectSources: readonly string[] = [],
  nonce?: string,
): string {
  const inline = nonce === undefined ? '' : ` 'nonce-${nonce}'`;
  return [
    "default-src 'self'",
    `script-src 'self'${inline}`,
    `style-src 'self'${inline}`,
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
 * What the development server sends with every file: the built app's headers, the policy
 * admitting only what Vite writes into the page itself (its refresh preamble and its styles),
 * which carry `nonce`. The backend is the page's own origin there, as the start script serves it.
 */
export function devSecurityHeaders(nonce: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy([], nonce),
    ...STATIC_SECURITY_HEADERS,
  };
}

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
