import { GENERATE_MESSAGE_PATH, generateMessageReplyJson } from '../protocol/generateMessage.ts';
import { GENERATE_TEXT_PATH } from '../protocol/generateText.ts';
import {
  asHandler,
  type Exchange,
  type RecordedRequest,
  type ReplyHandler,
  type ReplyScript,
  type ScriptedReply,
  startFakeHttpServer,
} from './fakeHttpServer.ts';

export const DEFAULT_ANSWER = 'Hello from the fake text service.';

export interface FakeTextService {
  /** The endpoint to configure: scheme, host and port, no trailing slash. */
  readonly url: string;
  /** Every request received, in order of arrival, including CORS preflights and requests to other paths. */
  readonly requests: readonly RecordedRequest[];
  /** Sets how POSTs to the generateText and generateMessage paths are answered from now on. */
  reply(answer: ReplyScript): void;
  /** Stops the server and ends every open connection, hung ones included; calling it again is harmless. */
  close(): Promise<void>;
}

/** A reply body holding one candidate per output, e.g. `answerBody('first', 'second')`. */
export function answerBody(...outputs: unknown[]): string {
  return JSON.stringify({ candidates: outputs.map((output) => ({ output })) });
}

/** A generateMessage reply body holding one candidate from the model per content. */
export function messageAnswerBody(...contents: unknown[]): string {
  return JSON.stringify({ candidates: contents.map((content) => ({ author: '1', content })) });
}

const defaultReply: ScriptedReply = { body: answerBody(DEFAULT_ANSWER) };
const defaultMessageReply: ScriptedReply = { body: generateMessageReplyJson(DEFAULT_ANSWER) };
const SERVICE_PATHS: readonly string[] = [GENERATE_TEXT_PATH, GENERATE_MESSAGE_PATH];

/** Whether the request went to the chat method rather than the text method. */
export function isMessageRequest(request: RecordedRequest): boolean {
  return request.url.split('?', 1)[0] === GENERATE_MESSAGE_PATH;
}

/**
 * Starts a fake of the text service on 127.0.0.1 with a free port; it answers `DEFAULT_ANSWER` until told
 * otherwise, in the reply shape of the method asked.
 */
export async function startFakeTextService(): Promise<FakeTextService> {
  let handler: ReplyHandler = (request) => (isMessageRequest(request) ? defaultMessageReply : defaultReply);
  const server = await startFakeHttpServer(defaultReply, (exchange, fake) => {
    const { recorded, response } = exchange;
    const path = recorded.url.split('?', 1)[0];
    if (path === undefined || !SERVICE_PATHS.includes(path)) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
    } else if (recorded.method === 'OPTIONS') {
      answerPreflight(exchange);
    } else if (recorded.method !== 'POST') {
      response.writeHead(405, { allow: 'POST, OPTIONS' }).end();
    } else {
      fake.answer(exchange, handler, corsHeaders(recorded));
    }
  });
  return {
    url: server.url,
    requests: server.requests,
    reply(answer) {
      handler = asHandler(answer);
    },
    close: () => server.close(),
  };
}

/** The POSTs of the service protocol, leaving out CORS preflights. */
export function servicePosts(service: FakeTextService): RecordedRequest[] {
  return service.requests.filter((request) => request.method === 'POST');
}

// Google's service allows any origin; a page on another origin can read the reply only with these.
export function corsHeaders(recorded: RecordedRequest): Record<string, string> {
  return { 'access-control-allow-origin': recorded.headers.origin ?? '*', vary: 'Origin' };
}

export function answerPreflight({ recorded, response }: Exchange): void {
  const headers: Record<string, string> = {
    ...corsHeaders(recorded),
    'access-control-allow-methods': 'POST',
    'access-control-allow-headers': 'content-type',
    'access-control-max-age': '3600',
  };
  if (recorded.headers['access-control-request-private-network'] === 'true') {
    headers['access-control-allow-private-network'] = 'true';
  }
  response.writeHead(204, headers).end();
}
