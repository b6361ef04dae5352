/** The console log: plain lines without levels. */
export interface Log {
  line(text: string): void;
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

/** A console log that masks the given secrets in every line, behind the masking done by its callers. */
export function createConsoleLog(
  secrets: readonly string[],
  sink: (text: string) => void = console.log,
): Log {
  return {
    line(text) {
      sink(secrets.reduce(maskSecret, String(text)));
    },
  };
}

/** Describes any thrown value, following `cause` so that a bare "fetch failed" still says why. */
export function describeError(error: unknown): string {
  try {
    const parts: string[] = [];
    let current: unknown = error;
    for (let depth = 0; depth < 5; depth += 1) {
      if (current instanceof AggregateError && current.message === '') {
        parts.push(current.errors.map(describeError).join('; '));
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
