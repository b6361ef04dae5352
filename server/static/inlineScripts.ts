import { createHash } from 'node:crypto';

// A script element and its text; those with a src attribute are files, which 'self' already covers.
const SCRIPT_ELEMENT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const SRC_ATTRIBUTE = /\ssrc\s*=/i;

/**
 * The policy sources (`'sha256-…'`) that allow the inline scripts of `html` and nothing else: the digest of
 * each script's text exactly as the page carries it, which is what the browser checks before running it.
 */
export function inlineScriptSources(html: string): string[] {
  const sources = new Set<string>();
  for (const [, attributes = '', text = ''] of html.matchAll(SCRIPT_ELEMENT)) {
    if (SRC_ATTRIBUTE.test(` ${attributes}`)) continue;
    sources.add(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return [...sources];
}
