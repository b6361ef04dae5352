import { describe, expect, it } from 'vitest';
import type { MessagePrompt } from '../../protocol/generateMessage.ts';
import { JSON_CONTENT_TYPE } from '../../protocol/generateText.ts';
import { messageStreamEventFrame, STREAM_GENERATE_MESSAGE_PATH } from '../../protocol/messageStream.ts';
import { STREAM_GENERATE_TEXT_PATH } from '../../protocol/textStream.ts';
import { fakeStreamClient } from '../../test/fakeStreamClient.ts';
import { createStreamService } from './streamService.ts';

const TEST_KEY = 'AIzaSyC8Ux-3qWm_T0pLkR5vNb7ZdE2hJgYfA1s';
const ENDPOINT = 'http://127.0.0.1:9';
const CONVERSATION: MessagePrompt = {
  messages: [
    { author: '0', content: 'What is the capital of France?' },
    { author: '1', content: 'Paris.' },
    { author: '0', content: 'And its population?' },
  ],
};

function streamConversation() {
  const http = fakeStreamClient();
  const stream = createStreamService({
    http,
    apiKey: TEST_KEY,
    endpoint: ENDPOINT,
    streamPath: STREAM_GENERATE_TEXT_PATH,
  });
  const pieces: string[] = [];
  const outcome = stream(CONVERSATION, (text) => pieces.push(text), new AbortController().signal);
  return { http, pieces, outcome };
}

describe('a conversation streamed', () => {
  it('goes to streamGenerateMessage on the same endpoint and reads the pieces from `content`', async () => {
    const { http, pieces, outcome } = streamConversation();
    const exchange = await http.nextExchange(0);
    expect(exchange.url).toBe(`${ENDPOINT}${STREAM_GENERATE_MESSAGE_PATH}?alt=sse&key=${TEST_KEY}`);
    expect(exchange.body).toBe(JSON.stringify({ prompt: CONVERSATION }));
    exchange.respond();
    exchange.send(messageStreamEventFrame({ type: 'piece', text: 'About ' }, '1'));
    exchange.send(messageStreamEventFrame({ type: 'piece', text: '2.1 million.' }, '1'));
    exchange.send(messageStreamEventFrame({ type: 'end', finishReason: 'STOP' }, '1'));
    exchange.end();
    await expect(outcome).resolves.toEqual({ kind: 'complete' });
    expect(pieces).toEqual(['About ', '2.1 million.']);
  });

  it('reads a JSON reply before any text as a generateMessage reply', async () => {
    const { http, pieces, outcome } = streamConversation();
    const exchange = await http.nextExchange(0);
    exchange.respond(200, { 'content-type': JSON_CONTENT_TYPE });
    exchange.send(JSON.stringify({ candidates: [{ author: '1', content: 'whole' }] }));
    exchange.end();
    await expect(outcome).resolves.toEqual({ kind: 'complete' });
    expect(pieces).toEqual(['whole']);
  });
});
