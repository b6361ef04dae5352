// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MarlModel, type MarlModelFields } from '../../core/MarlModel.ts';
import { MessageBubble, USER_MARK } from './MessageBubble.tsx';

/**
 * The bubble gets a list around it, as the listitem role requires one. `getByRole` throws unless
 * exactly one listitem is found, so a test cannot go on with a missing or doubled bubble.
 */
function renderBubble(fields: MarlModelFields) {
  render(
    // biome-ignore lint/a11y/useSemanticElements: the same list element as the message column's
    <div role="list">
      <MessageBubble message={new MarlModel(fields)} index={7} isTabStop={false} />
    </div>,
  );
  return screen.getByRole('listitem');
}

describe('a message bubble', () => {
  // The role is matched exactly: 'User' with a capital and a record with no role both take the
  // `bubble-other` branch. The image case expects no mark, because the avatar is drawn only while
  // `message.image` is undefined.
  it.each([
    ['the user', { system: 'user', message: 'hi' }, 'bubble-user', 'emoji'],
    ['the assistant', { system: 'nerin', message: 'hello' }, 'bubble-other', 'picture'],
    [
      'the assistant with an image',
      { system: 'nerin', message: 'hello', image: 'x.png' },
      'bubble-other',
      'none',
    ],
    ['an unknown role', { system: 'User', message: 'hello' }, 'bubble-other', 'picture'],
    ['a record without a role', { message: 'hello' }, 'bubble-other', 'picture'],
  ] as const)('for %s is styled by role with its mark', (_name, fields, roleClass, mark) => {
    const bubble = renderBubble(fields);

    expect(bubble).toHaveClass('bubble', roleClass);
    const shownMark = bubble.querySelector('.bubble-mark');
    if (mark === 'emoji') expect(shownMark).toHaveTextContent(USER_MARK);
    // These are DOM properties, not attributes: `tagName` is upper case for an HTML element, and
    // the sizes are numbers.
    if (mark === 'picture') expect(shownMark).toMatchObject({ tagName: 'IMG', width: 24, height: 24 });
    if (mark === 'none') expect(shownMark).toBeNull();
    expect(bubble.querySelector('.bubble-text')?.textContent).toBe(fields.message);
  });

  it.each([
    ['the user', { system: 'user', message: 'hi' }, 'You:'],
    ['the assistant', { system: 'nerin', message: 'hello' }, 'NERIN AI:'],
    ['the assistant with an image', { system: 'nerin', message: 'hello', image: 'x.png' }, 'NERIN AI:'],
    [
      'a linked answer',
      { system: 'nerin', message: 'See https://a.example', link: 'https://a.example' },
      'NERIN AI:',
    ],
  ] as const)(
    'says who wrote it, for %s, first and unseen, leaving the shown text alone',
    (_name, fields, author) => {
      const bubble = renderBubble(fields);

      const first = bubble.firstElementChild;
      expect(first).toHaveClass('visually-hidden');
      // A string here matches as a substring once whitespace is normalised, so 'You:' matches the
      // rendered 'You: '.
      expect(first).toHaveTextContent(author);
      expect(bubble.querySelector('.bubble-text')?.textContent).toBe(fields.message);
    },
  );

  it('keeps the text exactly, blanks and markup included, as plain text', () => {
    const bubble = renderBubble({ system: 'user', message: '  <b>two  spaces</b>\n' });

    // `textContent` is compared because `toHaveTextContent` would collapse the double blank and
    // drop the newline.
    expect(bubble.querySelector('.bubble-text')?.textContent).toBe('  <b>two  spaces</b>\n');
    // React escapes string children, so the tags stay characters and no `b` element may appear.
    expect(bubble.querySelector('b')).toBeNull();
  });

  it('makes the whole text of a linked message a link, showing the message rather than the link', () => {
    const bubble = renderBubble({
      system: 'nerin',
      message: 'Docs: https://example.org/a.',
      link: 'https://example.org/a.',
    });

    const link = within(bubble).getByRole('link');
    // The 'Docs: ' prefix exists only in the message, so finding it shows that the text did not
    // come from `link`.
    expect(link).toHaveTextContent('Docs: https://example.org/a.');
    expect(link).toHaveAttribute('href', 'https://example.org/a.');
  });

  it('shows an empty message as an empty bubble', () => {
    const bubble = renderBubble({ system: 'nerin', message: '' });

    // An empty string proves that the text element exists: without it, the optional chain would
    // give undefined.
    expect(bubble.querySelector('.bubble-text')?.textContent).toBe('');
    expect(bubble).toHaveAttribute('data-message-index', '7');
  });
});
