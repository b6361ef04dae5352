/*
 * Tests the send action against a real controller that talks over HTTP to a fake text service,
 * started once for the file and closed at the end. Each test fills a text field, sends
 * synchronously and checks the field, the history and the loading flag without awaiting a reply. A
 * reaction on the field records the history at the moment of clearing, which proves the order of
 * the two steps.
 */
import { reaction } from 'mobx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttpClient } from '../../../platform/http.ts';
import type { Log } from '../../../platform/log.ts';
import { cannedResponse } from '../../../test/cannedReplies.ts';
import { type FakeTextService, startFakeTextService } from '../../../test/fakeTextService.ts';
import { MarlAIController } from '../../core/MarlAIController.ts';
import { createTextService } from '../../core/textService.ts';
import { sendCurrentPrompt } from './InputBar.tsx';
import { TextController } from './TextController.ts';

let service: FakeTextService;
beforeAll(async () => {
  service = await startFakeTextService();
});
afterAll(() => service.close());

const silentLog: Log = { line: () => {} };

function setUp(text: string) {
  const controller = new MarlAIController(
    createTextService({ http: createFetchHttpClient(10_000), apiKey: 'test-key', endpoint: service.url }),
    silentLog,
  );
  const textField = new TextController();
  textField.setText(text);
  // Stays undefined until the field's text changes, which is how the empty-field test shows that
  // nothing was cleared.
  let historyWhenCleared: string[] | undefined;
  // Set up after `setText`, and a reaction skips its effect for the starting value, so filling the
  // field is not recorded.
  reaction(
    () => textField.text,
    () => {
      historyWhenCleared = controller.historyList.map((record) => record.message ?? '');
    },
  );
  return { controller, textField, historyWhenCleared: () => historyWhenCleared };
}

describe('the send action', () => {
  it('does nothing for an empty field', () => {
    const { controller, textField, historyWhenCleared } = setUp('');

    sendCurrentPrompt(controller, textField);

    expect(controller.historyList).toHaveLength(0);
    expect(controller.isLoading).toBe(false);
    expect(historyWhenCleared()).toBeUndefined();
  });

  it.each([
    ['blanks only', '   '],
    ['a prompt with surrounding blanks', '  Write a poem  '],
  ])('sends %s unchanged and clears the field once the prompt is recorded', (_name, text) => {
    const { controller, textField, historyWhenCleared } = setUp(text);

    sendCurrentPrompt(controller, textField);

    expect(textField.text).toBe('');
    expect(historyWhenCleared()).toEqual([text]);
    expect(controller.isLoading).toBe(true);
  });

  it('clears the field after a canned reply has been appended too', () => {
    const { controller, textField, historyWhenCleared } = setUp('who made you');

    sendCurrentPrompt(controller, textField);

    // Both entries are there when the field clears, so the canned reply was appended within the
    // `sendPrompt` call itself.
    expect(historyWhenCleared()).toEqual(['who made you', cannedResponse('who made ')]);
    expect(controller.isLoading).toBe(false);
  });
});
