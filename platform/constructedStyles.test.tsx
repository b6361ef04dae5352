// @vitest-environment jsdom
import { CacheProvider, Global } from '@emotion/react';
import styled from '@emotion/styled';
import { render } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { createStyleCache } from './constructedStyles.ts';

// The style cache stands in for Emotion's own sheet; these tests pin what it relies on in Emotion (the sheet's
// constructor options, `tags`, `before`, `flush` and `insert`, and that Global styles build a sheet of their
// own from `cache.sheet.constructor`), so an upgrade that changes any of it fails here, not in the browser.

const Badge = styled.span`
  color: rgb(1, 2, 3);
`;

/** jsdom constructs stylesheets but does not adopt them; the document's list is all the cache needs. */
function adoptableDocument(): void {
  let adopted: CSSStyleSheet[] = [];
  Object.defineProperty(document, 'adoptedStyleSheets', {
    configurable: true,
    get: () => adopted,
    set: (sheets: CSSStyleSheet[]) => {
      adopted = sheets;
    },
  });
}

function adoptedRules(): string[][] {
  return document.adoptedStyleSheets.map((sheet) => Array.from(sheet.cssRules, (rule) => rule.cssText));
}

function App({ background }: { readonly background: string }) {
  return (
    <>
      <Global styles={{ body: { background } }} />
      <Badge>styled</Badge>
    </>
  );
}

describe('the style cache on adopted stylesheets', () => {
  let cache: ReturnType<typeof createStyleCache>;
  beforeAll(() => {
    adoptableDocument();
    cache = createStyleCache();
  });

  it('writes component and global rules into adopted sheets, global ones first, and no style element', () => {
    const { rerender } = render(
      <CacheProvider value={cache}>
        <App background="white" />
      </CacheProvider>,
    );
    expect(document.querySelectorAll('style')).toHaveLength(0);
    const [global, components] = adoptedRules();
    expect(global).toEqual(['body { background: white; }']);
    expect(components?.some((rule) => rule.includes('color: rgb(1, 2, 3)'))).toBe(true);

    // A theme switch rewrites the global sheet instead of piling rules up in it.
    for (const background of ['black', 'white', 'black']) {
      rerender(
        <CacheProvider value={cache}>
          <App background={background} />
        </CacheProvider>,
      );
    }
    expect(adoptedRules()[0]).toEqual(['body { background: black; }']);
    expect(adoptedRules()).toHaveLength(2);
  });

  it('gives up the sheet of a global style that is unmounted, however often it is mounted again', () => {
    const sheetsBefore = document.adoptedStyleSheets.length;
    for (const background of ['red', 'green', 'blue']) {
      const { unmount } = render(
        <CacheProvider value={cache}>
          <Global styles={{ body: { background } }} />
        </CacheProvider>,
      );
      expect(adoptedRules()[0]).toEqual([`body { background: ${background}; }`]);
      unmount();
    }
    expect(document.adoptedStyleSheets).toHaveLength(sheetsBefore);
  });

  it('inserts a component rule once, however often the component is drawn', () => {
    const draw = (...texts: string[]) =>
      render(
        <CacheProvider value={cache}>
          {texts.map((text) => (
            <Badge key={text}>{text}</Badge>
          ))}
        </CacheProvider>,
      );
    // The cache's own sheet is the last: global styles' sheets go before it.
    const componentRules = () => adoptedRules().at(-1) ?? [];
    draw('once');
    const before = componentRules().length;
    expect(before).toBeGreaterThan(0);
    draw('again', 'and again');
    expect(componentRules()).toHaveLength(before);
    expect(document.querySelectorAll('style')).toHaveLength(0);
  });
});
