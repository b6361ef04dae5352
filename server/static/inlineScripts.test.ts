/*
 * Checks that inline scripts yield the right policy sources, against digests fixed in advance
 * rather than computed with the code's own hashing.
 */
import { describe, expect, it } from 'vitest';
import { inlineScriptSources } from './inlineScripts.ts';

// Digests worked out apart from the code: printf '<text>' | openssl dgst -sha256 -binary | base64
const ALERT = "'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='";
/**
 * Covers the line breaks and the two-space indent around hold(); trimming the text would change
 * the digest.
 */
const HOLD = "'sha256-dz7vmWoLvxxMohEaKmLXLMRBiGjKnpLWKkFOTH4GUZQ='";

describe('the policy sources of a page’s inline scripts', () => {
  // The last row also shows that upper-case tags match, that a repeated script gives one source,
  // and that sources keep the order of first appearance.
  it.each([
    ['no script at all', '<p>Hello</p>', []],
    [
      'only script files',
      '<script src="/config.js" defer></script><script type="module" src="/a.js"></script>',
      [],
    ],
    ['one inline script', '<head><script>alert(1)</script></head>', [ALERT]],
    ['its text as it is, white space included', '<script>\n  hold();\n</script>', [HOLD]],
    [
      'inline scripts beside files, each once',
      '<script>alert(1)</script><script src="/x.js"></script><SCRIPT>alert(1)</SCRIPT><script>\n  hold();\n</script>',
      [ALERT, HOLD],
    ],
  ] satisfies [string, string, string[]][])('%s', (_case, html, expected) => {
    expect(inlineScriptSources(html)).toEqual(expected);
  });
});
