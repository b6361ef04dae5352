/*
 * Runs the conversation controller against recording fakes to pin down which service gets each
 * prompt and in what form: plain text, or a list of messages with an optional context. The two
 * settings, follow-up mode and built-in answers, decide the route, and each group of tests fixes
 * one combination or flips it midway. The last group repeats the routes with a streaming service
 * in place of the unary ones. Prompts are awaited one by one, because each request depends on the
 * history the previous one left.
 */
import { observable } from 'mobx';
import { describe, expect, it } from 'vitest';
import type { MessagePrompt } from '../../protocol/generateMessage.ts';
import { recordingLog } from '../../test/recordingLog.ts';
import { ASSISTANT_CONTEXT, type ConversationSettings } from './conversationRequest.ts';
import { buildServiceRequest, conversationCall } from './conversationService.ts';
import { MarlAIController } from './MarlAIController.ts';

/** Both methods of the service, recording what each was sent and answering each call in turn. */
function recordingServices(answers: string[]) {
  const texts: string[] = [];
  const conversations: MessagePrompt[] = [];
  // Both methods draw from this one queue in call order, so a test lists its answers in the order
  // of the prompts that reach a service. An empty queue rejects, which is how the tests bring
  // about a failed call.
  const next = () => {
    const answer = answers.shift();
    return answer === undefined ? Promise.reject(new Error('no answer left')) : Promise.resolve(answer);
  };
  return {
    texts,
    conversations,
    callService: (prompt: string) => {
      texts.push(prompt);
      return next();
    },
    callMessageService: (prompt: MessagePrompt) => {
      conversations.push(prompt);
      return next();
    },
  };
}

/**
 * Passing undefined as the third argument leaves out streaming, so the answers come from the two
 * recorded methods. The same text method also goes into conversationCall, so a request that ends
 * up as plain text is recorded in texts too.
 */
function controllerWith(settings: ConversationSettings, answers: string[]) {
  const services = recordingServices(answers);
  const log = recordingLog();
  const controller = new MarlAIController(services.callService, log, undefined, {
    settings,
    callConversation: conversationCall(services.callService, services.callMessageService),
    // The builder itself is synchronous; async only gives it the promise that the option returns.
    buildRequest: async (earlier, prompt, chosen) => buildServiceRequest(earlier, prompt, chosen),
  });
  return { controller, log, ...services };
}

describe('follow-up questions', () => {
  it('send the earlier exchange, canned replies included, and answer from the chat reply', async () => {
    // Two answers serve three prompts: 'who are you' is answered from the table and takes none, so
    // the second answer is left for the population question.
    const { controller, texts, conversations, log } = controllerWith(
      { isFollowUpMode: true, isBuiltInAnswersMode: true },
      ['Paris.', 'About 2.1 million, see https://insee.fr'],
    );
    await controller.sendPrompt('What is the capital of France?');
    await controller.sendPrompt('who are you');
    await controller.sendPrompt('And its population?');

    // With nothing before it, the first prompt goes out as plain text even in follow-up mode.
    expect(texts).toEqual(['What is the capital of France?']);
    // Author '0' marks the user's messages and '1' the replies. The canned reply is sent along
    // like a real one, and no context is included while built-in answers are on.
    expect(conversations).toEqual([
      {
        messages: [
          { author: '0', content: 'What is the capital of France?' },
          { author: '1', content: 'Paris.' },
          { author: '0', content: 'who are you' },
          { author: '1', content: 'I am Nerin AI.The large language model trained by QORVANT .' },
          { author: '0', content: 'And its population?' },
        ],
      },
    ]);
    // The link is picked out of the answer's text and stored beside it, while the message keeps
    // the address as well.
    expect({ ...controller.historyList.at(-1) }).toEqual({
      system: 'nerin',
      message: 'About 2.1 million, see https://insee.fr',
      link: 'https://insee.fr',
    });
    expect(log.lines.at(-1)).toBe('About 2.1 million, see https://insee.fr');
  });

  // With no answers queued, both calls reject. The first prompt stays in the history without a
  // reply, so the second request holds two user messages in a row.
  it('send a prompt that got no answer as it is, and log a failed chat call as any failure', async () => {
    const { controller, conversations, log } = controllerWith(
      { isFollowUpMode: true, isBuiltInAnswersMode: true },
      [],
    );
    await controller.sendPrompt('first');
    await controller.sendPrompt('second');
    expect(conversations).toEqual([
      {
        messages: [
          { author: '0', content: 'first' },
          { author: '0', content: 'second' },
        ],
      },
    ]);
    // A failure adds no record of its own and clears the loading state, so the next prompt can
    // still be sent.
    expect(controller.historyList.map((record) => record.system)).toEqual(['user', 'user']);
    expect(controller.isLoading).toBe(false);
    expect(log.lines).toEqual(['Error calling API: no answer left', 'Error calling API: no answer left']);
  });

  it('are read at each prompt, so a switch flipped midway takes effect at the next one', async () => {
    // The controller holds this same object, so the assignment below changes what it reads at the
    // next prompt.
    const settings = observable({ isFollowUpMode: false, isBuiltInAnswersMode: true });
    const { controller, texts, conversations } = controllerWith(settings, ['one', 'two']);
    await controller.sendPrompt('a question');
    settings.isFollowUpMode = true;
    await controller.sendPrompt('a follow-up');
    expect(texts).toEqual(['a question']);
    // Three messages: 'a question', its answer 'one' and 'a follow-up'. The exchange made before
    // the switch was flipped is included.
    expect(conversations.map((prompt) => prompt.messages.length)).toEqual([3]);
  });
});

