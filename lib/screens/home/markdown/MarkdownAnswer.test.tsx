// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MarkdownAnswer } from './MarkdownAnswer.tsx';

/**
 * Renders the text once and returns the outermost element of the answer. Queries on it look only
 * at descendants, so that element itself is never among the matches.
 */
function drawn(text: string): HTMLElement {
  const { container } = render(<MarkdownAnswer text={text} />);
  const root = container.firstElementChild;
  // Fails with a clear message when there is no element, and narrows the type for the callers.
  if (!(root instanceof HTMLElement)) throw new Error('nothing drawn');
  return root;
}

/**
 * In document order; a link drawn without an address would show up as null, so an empty list means
 * that there is no link element at all.
 */
const hrefs = (root: HTMLElement) =>
  Array.from(root.querySelectorAll('a'), (link) => link.getAttribute('href'));

describe('an answer drawn as Markdown', () => {
  it('draws the blocks of the answer as their elements', () => {
    const root = drawn(
      '# Title\n\nSome **bold**, *slanted* and `code`.\n\n- one\n- two\n\n> quoted\n\n```\nx = 1\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |',
    );
    expect(root.querySelector('.md-heading-1')?.textContent).toBe('Title');
    expect(root.querySelector('strong')?.textContent).toBe('bold');
    expect(root.querySelector('em')?.textContent).toBe('slanted');
    expect(root.querySelector('.md-inline-code')?.textContent).toBe('code');
    // The texts must match exactly, so neither a list marker nor a line end may be left in an
    // item.
    expect(Array.from(root.querySelectorAll('li'), (item) => item.textContent)).toEqual(['one', 'two']);
    expect(root.querySelector('blockquote')?.textContent).toBe('quoted');
    expect(root.querySelector('pre code')?.textContent).toBe('x = 1');
    // Counts the body row alone: the header's a and b must not be td cells, or there would be 4.
    expect(root.querySelectorAll('.md-table td')).toHaveLength(2);
    // No heading elements: an answer's levels stay out of the page's outline.
    expect(root.querySelector('h1, h2, h3, h4, h5, h6')).toBeNull();
  });

  it.each([
    ['a bare address ending a sentence', 'Read https://example.org/a). Then', ['https://example.org/a']],
    ['a written link', 'See [the docs](https://example.org/docs) now', ['https://example.org/docs']],
    [
      'two links',
      'https://a.example/x, and http://b.example/y.',
      ['https://a.example/x', 'http://b.example/y'],
    ],
    ['a script link', '[tap](javascript:alert(1)) <javascript:alert(2)>', []],
    ['a data link', '[tap](data:text/html,<b>x</b>)', []],
    ['a relative link', '[tap](/settings) [home](#top)', []],
    ['a picture', '![a chart](https://example.org/c.png)', ['https://example.org/c.png']],
  ])('links only web addresses: %s', (_case, text, expected) => {
    const root = drawn(text);
    expect(hrefs(root)).toEqual(expected);
    // A picture becomes a link to its address: an img element would make the browser fetch it as
    // soon as it is drawn.
    expect(root.querySelector('img')).toBeNull();
  });

  it.each([
    ['a block of HTML', '<div onclick="x()">hi</div>\n\n<script>alert(1)</script>'],
    ['inline tags', 'Some <b onmouseover="x()">bold</b> and <img src=x onerror=alert(1)>'],
    ['HTML in code', '`<i>x</i>`\n\n```\n<style>*{}</style>\n```'],
  ])('shows raw HTML as text: %s', (_case, text) => {
    const root = drawn(text);
    // The renderer's own containers aside.
    const drawnElements = root.querySelectorAll('*:not(.md-group, .md-open, .md-table)');
    const tags = Array.from(drawnElements, (element) => element.tagName.toLowerCase());
    // These are the tags written in the samples; one found here would have come from the answer's
    // text. The containers had to be left out above because they may be div elements too.
    expect(tags.filter((tag) => ['div', 'script', 'b', 'img', 'i', 'style'].includes(tag))).toEqual([]);
    // Looks at all descendants, the containers included, for handlers carried over from the
    // samples.
    expect(root.querySelectorAll('[onclick], [onmouseover], [onerror]')).toHaveLength(0);
    // Dropping the HTML would also satisfy the two checks above; the bracket shows that it was
    // kept as text.
    expect(root.textContent).toContain('<');
  });
});
