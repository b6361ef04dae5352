import { maskSecret } from '../protocol/values.ts';

/** The console log: plain lines without levels. */
export interface Log {
  line(text: string): void;
}

/** A console log that masks the given secrets in every line, behind the masking done by its callers. */
export function createConsoleLog(
  secrets: readonly string[],
  sink: (text: string) => void = console.log,
): Log {
  return {
    line(text) {
      sink(secrets.reduce(maskWherePresent, String(text)));
    },
  };
}

// A line holding the secret in neither form has nothing to mask: for a short secret the mask is a pattern built
// and run over the whole line, which for a long answer cost a frame's time on a slow phone.
function maskWherePresent(text: string, secret: string): string {
  return text.includes(secret) || text.includes(encodeURIComponent(secret)) ? maskSecret(text, secret) : text;
}
