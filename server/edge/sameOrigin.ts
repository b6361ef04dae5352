import type { IncomingHttpHeaders } from 'node:http';

/**
 * Whether a browser sent the request on behalf of a page from another origin. Modern browsers say so in
 * Sec-Fetch-Site, which pages cannot set ("none" is the user's own navigation); it stays right behind a proxy
 * that rewrites Host. Older browsers send Origin on POSTs, which must then name the host the request was sent
 * to. Requests with neither come from outside a browser.
 */
export function isCrossOrigin(headers: IncomingHttpHeaders): boolean {
  const site = headers['sec-fetch-site'];
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  const origin = headers.origin;
  if (origin === undefined) return false;
  try {
    return new URL(origin).host !== (headers.host ?? '').toLowerCase();
  } catch {
    // "null", the origin of sandboxed and file pages
    return true;
  }
}
