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
      sink(secrets.reduce(maskSecret, String(text)));
    },
  };
}
