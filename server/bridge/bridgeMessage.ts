import {
  type ChatMessage,
  type GenerateMessageResponse,
  generateMessageResponseJson,
  MODEL_AUTHOR,
  USER_AUTHOR,
} from '../../protocol/generateMessage.ts';
import { messageStreamEventFrame } from '../../protocol/messageStream.ts';
import type { GenerateTextResponse } from '../../protocol/v1beta2.ts';
import type { RequestLimits } from '../config/requestLimits.ts';
import {
  checkPromptLength,
  invalid,
  jsonBody,
  membersOf,
  parametersOf,
  type TextRequest,
  type Turn,
} from './bridgeRequest.ts';
import type { StreamMethod } from './bridgeStream.ts';

/** A generateMessage request as the bridge passes it on, with what its reply repeats. */
export interface MessageRequest extends TextRequest {
  /** The messages as the model was given them, each with its author. */
  readonly messages: readonly ChatMessage[];
  /** The author of the model's messages, which its candidates are given. */
  readonly modelAuthor: string;
}

const SHAPE = 'The request body must have the form {"prompt":{"messages":[{"author":"0","content":"…"}]}}.';

/**
 * The members of a generateMessage body by their JSON and proto field names. The method has no maximum
 * length, stop sequences or safety settings.
 */
const MEMBERS: Readonly<Record<string, string>> = {
  prompt: 'prompt',
  model: 'model',
  temperature: 'temperature',
  candidateCount: 'candidateCount',
  candidate_count: 'candidateCount',
  topP: 'topP',
  top_p: 'topP',
  topK: 'topK',
  top_k: 'topK',
};
const PROMPT_MEMBERS: Readonly<Record<string, string>> = {
  context: 'context',
  examples: 'examples',
  messages: 'messages',
};
const MESSAGE_MEMBERS: Readonly<Record<string, string>> = {
  author: 'author',
  content: 'content',
  // Output only: a program may send back a candidate as it got it.
  citationMetadata: 'citationMetadata',
  citation_metadata: 'citationMetadata',
};

/**
 * Reads and checks a generateMessage body: the context, the examples and the messages together hold at
 * most the server's prompt limit of characters. The last message is the one to answer, by the user; the
 * messages alternate between two authors, so the others by that author are the user's too and the rest are
 * the model's. When any message names no author, turns are told apart by their place instead, counting back
 * from the last.
 */
export function readMessageRequest(
  contentType: string | undefined,
  body: unknown,
  limits: RequestLimits,
): MessageRequest {
  const fields = membersOf(jsonBody(contentType, body), MEMBERS, SHAPE);
  const prompt = membersOf(fields.prompt, PROMPT_MEMBERS, SHAPE);
  const context = prompt.context ?? '';
  if (typeof context !== 'string') throw invalid('prompt.context must be a string.');
  if (!Array.isArray(prompt.messages) || prompt.messages.length === 0) {
    throw invalid('prompt.messages must hold at least one message.');
  }
  const given = prompt.messages.map((message: unknown, index) =>
    messageOf(message, `prompt.messages[${index}]`),
  );
  const examples = examplesOf(prompt.examples ?? []);
  checkPromptLength(
    [context, ...examples.map((turn) => turn.text), ...given.map((message) => message.content)],
    limits.maxPromptChars,
  );

  const last = given.at(-1) as ChatMessage;
  const byAuthor = given.every((message) => message.author !== '');
  const roleAt = (message: ChatMessage, index: number): Turn['role'] =>
    (byAuthor ? message.author === last.author : (given.length - 1 - index) % 2 === 0) ? 'user' : 'model';
  const userAuthor = byAuthor ? last.author : USER_AUTHOR;
  const modelAuthor =
    given.find((message) => byAuthor && message.author !== userAuthor)?.author ??
    (userAuthor === MODEL_AUTHOR ? USER_AUTHOR : MODEL_AUTHOR);
  const turns = given.map((message, index) => ({ role: roleAt(message, index), text: message.content }));
  return {
    prompt: last.content,
    parameters: parametersOf(fields, limits),
    earlier: [...examples, ...turns.slice(0, -1)],
    context,
    messages: given.map((message, index) => ({
      author:
        message.author !== '' ? message.author : roleAt(message, index) === 'user' ? userAuthor : modelAuthor,
      content: message.content,
    })),
    modelAuthor,
  };
}

function messageOf(value: unknown, where: string): ChatMessage {
  const fields = membersOf(
    value,
    MESSAGE_MEMBERS,
    `${where} must have the form {"author":"0","content":"…"}.`,
  );
  const author = fields.author ?? '';
  if (typeof author !== 'string') throw invalid(`${where}.author must be a string.`);
  if (typeof fields.content !== 'string') throw invalid(`${where}.content must be a string.`);
  return { author, content: fields.content };
}

/** Examples are earlier exchanges the model is shown first: an input by the user, an output by the model. */
function examplesOf(value: unknown): Turn[] {
  if (!Array.isArray(value)) throw invalid('prompt.examples must be a list of {input, output}.');
  return value.flatMap((example: unknown, index): Turn[] => {
    const where = `prompt.examples[${index}]`;
    const pair = membersOf(
      example,
      { input: 'input', output: 'output' },
      `${where} must be {input, output}.`,
    );
    if (pair.input === undefined || pair.output === undefined)
      throw invalid(`${where} must be {input, output}.`);
    return [
      { role: 'user', text: messageOf(pair.input, `${where}.input`).content },
      { role: 'model', text: messageOf(pair.output, `${where}.output`).content },
    ];
  });
}

/** streamGenerateMessage: generateMessage's body, events of `content` pieces by the model's author. */
export const messageStream: StreamMethod = (request, limits) => {
  const messageRequest = readMessageRequest(request.headers['content-type'], request.body, limits);
  return {
    textRequest: messageRequest,
    frame: (event) => messageStreamEventFrame(event, messageRequest.modelAuthor),
    blockedJson: (filters) =>
      generateMessageResponseJson(messageResponse(messageRequest, { candidates: [], filters }), {
        enumsAsNumbers: false,
      }),
  };
};

/** The upstream's answer as the chat method's reply: each candidate a message by the model. */
export function messageResponse(
  request: MessageRequest,
  response: GenerateTextResponse,
): GenerateMessageResponse {
  return {
    candidates: response.candidates.map(({ output }) => ({ author: request.modelAuthor, content: output })),
    messages: request.messages,
    filters: response.filters,
  };
}
