import { maskSecret } from '../../protocol/values.ts';

/** Masks a secret in text that is handed on in pieces, where one piece may end inside the secret. */
export interface PieceMasker {
  /** The masked text that can be handed on now; the end of it that could begin the secret waits. */
  piece(text: string): string;
  /** What is still waiting, masked: at the end of the text. */
  flush(): string;
}

/**
 * An upstream that echoes its request could hand back its key split across two pieces, which masking each
 * piece alone would let through: the end of a piece that begins the secret (or its URL-encoded form) is held
 * back until the next piece shows whether the secret goes on.
 */
export function pieceMasker(secret: string): PieceMasker {
  if (secret === '') return { piece: (text) => text, flush: () => '' };
  const forms = [...new Set([secret, encodeURIComponent(secret)])];
  const longest = Math.max(...forms.map((form) => form.length));
  let waiting = '';
  return {
    piece(text) {
      const pending = waiting + text;
      const held = heldBack(pending, forms, longest);
      waiting = pending.slice(pending.length - held);
      return maskSecret(pending.slice(0, pending.length - held), secret);
    },
    flush() {
      const rest = maskSecret(waiting, secret);
      waiting = '';
      return rest;
    },
  };
}

/** The length of the longest end of `text` that is the start of a form (the whole form too: one more
 * character may show that a short secret goes on as part of a longer word). */
function heldBack(text: string, forms: readonly string[], longest: number): number {
  for (let length = Math.min(longest, text.length); length > 0; length -= 1) {
    const end = text.slice(text.length - length);
    if (forms.some((form) => form.startsWith(end))) return length;
  }
  return 0;
}