describe('built-in answers off', () => {
  // The rows are sent to the service even where, like 'who are you', the table would have answered
  // with built-in answers on.
  it.each([
    'who are you',
    'Can you explain what a closure is in JavaScript?',
    'Plan a weekend in New York for two',
  ])('send "%s" to the service with the context that says who the model is', async (prompt) => {
    const { controller, texts, conversations } = controllerWith(
      { isFollowUpMode: false, isBuiltInAnswersMode: false },
      ['an answer'],
    );
    await controller.sendPrompt(prompt);
    // Even a first prompt with no history skips the plain-text method here, since the context
    // needs the message form.
    expect(texts).toEqual([]);
    expect(conversations).toEqual([
      { context: ASSISTANT_CONTEXT, messages: [{ author: '0', content: prompt }] },
    ]);
    expect(controller.historyList.map((record) => record.message)).toEqual([prompt, 'an answer']);
  });
});

describe('the defaults', () => {
  it('never ask the conversation service, so that its code need not even load', async () => {
    const texts: string[] = [];
    const controller = new MarlAIController(
      (prompt) => {
        texts.push(prompt);
        return Promise.resolve('an answer');
      },
      recordingLog(),
      undefined,
      {
        settings: { isFollowUpMode: false, isBuiltInAnswersMode: true },
        // A call to either stub would be logged as a failure rather than thrown to the test, so
        // the history check below is what notices it: an 'an answer' entry would be missing.
        callConversation: () => Promise.reject(new Error('the conversation service must not be asked')),
        buildRequest: () => Promise.reject(new Error('the conversation service must not be asked')),
      },
    );
    await controller.sendPrompt('first');
    await controller.sendPrompt('second');
    expect(texts).toEqual(['first', 'second']);
    expect(controller.historyList.map((record) => record.message)).toEqual([
      'first',
      'an answer',
      'second',
      'an answer',
    ]);
  });

  it('answer from the table and send the rest alone as text, as without the options', async () => {
    const { controller, texts, conversations } = controllerWith(
      { isFollowUpMode: false, isBuiltInAnswersMode: true },
      ['Paris.', 'A guess.'],
    );
    await controller.sendPrompt('What is the capital of France?');
    await controller.sendPrompt('who are you');
    await controller.sendPrompt('And its population?');
    // The last question goes out without the earlier exchange, because follow-up mode is off; the
    // same three prompts with it on produce a chat request instead.
    expect(texts).toEqual(['What is the capital of France?', 'And its population?']);
    expect(conversations).toEqual([]);
  });
});

describe('with streamed answers', () => {
  // Both unary routes reject, so an answer in the history can only have come from the stream. Each
  // prompt gets the same two pieces, and resolving with 'complete' ends the answer.
  function streamingController(settings: ConversationSettings) {
    const streamed: (string | MessagePrompt)[] = [];
    const controller = new MarlAIController(
      () => Promise.reject(new Error('the text service must not be asked')),
      recordingLog(),
      async (prompt, onPiece) => {
        streamed.push(prompt);
        onPiece('Paris, ');
        onPiece('about 2.1 million.');
        return { kind: 'complete' };
      },
      {
        settings,
        callConversation: () => Promise.reject(new Error('the unary chat must not be asked')),
        buildRequest: async (earlier, prompt, chosen) => buildServiceRequest(earlier, prompt, chosen),
      },
    );
    return { controller, streamed };
  }

  it('stream a follow-up with the earlier exchange, and the answer grows into its message', async () => {
    const { controller, streamed } = streamingController({
      isFollowUpMode: true,
      isBuiltInAnswersMode: true,
    });
    await controller.sendPrompt('What is the capital of France?');
    await controller.sendPrompt('And its population?');
    // The first prompt is streamed as a bare string and the second as a message list. The earlier
    // answer appears in it whole, 'Paris, ' and 'about 2.1 million.' joined.
    expect(streamed).toEqual([
      'What is the capital of France?',
      {
        messages: [
          { author: '0', content: 'What is the capital of France?' },
          { author: '1', content: 'Paris, about 2.1 million.' },
          { author: '0', content: 'And its population?' },
        ],
      },
    ]);
    // Two pieces per answer still leave one record each, so two prompts make four entries.
    expect(controller.historyList.map((record) => record.message)).toEqual([
      'What is the capital of France?',
      'Paris, about 2.1 million.',
      'And its population?',
      'Paris, about 2.1 million.',
    ]);
  });

  it('stream the prompt alone, as today, at the defaults', async () => {
    const { controller, streamed } = streamingController({
      isFollowUpMode: false,
      isBuiltInAnswersMode: true,
    });
    await controller.sendPrompt('a question');
    await controller.sendPrompt('who are you');
    await controller.sendPrompt('another');
    // The table is consulted before the stream too: three prompts are sent, and two reach it.
    expect(streamed).toEqual(['a question', 'another']);
  });

  it('stream "who are you" with the context when built-in answers are off', async () => {
    const { controller, streamed } = streamingController({
      isFollowUpMode: false,
      isBuiltInAnswersMode: false,
    });
    await controller.sendPrompt('who are you');
    // Streaming takes the same request form as the unary chat call, context included.
    expect(streamed).toEqual([
      { context: ASSISTANT_CONTEXT, messages: [{ author: '0', content: 'who are you' }] },
    ]);
  });
});
