/*
 * The controller's canned table, link extraction and `sendPrompt` are checked here against exact
 * texts, history records and log lines. Remote calls go through `pendingService`, which keeps each
 * promise open until the test settles it, so the state can be inspected both during a call and
 * after it. Tests that should stay local pass `unusedService` instead. The usual order is to send
 * without awaiting, check the busy state, settle the call, then await the promise from
 * `sendPrompt`.
 */
import { reaction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { recordingLog } from '../../test/recordingLog.ts';
import { MarlAIController } from './MarlAIController.ts';
import { MarlModel } from './MarlModel.ts';
import type { ServiceCall } from './textService.ts';

/** A service call whose answers the test hands out one by one, in any order. */
interface PendingCall {
  readonly prompt: string;
  resolve(answer: string): void;
  reject(error: unknown): void;
}

/**
 * Returns the service function together with the list it fills, in the order the calls were made;
 * `calls[1]` can be settled before `calls[0]`.
 */
function pendingService() {
  const calls: PendingCall[] = [];
  const call: ServiceCall = (prompt) =>
    new Promise<string>((resolve, reject) => {
      // A promise's executor runs synchronously, so the entry is in `calls` as soon as the service
      // function returns.
      calls.push({ prompt, resolve, reject });
    });
  return { call, calls };
}

const unusedService: ServiceCall = () => Promise.reject(new Error('the service must not be called'));

function plain(records: readonly MarlModel[]) {
  // Spreading copies a record's own fields into a plain object, which leaves its class out of the
  // comparison.
  return records.map((record) => ({ ...record }));
}

describe('a new controller', () => {
  it('starts empty and idle, with the canned table in its order', () => {
    const controller = new MarlAIController(unusedService, recordingLog());
    expect(controller.historyList).toHaveLength(0);
    expect(controller.isLoading).toBe(false);
    // The order is behaviour, not layout, because the first matching row answers: 'are you ' must
    // precede 'you', and 'you' must precede 'yo', or the shorter trigger would take the prompt.
    // The trailing spaces are part of the triggers too.
    expect(controller.additionalResponses.map((row) => row.trigger)).toEqual([
      'who are ',
      'nerin ai',
      'are you ',
      'who made ',
      'what technology you built with',
      'who is ceo of QORVANT ',
      'who is owner of QORVANT ',
      'who is founder of QORVANT ',
      'you',
      'yo',
      'QORVANT ',
      'orvant',
      'who built nerin',
    ]);
    // One length per row notices an added or lost character, blanks included, without repeating
    // the texts.
    expect(controller.additionalResponses.map((row) => row.response.length)).toEqual([
      59, 83, 60, 25, 42, 27, 27, 27, 70, 70, 73, 32, 37,
    ]);
    // `Object.freeze` is shallow, so the array and a row in it are checked separately.
    expect(Object.isFrozen(controller.additionalResponses)).toBe(true);
    expect(Object.isFrozen(controller.additionalResponses[0])).toBe(true);
  });
});

describe('canned replies', () => {
  const controller = new MarlAIController(unusedService, recordingLog());
  // Rows are counted from 1 in these tests, so row 1 is index 0; a row outside the table gives
  // undefined.
  const response = (row: number) => controller.additionalResponses[row - 1]?.response;

  // The last column is the expected row. 'tell me who is ceo of qorvant' lacks the final space
  // that rows 6 and 11 require, so it falls through to row 12, 'orvant'. 'who built nerin ai'
  // contains the triggers of both row 2 and row 13, and the earlier row wins.
  it.each([
    ['lower case', 'who are you', 1],
    ['a question mark', 'Who are you?', 1],
    ['upper case', 'WHO ARE YOU', 1],
    ['"are you " before "you"', 'how are you doing', 3],
    ['"you" alone', 'can you help me', 9],
    ['a trigger inside a word', 'what is the capital of tokyo', 10],
    ['an earlier row over "you"', 'What technology you built with?', 5],
    ['the trigger with its space', 'who is ceo of QORVANT ?', 6],
    ["a prompt ending without the trigger's space", 'tell me who is ceo of qorvant', 12],
    ['row 13 alone', 'who built nerin?', 13],
    ['row 2 before row 13', 'who built nerin ai', 2],
    ['mixed case in the prompt', 'Tell me about Nerin AI', 2],
  ])('answers a prompt with %s by its row', (_case, prompt, row) => {
    // The controller is shared by the cases and its history keeps growing, so the check is
    // relative to the length before the call.
    const before = controller.historyList.length;
    expect(controller.shouldAutoReplyLocally(prompt)).toBe(true);
    controller.handleLocalAutoReply(prompt);
    // Exactly one record is added, the reply: `handleLocalAutoReply` does not record the prompt
    // itself.
    expect(controller.historyList).toHaveLength(before + 1);
    expect({ ...controller.historyList.at(-1) }).toEqual({ system: 'nerin', message: response(row) });
  });

  it.each([
    ['an empty prompt', ''],
    ['the greeting', 'Hello what can do for me '],
    ['an ordinary request', 'write a poem about the sea'],
    ['a trigger broken by a doubled space', 'who  are u'],
  ])('finds no row for %s', (_case, prompt) => {
    const before = controller.historyList.length;
    expect(controller.shouldAutoReplyLocally(prompt)).toBe(false);
    // Calling the reply method without a matching row must leave the history as it was, so the
    // method does not rely on the caller having asked `shouldAutoReplyLocally` first.
    controller.handleLocalAutoReply(prompt);
    expect(controller.historyList).toHaveLength(before);
  });

  // The odd spacing and spelling are fixed parts of the replies, so tidying the table's texts
  // would break this test.
  it('keeps the leading space of row 2 and the double spaces of rows 11 and 12', () => {
    expect(response(2)?.startsWith(' I am')).toBe(true);
    expect(response(11)?.startsWith('QORVANT  is Tech')).toBe(true);
    expect(response(12)).toBe('QORVANT  is the software comapny');
  });
});

describe('link extraction', () => {
  const controller = new MarlAIController(unusedService, recordingLog());

  it.each([
    ['two links', 'see https://a.example/x and http://b.example', 'https://a.example/x'],
    ['a trailing full stop', 'Go to https://a.example/docs.', 'https://a.example/docs.'],
    ['a trailing comma and bracket', '(http://a.example/p),', 'http://a.example/p),'],
    ['a link at the end of a line', 'first https://a.example\nsecond', 'https://a.example'],
    ['no left boundary', 'seehttps://a.example/q?x=1', 'https://a.example/q?x=1'],
    ['an upper-case scheme', 'HTTPS://a.example', undefined],
    ['no scheme', 'www.example.com', undefined],
    ['a scheme with nothing after it', 'https:// and more', undefined],
    ['no link', 'plain words', undefined],
  ])('handles %s', (_case, text, link) => {
    expect(controller.parseLinkFromResponse(text)).toBe(link);
  });
});

describe('sendPrompt', () => {
  it('answers a canned prompt before it returns control, with no request and no log line', () => {
    const log = recordingLog();
    const controller = new MarlAIController(unusedService, log);
    // Nothing is awaited before the checks, which is what proves that the canned path finishes
    // synchronously. The surrounding blanks also show that the prompt is stored as typed, not
    // trimmed.
    void controller.sendPrompt('  Who are you  ');
    expect(controller.isLoading).toBe(false);
    expect(plain(controller.historyList)).toEqual([
      { system: 'user', message: '  Who are you  ' },
      { system: 'nerin', message: 'I am Nerin AI.The large language model trained by QORVANT .' },
    ]);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['with a link', 'Read https://example.com/a.', { link: 'https://example.com/a.' }],
    ['without a link', 'No link here', {}],
    ['empty', '', {}],
  ])('appends a remote answer %s on arrival and logs it', async (_case, answer, extra) => {
    const service = pendingService();
    const log = recordingLog();
    const controller = new MarlAIController(service.call, log);
    // `sendPrompt` runs up to its pending service call before returning, so the raised flag, the
    // user's record and the request can be checked before any answer exists.
    const done = controller.sendPrompt('write a poem');

    expect(controller.isLoading).toBe(true);
    expect(plain(controller.historyList)).toEqual([{ system: 'user', message: 'write a poem' }]);
    expect(service.calls.map((call) => call.prompt)).toEqual(['write a poem']);

    service.calls[0]?.resolve(answer);
    // Resolving only schedules the continuation; the answer is in the history once this promise
    // settles.
    await done;
    expect(controller.isLoading).toBe(false);
    const last = controller.historyList.at(-1);
    expect({ ...last }).toEqual({ system: 'nerin', message: answer, ...extra });
    // `toEqual` treats a field set to undefined like a missing one, so `in` is needed to show that
    // a record without a link has no such field at all.
    expect(last && 'link' in last).toBe('link' in extra);
    expect(last && 'image' in last).toBe(false);
    expect(log.lines).toEqual([answer]);
  });

  it('logs one line for a failure, adds no answer and lowers the flag', async () => {
    const service = pendingService();
    const log = recordingLog();
    const controller = new MarlAIController(service.call, log);
    // An empty prompt contains no trigger, so it goes to the service, and it is still recorded as
    // a user message.
    const done = controller.sendPrompt('');
    service.calls[0]?.reject(new Error('connection refused'));
    await done;
    expect(plain(controller.historyList)).toEqual([{ system: 'user', message: '' }]);
    expect(controller.isLoading).toBe(false);
    expect(log.lines).toEqual(['Error calling API: connection refused']);
  });

  // A promise can be rejected with any value, not just an Error. An object without a prototype has
  // no `toString`, so converting it to a string throws, and the fixed phrase is expected in its
  // place.
  it.each([
    ['a string', 'went wrong', 'went wrong'],
    ['an object without a prototype', Object.create(null), 'an error that cannot be described'],
    ['undefined', undefined, 'undefined'],
  ])('describes a rejection with %s without throwing', async (_case, reason, description) => {
    const log = recordingLog();
    const controller = new MarlAIController(() => Promise.reject(reason), log);
    // This await is a check in itself: if `sendPrompt` rejected, the test would fail here.
    await controller.sendPrompt('write a poem');
    expect(log.lines).toEqual([`Error calling API: ${description}`]);
    expect(controller.isLoading).toBe(false);
  });

  it('runs overlapping calls independently: answers in arrival order, one flag for all', async () => {
    const service = pendingService();
    const log = recordingLog();
    const controller = new MarlAIController(service.call, log);
    const first = controller.sendPrompt('first');
    const second = controller.sendPrompt('second');
    expect(plain(controller.historyList).map((record) => record.message)).toEqual(['first', 'second']);

    service.calls[1]?.resolve('answer to second');
    await second;
    // The flag is a single boolean and not a count, so the second call's end lowers it while the
    // first is still pending.
    expect(controller.isLoading).toBe(false);

    service.calls[0]?.reject(new Error('timed out'));
    await first;
    // The failed first call leaves its prompt without a reply, and the remaining answer stands
    // where it arrived, after both prompts.
    expect(plain(controller.historyList)).toEqual([
      { system: 'user', message: 'first' },
      { system: 'user', message: 'second' },
      { system: 'nerin', message: 'answer to second' },
    ]);
    expect(log.lines).toEqual(['answer to second', 'Error calling API: timed out']);
  });

  // Each row gives a way to settle the call, the number of messages afterwards and the log lines.
  // The answer leaves 2 messages, prompt and reply; the failure leaves 1.
  it.each([
    ['an answer', (call: PendingCall) => call.resolve('an answer'), 2, ['an answer']],
    [
      'a failure',
      (call: PendingCall) => call.reject(new Error('refused')),
      1,
      ['Error calling API: refused'],
    ],
  ])(
    "ends a remote prompt with %s and the flag's fall in one change that watchers see",
    async (_case, settle, length, lines) => {
      const service = pendingService();
      const states: string[] = [];
      // `line` reads `controller`, which is declared below it; that works because nothing is
      // logged until the controller exists.
      const log = {
        line: (text: string) => states.push(`logged while busy: ${controller.isLoading}, ${text}`),
      };
      const controller = new MarlAIController(service.call, log);
      // Sending comes before the reaction is set up, and a reaction does not report its initial
      // value, so the prompt's own record and the flag's rise do not appear in `states`.
      const done = controller.sendPrompt('write a poem');
      // A screen redraws for each change it is told of: one change, one redraw of the column and the send slot.
      reaction(
        () => [controller.historyList.length, controller.isLoading] as const,
        ([messages, isLoading]) => states.push(`${messages} messages, busy: ${isLoading}`),
      );

      const call = service.calls[0];
      if (call === undefined) throw new Error('The prompt was not sent');
      settle(call);
      await done;
      // The log line must come first, while the flag is still up, followed by a single state
      // entry. The reaction builds a new array on every evaluation, so appending the answer and
      // lowering the flag in two separate changes would add two entries.
      expect(states).toEqual([
        ...lines.map((line) => `logged while busy: true, ${line}`),
        `${length} messages, busy: false`,
      ]);
    },
  );

  // MobX's deep observables convert plain objects but leave class instances alone, so the stored
  // record should still be a `MarlModel` and still be frozen.
  it('keeps records unconverted and frozen in the observable list', () => {
    const controller = new MarlAIController(unusedService, recordingLog());
    void controller.sendPrompt('who are you');
    const record = controller.historyList[0];
    expect(record).toBeInstanceOf(MarlModel);
    expect(Object.isFrozen(record)).toBe(true);
  });
});
