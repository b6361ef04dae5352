/*
 * Checks that a kept store reads back whole or not at all, and that the quick tests of a record
 * let through nothing the valibot schemas refuse. The first group passes variations of one valid
 * store, built by `records`, to `readKeptConversation`, which gives undefined once a key, a
 * message or the settings fail. The second group compares the quick tests with the schemas on
 * values generated by fast-check.
 */
import fc from 'fast-check';
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import type { KeptRecords } from '../../platform/keptStore.ts';
import {
  isPlainKeptMessage,
  isPlainOrderKey,
  KeptMessage,
  KeptOrderKey,
  keptMessageOf,
  readKeptConversation,
} from './keptSchema.ts';

const SETTINGS = {
  themeMode: 'dark',
  isCreativeMode: false,
  isFollowUpMode: true,
  isBuiltInAnswersMode: true,
};
const PROMPT = { system: 'user', message: 'who are you' };
const ANSWER = { system: 'nerin', message: 'see https://example.test', link: 'https://example.test' };

/**
 * Overrides replace whole fields and are not merged. A case that passes only `messages` must still
 * give two of them to match the two default keys, or it would fail on the length check instead of
 * the record it is about.
 */
function records(overrides: Partial<KeptRecords> = {}): KeptRecords {
  return {
    keys: [
      [5, 'tab-a', 0],
      [5, 'tab-a', 1],
    ],
    messages: [PROMPT, ANSWER],
    settings: SETTINGS,
    ...overrides,
  };
}

describe('reading a kept conversation back', () => {
  it('gives the messages in key order as records, the settings, and the latest run', () => {
    const kept = readKeptConversation(
      records({
        keys: [
          [5, 'tab-a', 0],
          [5, 'tab-a', 1],
          [9, 'tab-b', 0],
        ],
        messages: [PROMPT, ANSWER, { message: '' }],
      }),
    );
    // `toEqual` takes a field holding undefined as equal to an absent one, so the field names need
    // their own check below.
    expect(kept?.messages.map((message) => ({ ...message }))).toEqual([PROMPT, ANSWER, { message: '' }]);
    expect(kept?.settings).toEqual(SETTINGS);
    // The greatest first part among the keys: 5, 5 and 9 give 9.
    expect(kept?.latestRun).toBe(9);
    // Absent stays absent: not a field holding undefined.
    expect(Object.keys(kept?.messages[0] ?? {})).toEqual(['system', 'message']);
  });

  it('reads an empty store, and one with messages but no settings yet', () => {
    // No records is still a readable store: the result is an object with `latestRun` left at 0,
    // not the undefined that marks an unusable one.
    expect(readKeptConversation({ keys: [], messages: [], settings: undefined })).toEqual({
      messages: [],
      settings: undefined,
      latestRun: 0,
    });
    expect(readKeptConversation(records({ settings: undefined }))?.messages).toHaveLength(2);
  });

  // In the cases with a bad message or key, a valid one comes first, so undefined also shows that
  // the good part is not returned alone.
  it.each([
    ['a message text that is not a string', { messages: [PROMPT, { system: 'nerin', message: 7 }] }],
    ['a message with a field of its own', { messages: [PROMPT, { ...ANSWER, author: 'someone' }] }],
    ['a message that is not an object', { messages: [PROMPT, 'who are you'] }],
    ['a message that is null', { messages: [PROMPT, null] }],
    [
      'a key of two parts',
      {
        keys: [
          [5, 'tab-a', 0],
          [5, 'tab-a'],
        ],
      },
    ],
    ['a key that is a string', { keys: [[5, 'tab-a', 0], 'messages-1'] }],
    [
      'a key with a negative place',
      {
        keys: [
          [5, 'tab-a', 0],
          [5, 'tab-a', -1],
        ],
      },
    ],
    [
      'a key with a fractional place',
      {
        keys: [
          [5, 'tab-a', 0],
          [5, 'tab-a', 0.5],
        ],
      },
    ],
    [
      'a key with an empty tab',
      {
        keys: [
          [5, 'tab-a', 0],
          [5, '', 1],
        ],
      },
    ],
    [
      'more keys than messages',
      {
        keys: [
          [5, 'tab-a', 0],
          [5, 'tab-a', 1],
          [5, 'tab-a', 2],
        ],
      },
    ],
    ['settings with a theme of another name', { settings: { ...SETTINGS, themeMode: 'system' } }],
    [
      'settings missing one',
      { settings: { themeMode: 'dark', isCreativeMode: true, isFollowUpMode: false } },
    ],
    ['settings with one of their own', { settings: { ...SETTINGS, isSecretMode: true } }],
    ['settings with a flag that is not a boolean', { settings: { ...SETTINGS, isCreativeMode: 'yes' } }],
  ])('never uses a store with %s: the whole store is unreadable', (_case, overrides) => {
    expect(readKeptConversation(records(overrides as Partial<KeptRecords>))).toBeUndefined();
  });

  it('keeps of a record only the fields it has, as plain data', () => {
    // The fallback record differs from `ANSWER`, so a failed read fails this comparison too.
    expect(keptMessageOf(readKeptConversation(records())?.messages[1] ?? { message: 'missing' })).toEqual(
      ANSWER,
    );
    expect(Object.getPrototypeOf(keptMessageOf({ message: 'hi' }))).toBe(Object.prototype);
  });
});

describe('the plain tests of a record, before the schema', () => {
  // Near misses of both shapes, and anything at all.
  const field = fc.oneof(fc.string(), fc.integer(), fc.constant(undefined), fc.constant(null), fc.boolean());
  const messageLike = fc.oneof(
    fc.record(
      { system: field, message: field, image: field, link: field, author: field },
      { requiredKeys: [] },
    ),
    fc.dictionary(fc.string(), fc.string()),
    fc.anything(),
  );
  // Covers negative, fractional and non-numeric places; the constant is an integer just past the
  // safe range, which random values could easily miss.
  const place = fc.oneof(fc.integer(), fc.double(), fc.constant(Number.MAX_SAFE_INTEGER + 1), fc.string());
  const keyLike = fc.oneof(
    fc.tuple(place, fc.oneof(fc.string(), fc.integer()), place),
    fc.array(place),
    fc.anything(),
  );

  it('accept no message the schema refuses, and every message the app writes', () => {
    // Checked in one direction only: the quick test may refuse a valid record, because
    // `checkedMessage` then asks the schema.
    fc.assert(
      fc.property(messageLike, (value) => !isPlainKeptMessage(value) || v.is(KeptMessage, value)),
      { numRuns: 2_000 },
    );
    // A refusal here would not change what is read, but would send the app's own records through
    // the slower schema check.
    expect([PROMPT, ANSWER, {}, keptMessageOf(ANSWER as never)].every(isPlainKeptMessage)).toBe(true);
  });

  it('accept no key the schema refuses, and every key the app writes', () => {
    fc.assert(
      fc.property(keyLike, (value) => !isPlainOrderKey(value) || v.is(KeptOrderKey, value)),
      {
        numRuns: 2_000,
      },
    );
    // The second key's tab has the form `tabId` gives: 8 bytes as 16 hex digits.
    expect(
      [
        [5, 'tab-a', 0],
        [1_767_225_600_000, 'a1b2c3d4e5f60718', 9_999],
      ].every(isPlainOrderKey),
    ).toBe(true);
  });
});
