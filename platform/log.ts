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
