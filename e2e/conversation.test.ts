/*
 * Checks which requests the conversation switches produce and that the answers appear in the chat.
 * With the page calling the service itself, follow-ups and switched-off built-in answers go to
 * generateMessage, while the defaults keep to generateText. The tests behind the bridge run once
 * for each upstream kind and look at both ends: the addresses the page calls and the conversation
 * the upstream receives. The switches are set before the first prompt, since they decide how it is
 * sent.
 */
import { ASSISTANT_CONTEXT } from '../lib/core/conversationRequest.ts';
import { GENERATE_MESSAGE_PATH } from '../protocol/generateMessage.ts';
import { GENERATE_TEXT_PATH } from '../protocol/generateText.ts';
import { STREAM_GENERATE_MESSAGE_PATH } from '../protocol/messageStream.ts';
import type { RecordedRequest } from '../test/fakeHttpServer.ts';
import { answerBody, isMessageRequest, messageAnswerBody, servicePosts } from '../test/fakeTextService.ts';
import { expect, test } from './fixtures.ts';
import type { ChatScreen } from './pages.ts';
import { TEST_ACCESS_KEY, TEST_API_KEY } from './testKey.ts';

const QUESTION = 'What is the capital of France?';
const ANSWER = 'The capital of France is Paris.';
/**
 * Also serves as a marker: the streamed tests tell the second call from the first by finding this
 * text in the request body.
 */
const FOLLOW_UP = 'And its population?';
const POPULATION = 'About 2.1 million people live in Paris.';

/** Flips the named conversation switches in Settings and returns to the chat screen. */
async function turn(chat: ChatScreen, ...switches: ('followUp' | 'builtInAnswers')[]): Promise<void> {
  const settings = await chat.openSettings();
  // A tap flips a switch and does not set it, so the result depends on the defaults, and naming a
  // switch twice would put it back.
  for (const name of switches) await settings[name].tap();
  await settings.save.tap();
  await expect(settings.title).toBeHidden();
  // The chat screen comes back as it was left, its drawer open.
  await chat.drawer.close();
}

/**
 * For a missing request the empty string makes JSON.parse throw, so the test stops there and does
 * not go on to compare undefined.
 */
const bodyOf = (request: RecordedRequest | undefined): unknown => JSON.parse(request?.body.toString() ?? '');

