/** A JSON object (not null, not an array), so its members can be read by name. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const KEY_MASK = '***';

/** Replaces every occurrence of `secret` (also in its URL-encoded form) by a mask. */
export function maskSecret(text: string, secret: string): string {
  if (secret === '') return text;
  let masked = text.split(secret).join(KEY_MASK);
  const encoded = encodeURIComponent(secret);
  if (encoded !== secret) masked = masked.split(encoded).join(KEY_MASK);
  return masked;
}

/**
 * Describes any thrown value, following `cause` so that a bare "fetch failed" still says why. A DOM error
 * is named as well (InvalidStateError, NotAllowedError): its name says more than its message.
 */
export function describeError(error: unknown): string {
  try {
    const parts: string[] = [];
    let current: unknown = error;
    for (let depth = 0; depth < 5; depth += 1) {
      if (current instanceof AggregateError && current.message === '') {
        parts.push(current.errors.map(describeError).join('; '));
      } else if (isDomException(current)) {
        parts.push(current.message === '' ? current.name : `${current.name}: ${current.message}`);
      } else if (current instanceof Error) {
        parts.push(current.message || current.name);
      } else {
        parts.push(String(current));
        break;
      }
      current = current.cause;
      if (current === undefined) break;
    }
    return parts.join(': ');
  } catch {
    return 'an error that cannot be described';
  }
}

function isDomException(value: unknown): value is DOMException {
  return typeof DOMException === 'function' && value instanceof DOMException;
}
