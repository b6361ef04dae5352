/**
 * The page's Content Security Policy: code and styles only from the app's own origin, and the page's own
 * inline scripts by their digests (`scriptSources`); the style engine writes into adopted stylesheets, which
 * need no 'unsafe-inline'.
 */
export function contentSecurityPolicy(
  connectOrigins: readonly string[],
  scriptSources: readonly string[],
): string {
  const connect = ["'self'", ...new Set(connectOrigins)].join(' ');
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptSources].join(' '),
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${connect}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

export const PERMISSIONS_POLICY =
  'microphone=(self), camera=(), geolocation=(), payment=(), usb=(), serial=(), ' +
  'accelerometer=(), gyroscope=(), magnetometer=(), display-capture=(), browsing-topics=()';

/** Sent on replies to HTTPS requests only: a browser ignores it over plain HTTP. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

/** Headers sent with every response of the app's server. */
export function securityHeaders(
  connectOrigins: readonly string[],
  scriptSources: readonly string[],
): Readonly<Record<string, string>> {
  return {
    'content-security-policy': contentSecurityPolicy(connectOrigins, scriptSources),
    // The page's service requests carry the key in their URL.
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'permissions-policy': PERMISSIONS_POLICY,
    'cross-origin-opener-policy': 'same-origin',
    // Keeps other sites from loading config.js, and with it the key, through a <script> element.
    'cross-origin-resource-policy': 'same-origin',
  };
}

/** The policy for the server's own form pages (sign-in, sign-out), which post to this origin. */
export function allowFormsToSelf(policy: string): string {
  return policy.replace("form-action 'none'", "form-action 'self'");
}