test.describe('follow-up questions, with the page calling the service itself', () => {
  test('carry the earlier exchange to generateMessage, and its answer is shown as any other', async ({
    chat,
    textService,
  }) => {
    // The two methods have differently shaped answers, so the body is chosen by the request. The
    // two texts also show on screen which method was called.
    textService.reply((request) => ({
      body: isMessageRequest(request) ? messageAnswerBody(POPULATION) : answerBody(ANSWER),
    }));
    await turn(chat, 'followUp');

    await chat.sendPrompt(QUESTION);
    await expect(chat.messageTexts).toHaveText([QUESTION, ANSWER]);
    await chat.sendPrompt(FOLLOW_UP);
    await expect(chat.messageTexts).toHaveText([QUESTION, ANSWER, FOLLOW_UP, POPULATION]);

    const [first, second, ...others] = servicePosts(textService);
    expect(others).toHaveLength(0);
    // With no earlier message there is nothing to carry: the first prompt goes as today.
    expect(first?.url).toBe(`${GENERATE_TEXT_PATH}?key=${TEST_API_KEY}`);
    expect(second?.url).toBe(`${GENERATE_MESSAGE_PATH}?key=${TEST_API_KEY}`);
    expect(second?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as text, so the order of the keys counts and an added context would fail. Author
    // "0" is the user and "1" the assistant.
    expect(second?.body.toString()).toBe(
      JSON.stringify({
        prompt: {
          messages: [
            { author: '0', content: QUESTION },
            { author: '1', content: ANSWER },
            { author: '0', content: FOLLOW_UP },
          ],
        },
      }),
    );
  });

  test('built-in answers off: "who are you" goes to the model with the context that says who it is', async ({
    chat,
    textService,
  }) => {
    // The text is unlike the canned reply, so seeing it proves that the model answered.
    textService.reply({ body: messageAnswerBody('I am Nerin AI, made by QORVANT.') });
    await turn(chat, 'builtInAnswers');

    await chat.sendPrompt('who are you');
    await expect(chat.messageTexts).toHaveText(['who are you', 'I am Nerin AI, made by QORVANT.']);

    const [post, ...others] = servicePosts(textService);
    expect(others).toHaveLength(0);
    expect(post?.url).toBe(`${GENERATE_MESSAGE_PATH}?key=${TEST_API_KEY}`);
    // toEqual allows no further fields: the context and the one message are the whole request,
    // although nothing came before it.
    expect(bodyOf(post)).toEqual({
      prompt: { context: ASSISTANT_CONTEXT, messages: [{ author: '0', content: 'who are you' }] },
    });
  });

  test('with the switches at their defaults, a second prompt is today’s generateText, byte for byte', async ({
    chat,
    textService,
  }) => {
    textService.reply({ body: answerBody(ANSWER) });
    await chat.sendPrompt(QUESTION);
    // A canned exchange sits between the two remote ones. Three prompts make six messages but two
    // posts, and the second post must carry nothing of the earlier talk.
    await chat.sendPrompt('who are you');
    await chat.sendPrompt(FOLLOW_UP);
    await expect(chat.messageTexts).toHaveCount(6);

    const posts = servicePosts(textService);
    expect(posts.map((post) => post.url)).toEqual([
      `${GENERATE_TEXT_PATH}?key=${TEST_API_KEY}`,
      `${GENERATE_TEXT_PATH}?key=${TEST_API_KEY}`,
    ]);
    expect(posts.map((post) => post.body.toString())).toEqual([
      `{"prompt":{"text":${JSON.stringify(QUESTION)}}}`,
      `{"prompt":{"text":${JSON.stringify(FOLLOW_UP)}}}`,
    ]);
    // Index 3 is the reply to the second prompt, after question, answer and "who are you".
    await expect(chat.messageTexts.nth(3)).toHaveText(
      'I am Nerin AI.The large language model trained by QORVANT .',
    );
  });
});

for (const kind of ['gemini', 'openai'] as const) {
  test.describe(`follow-up questions behind the bridge, streamed (${kind})`, () => {
    test.use({ upstreamKind: kind });

    test('reach the model with the earlier exchange as its conversation', async ({
      chat,
      upstream,
      page,
      appUrl,
    }) => {
      const requests: string[] = [];
      // Listening starts before the first prompt, so both calls are recorded.
      page.on('request', (request) => requests.push(request.url()));
      // Behind the bridge the page streams its answers: the upstream answers each call with a stream.
      upstream.answerStream((request) => {
        // The first call holds just the first question. The second carries the conversation up to
        // the follow-up, so it gets the population.
        const text = request.body.toString().includes(FOLLOW_UP) ? POPULATION : ANSWER;
        const event =
          kind === 'gemini'
            ? { candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP' }] }
            : { choices: [{ index: 0, delta: { content: text }, finish_reason: 'stop' }] };
        // The OpenAI stream ends with a [DONE] line of its own, while in the Gemini stream the
        // finish reason inside the event is the last word.
        const done = kind === 'gemini' ? '' : 'data: [DONE]\n\n';
        return { chunks: [{ bytes: `data: ${JSON.stringify(event)}\n\n${done}` }] };
      });
      await turn(chat, 'followUp', 'builtInAnswers');

      await chat.sendPrompt(QUESTION);
      await expect(chat.messageTexts).toHaveText([QUESTION, ANSWER]);
      await chat.sendPrompt(FOLLOW_UP);
      await expect(chat.messageTexts).toHaveText([QUESTION, ANSWER, FOLLOW_UP, POPULATION]);

      expect(upstream.requests).toHaveLength(2);
      const sent = bodyOf(upstream.requests[1]);
      // The same conversation in two shapes: Gemini keeps the context apart and calls the
      // assistant "model", while OpenAI puts the context first as a system message. toMatchObject
      // lets other top-level fields pass, but the arrays must match in length and order.
      if (kind === 'gemini') {
        expect(sent).toMatchObject({
          systemInstruction: { parts: [{ text: ASSISTANT_CONTEXT }] },
          contents: [
            { role: 'user', parts: [{ text: QUESTION }] },
            { role: 'model', parts: [{ text: ANSWER }] },
            { role: 'user', parts: [{ text: FOLLOW_UP }] },
          ],
        });
      } else {
        expect(sent).toMatchObject({
          messages: [
            { role: 'system', content: ASSISTANT_CONTEXT },
            { role: 'user', content: QUESTION },
            { role: 'assistant', content: ANSWER },
            { role: 'user', content: FOLLOW_UP },
          ],
        });
      }
      const chatCalls = requests.filter((url) => url.includes('GenerateMessage'));
      // With built-in answers off even the first prompt goes as a message, so both addresses are
      // equal. They carry the access key, not the service's API key.
      expect(chatCalls).toEqual([
        `${appUrl}${STREAM_GENERATE_MESSAGE_PATH}?alt=sse&key=${TEST_ACCESS_KEY}`,
        `${appUrl}${STREAM_GENERATE_MESSAGE_PATH}?alt=sse&key=${TEST_ACCESS_KEY}`,
      ]);
    });
  });
}
