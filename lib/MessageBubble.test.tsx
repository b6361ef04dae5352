// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MarlModel, type MarlModelFields } from './core/MarlModel.ts';
import { MessageBubble, USER_MARK } from './MessageBubble.tsx';

/**
 * getByRole throws unless exactly one list item is in the document, so a test renders one bubble
 * per call. The fixed index 7 is what the empty-message test reads back from the element.
 */
function renderBubble(fields: MarlModelFields) {
  render(
    // biome-ignore lint/a11y/useSemanticElements: the same list element as the message column's
    <div role="list">
      <MessageBubble message={new MarlModel(fields)} index={7} />
    </div>,
  );
  return screen.getByRole('listitem');
}

describe('a message bubble', () => {
  // Only the exact role 'user' gets the user's style: 'User' with a capital and a record with no
  // role at all are drawn like the assistant.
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
    const first = bubble.firstElementChild;
    if (mark === 'emoji') expect(first).toHaveTextContent(USER_MARK);
    if (mark === 'picture') expect(first).toMatchObject({ tagName: 'IMG', width: 24, height: 24 });
    // Counting children rules out a mark anywhere in the bubble, which a check of the first child
    // alone would not.
    if (mark === 'none') expect(bubble.children).toHaveLength(1);
    expect(bubble.querySelector('.bubble-text')?.textContent).toBe(fields.message);
  });

  it('keeps the text exactly, blanks and markup included, as plain text', () => {
    const bubble = renderBubble({ system: 'user', message: '  <b>two  spaces</b>\n' });

    // Compared through textContent because toHaveTextContent collapses whitespace and would miss a
    // lost double space or trailing newline.
    expect(bubble.querySelector('.bubble-text')?.textContent).toBe('  <b>two  spaces</b>\n');
    expect(bubble.querySelector('b')).toBeNull();
  });

  it('makes the whole text of a linked message a link, showing the message rather than the link', () => {
    const bubble = renderBubble({
      system: 'nerin',
      message: 'Docs: https://example.org/a.',
      link: 'https://example.org/a.',
    });

    // getByRole fails on a second link, so the text must sit in a single one.
    const link = within(bubble).getByRole('link');
    expect(link).toHaveTextContent('Docs: https://example.org/a.');
    expect(link).toHaveAttribute('href', 'https://example.org/a.');
  });

  it('shows an empty message as an empty bubble', () => {
    const bubble = renderBubble({ system: 'nerin', message: '' });

    // A missing text element would give undefined here, not '', and fail.
    expect(bubble.querySelector('.bubble-text')?.textContent).toBe('');
    expect(bubble).toHaveAttribute('data-message-index', '7');
  });
});
