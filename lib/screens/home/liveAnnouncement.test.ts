/*
 * Checks what the live region is given for a message list and a loading flag. The table compares
 * the text for short histories, the next cases cover the cut of long answers, and the last one
 * covers the key that makes a repeated text count as new.
 */
import { describe, expect, it } from 'vitest';
import { MarlModel } from '../../core/MarlModel.ts';
import { ANNOUNCED_LENGTH, liveAnnouncement, WAITING_ANNOUNCEMENT } from './liveAnnouncement.ts';

const user = (message: string) => new MarlModel({ system: 'user', message });
const nerin = (message: string) => new MarlModel({ system: 'nerin', message });

describe('the live announcement', () => {
  it.each<[string, MarlModel[], boolean, string]>([
    ['says nothing at start', [], false, ''],
    ['announces the wait once a prompt is pending', [user('hi')], true, WAITING_ANNOUNCEMENT],
    ['announces an answer', [user('hi'), nerin('Hello.')], false, 'NERIN AI: Hello.'],
    [
      'announces an answer that came while another is pending',
      [user('a'), user('b'), nerin('B.')],
      true,
      'NERIN AI: B.',
    ],
    ['falls silent after a failure', [user('hi')], false, ''],
    [
      'announces the wait for a second prompt after an answer',
      [user('a'), nerin('A.'), user('b')],
      true,
      WAITING_ANNOUNCEMENT,
    ],
    ['announces an empty answer as such', [user('hi'), nerin('')], false, 'NERIN AI: '],
    [
      'announces a record of any role other than the user as an answer',
      [new MarlModel({ message: 'x' })],
      false,
      'NERIN AI: x',
    ],
  ])('%s', (_case, history, isLoading, expected) => {
    expect(liveAnnouncement(history, isLoading).text).toBe(expected);
  });

  it('announces a long answer by its start, cut between words', () => {
    // 500 characters, of which the first 200 are kept. The last of these is a space, so the cut
    // falls at 199 and the text ends in a whole word.
    const answer = 'word '.repeat(100);
    const { text } = liveAnnouncement([user('long'), nerin(answer)], false);
    // The 1 leaves room for the ellipsis, which is added after the cut and not counted in the
    // limit.
    expect(text.length).toBeLessThanOrEqual('NERIN AI: '.length + ANNOUNCED_LENGTH + 1);
    expect(text).toMatch(/^NERIN AI: (word )+word…$/);
  });

  it('cuts a long answer without spaces at the limit', () => {
    // The search for a space gives -1, which is not past half the limit, so all 200 characters
    // stay.
    const { text } = liveAnnouncement([nerin('x'.repeat(500))], false);
    expect(text).toBe(`NERIN AI: ${'x'.repeat(ANNOUNCED_LENGTH)}…`);
  });

  it('gives each new message a new key, so that the same answer twice is said twice', () => {
    const first = liveAnnouncement([user('who are you'), nerin('I am.')], false);
    const second = liveAnnouncement(
      [user('who are you'), nerin('I am.'), user('who are you'), nerin('I am.')],
      false,
    );
    expect(second.text).toBe(first.text);
    // The key is the length of the history, 2 and then 4, so it differs although the text is
    // equal.
    expect(second.key).not.toBe(first.key);
  });
});
