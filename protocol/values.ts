/** A JSON object (not null, not an array), so its members can be read by name. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const KEY_MASK = '***';

/**
 * A key this long is masked wherever it occurs, inside a longer word too: it cannot occur there by chance.
 * A shorter one ("k", "none", "ollama") may be an ordinary word or part of one, so it is masked where it
 * stands alone.
 */
export const MASK_EVERYWHERE_LENGTH = 16;

/** Characters that continue a word, as keys are made of them. */
const WORD_CHARACTER = '[\\p{L}\\p{N}_-]';

/**
 * Replaces `secret` (also in its URL-encoded form) by a mask: everywhere when it is long, and as a whole
 * token when it is short, so that a one-letter key leaves "API key not valid" readable. A token starts after
 * a character that continues no word, or after a percent escape (`%3D` of a URL inside a URL).
 */
export function maskSecret(text: string, secret: string): string {
  if (secret === '') return text;
  const encoded = encodeURIComponent(secret);
  const forms = encoded === secret ? [secret] : [secret, encoded];
  if (secret.length >= MASK_EVERYWHERE_LENGTH) {
    return forms.reduce((masked, form) => masked.split(form).join(KEY_MASK), text);
  }
  return forms.reduce((masked, form) => masked.replace(wholeToken(form), KEY_MASK), text);
}

function wholeToken(form: string): RegExp {
  const literal = form.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?<=^|(?!${WORD_CHARACTER}).|%[0-9A-Fa-f]{2})${literal}(?!${WORD_CHARACTER})`, 'gsu');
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
