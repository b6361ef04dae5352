/*
 * Random prompts and answers are run through `MarlAIController` and through two deliberately plain
 * reference functions, and the results must agree. `referenceRow` and `referenceLink` search by
 * index, so they share no matching code with the controller. The first two properties only
 * question one shared controller, while the third sends prompts and therefore builds its own for
 * each run.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import type { Log } from '../../platform/log.ts';
import { MarlAIController } from './MarlAIController.ts';

const MATCH_RUNS = 2000;
const REPLY_RUNS = 500;
const silentLog: Log = { line: () => {} };
const controller = new MarlAIController(() => Promise.reject(new Error('unused')), silentLog);
const triggers = controller.additionalResponses.map((row) => row.trigger.toLowerCase());

/** The canned-row rule said another way: the first row whose lowered trigger starts at some index. */
function referenceRow(prompt: string): number {
  // Lowering comes before any slicing because it can change the length: 'İ' becomes two code
  // units, so positions in the original and the lowered prompt may differ.
  const lowered = prompt.toLowerCase();
  // Table order decides, not the position in the prompt: 'yo are you ' gives index 2 ('are you '),
  // although 'yo' stands earlier in the text.
  for (const [row, trigger] of triggers.entries()) {
    for (let start = 0; start + trigger.length <= lowered.length; start += 1) {
      if (lowered.slice(start, start + trigger.length) === trigger) return row;
    }
  }
  return -1;
}

// The ECMAScript white-space and line-terminator set that \s stands for.
const whiteSpace = new Set([
  ...'\t\n\v\f\r \u00a0\u1680\u2028\u2029\u202f\u205f\u3000\ufeff',
  ...Array.from({ length: 11 }, (_, offset) => String.fromCharCode(0x2000 + offset)),
]);

/** The link rule said another way: scan for the first scheme followed by a non-blank, then run to a blank. */
function referenceLink(text: string): string | undefined {
  for (let start = 0; start < text.length; start += 1) {
    for (const scheme of ['https://', 'http://']) {
      if (!text.startsWith(scheme, start)) continue;
      let end = start + scheme.length;
      while (end < text.length && !whiteSpace.has(text.charAt(end))) end += 1;
      if (end > start + scheme.length) return text.slice(start, end);
    }
  }
  return undefined;
}

// Prompts mix random Unicode with pieces that matter: triggers in any case, length-changing letters, blanks.
const piece = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 6 }),
  fc.string({ unit: 'binary', maxLength: 6 }),
  fc.constantFrom(
    ...controller.additionalResponses.map((row) => row.trigger),
    'WHO ARE ',
    'İ',
    'ẞ',
    'ǅ',
    ' ',
    '\u00a0',
    '\u2003',
    'https://',
    'http://',
    'HTTPS://',
    'x.example/p',
  ),
);
const text = fc.array(piece, { maxLength: 8 }).map((pieces) => pieces.join(''));

describe('canned matching and link extraction, against a second formulation', () => {
  afterAll(() =>
    console.log(
      `canned matching and link properties: ${MATCH_RUNS} random prompts each, ${REPLY_RUNS} canned sends`,
    ),
  );

  it('pick the same canned row', () => {
    fc.assert(
      fc.property(text, (prompt) => {
        const row = referenceRow(prompt);
        // This compares only whether some row matches; the third property checks which one.
        expect(controller.shouldAutoReplyLocally(prompt)).toBe(row !== -1);
      }),
      { numRuns: MATCH_RUNS },
    );
  });

  it('find the same link', () => {
    fc.assert(
      fc.property(text, (answer) => {
        expect(controller.parseLinkFromResponse(answer)).toBe(referenceLink(answer));
      }),
      { numRuns: MATCH_RUNS },
    );
  });

  it('answer with the first matching row, character for character', () => {
    fc.assert(
      fc.property(text, (prompt) => {
        const row = referenceRow(prompt);
        // Prompts without a canned row are discarded and do not count as runs, so the checks below
        // see only canned ones.
        fc.pre(row !== -1);
        const local = new MarlAIController(() => Promise.reject(new Error('unused')), silentLog);
        // The promise is not awaited, so the reply must already be in the history when the next
        // statement reads it.
        void local.sendPrompt(prompt);
        expect(local.historyList.map((record) => record.message)).toEqual([
          prompt,
          local.additionalResponses[row]?.response,
        ]);
        expect(local.isLoading).toBe(false);
      }),
      { numRuns: REPLY_RUNS },
    );
  });
});
