import {
  enumName,
  type GenerationParameters,
  HARM_BLOCK_THRESHOLDS,
  HARM_CATEGORIES,
  PARAMETER_LIMITS,
  type SafetySetting,
} from '../../protocol/v1beta2.ts';
import { isRecord } from '../../protocol/values.ts';
import type { RequestLimits } from '../config/requestLimits.ts';
import { BridgeError } from './bridgeError.ts';
import { jsonNestingExceeds } from './jsonNesting.ts';

/** A generateText body nests a few levels; parsing a deep one would hold the event loop for nothing. */
export const MAX_JSON_DEPTH = 64;

/** One earlier turn of a conversation, by the user or by the model. */
export interface Turn {
  readonly role: 'user' | 'model';
  readonly text: string;
}

/** A generateText request as the bridge passes it on; generateMessage adds the turns before it and a context. */
export interface TextRequest {
  /** The user's message to answer. */
  readonly prompt: string;
  readonly parameters: GenerationParameters;
  /** The conversation before `prompt`, oldest first. */
  readonly earlier?: readonly Turn[];
  /** Read by the model before the conversation, after the server's own instruction. */
  readonly context?: string;
}

/**
 * The members of a generateText body, by their JSON name and by their proto field name, which Google's
 * JSON parser takes too. `model` repeats the path and is not read: every model name maps to the configured one.
 */
const MEMBERS: Readonly<Record<string, keyof GenerationParameters | 'prompt' | 'model'>> = {
  prompt: 'prompt',
  model: 'model',
  temperature: 'temperature',
  candidateCount: 'candidateCount',
  candidate_count: 'candidateCount',
  maxOutputTokens: 'maxOutputTokens',
  max_output_tokens: 'maxOutputTokens',
  topP: 'topP',
  top_p: 'topP',
  topK: 'topK',
  top_k: 'topK',
  stopSequences: 'stopSequences',
  stop_sequences: 'stopSequences',
  safetySettings: 'safetySettings',
  safety_settings: 'safetySettings',
};

/**
 * Reads and checks a generateText body against the protocol and this server's `limits`; throws a 400
 * `BridgeError` naming the member or the limit at fault.
 */
export function readTextRequest(
  contentType: string | undefined,
  body: unknown,
  limits: RequestLimits,
): TextRequest {
  const shape = 'The request body must have the form {"prompt":{"text":"…"}}.';
  const fields = membersOf(jsonBody(contentType, body), MEMBERS, shape);
  const text = isRecord(fields.prompt) ? fields.prompt.text : undefined;
  if (typeof text !== 'string') throw invalid(shape);
  checkPromptLength(text, limits.maxPromptChars);
  return { prompt: text, parameters: parametersOf(fields, limits) };
}

/**
 * The members of a request body under the names of `members` (JSON and proto field names alike); a null
 * member counts as left out. Throws a 400 naming an unknown or repeated member.
 */
export function membersOf(
  value: unknown,
  members: Readonly<Record<string, string>>,
  shape: string,
): Record<string, unknown> {
  if (!isRecord(value)) throw invalid(shape);
  const fields: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    const field = Object.hasOwn(members, name) ? members[name] : undefined;
    if (field === undefined) throw invalid(`Unknown member "${name}" in the request body.`);
    if (member === null) continue;
    if (Object.hasOwn(fields, field)) throw invalid(`The member ${field} is given twice.`);
    fields[field] = member;
  }
  return fields;
}

/** The generation parameters among a body's `fields`, checked against the protocol and this server's `limits`. */
export function parametersOf(fields: Record<string, unknown>, limits: RequestLimits): GenerationParameters {
  const parameters: { -readonly [K in keyof GenerationParameters]: GenerationParameters[K] } = {};
  const { temperature, topP, candidateCount, maxOutputTokens, topK } = PARAMETER_LIMITS;
  if (fields.temperature !== undefined) {
    parameters.temperature = numberIn('temperature', fields.temperature, temperature.min, temperature.max);
  }
  if (fields.topP !== undefined) parameters.topP = numberIn('topP', fields.topP, topP.min, topP.max);
  if (fields.candidateCount !== undefined) {
    parameters.candidateCount = wholeNumberIn(
      'candidateCount',
      fields.candidateCount,
      candidateCount.min,
      candidateCount.max,
    );
    atMost('candidateCount', parameters.candidateCount, limits.maxCandidates, 'NERIN_MAX_CANDIDATES');
  }
  if (fields.maxOutputTokens !== undefined) {
    parameters.maxOutputTokens = wholeNumberIn(
      'maxOutputTokens',
      fields.maxOutputTokens,
      maxOutputTokens.min,
    );
    atMost('maxOutputTokens', parameters.maxOutputTokens, limits.maxOutputTokens, 'NERIN_MAX_OUTPUT_TOKENS');
  }
  if (fields.topK !== undefined) parameters.topK = wholeNumberIn('topK', fields.topK, topK.min);
  if (fields.stopSequences !== undefined) parameters.stopSequences = stopSequences(fields.stopSequences);
  if (fields.safetySettings !== undefined) parameters.safetySettings = safetySettings(fields.safetySettings);
  return parameters;
}

export function jsonBody(contentType: string | undefined, body: unknown): unknown {
  const mediaType = (contentType ?? '').split(';', 1)[0]?.trim().toLowerCase();
  if (mediaType !== 'application/json') {
    throw invalid('The request body must be JSON, sent as Content-Type application/json.');
  }
  if (!Buffer.isBuffer(body) || body.length === 0) throw invalid('The request body is empty.');
  if (jsonNestingExceeds(body, MAX_JSON_DEPTH)) {
    throw invalid(`The request body nests deeper than ${MAX_JSON_DEPTH} levels.`);
  }
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw invalid('The request body is not valid JSON in UTF-8.');
  }
}

/** A JSON number, or a number in a string as the proto JSON mapping allows. */
function numberFrom(name: string, value: unknown): number {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/.test(value)
        ? Number(value)
        : Number.NaN;
  if (!Number.isFinite(number)) throw invalid(`${name} must be a number, not ${JSON.stringify(value)}.`);
  return number;
}

function numberIn(name: string, value: unknown, min: number, max: number): number {
  const number = numberFrom(name, value);
  if (number < min || number > max) throw invalid(`${name} must be from ${min} to ${max}, not ${number}.`);
  return number;
}

function wholeNumberIn(name: string, value: unknown, min: number, max?: number): number {
  const number = numberFrom(name, value);
  const range =
    max === undefined ? `a whole number of ${min} or more` : `a whole number from ${min} to ${max}`;
  if (!Number.isInteger(number) || number < min || (max !== undefined && number > max)) {
    throw invalid(`${name} must be ${range}, not ${number}.`);
  }
  return number;
}

/** Refuses texts that hold more than `max` characters (code points) together. */
export function checkPromptLength(text: string | readonly string[], max: number): void {
  const texts = typeof text === 'string' ? [text] : text;
  // A string holds at least as many UTF-16 units as code points: most prompts need no count.
  if (texts.reduce((sum, item) => sum + item.length, 0) <= max) return;
  let characters = 0;
  for (const item of texts) for (const _character of item) characters += 1;
  if (characters > max) {
    throw invalid(
      `The prompt holds ${characters} characters; this server takes at most ${max} (NERIN_MAX_PROMPT_CHARS).`,
    );
  }
}

function atMost(name: string, value: number, max: number, variable: string): void {
  if (value > max) throw invalid(`${name} may be at most ${max} on this server (${variable}), not ${value}.`);
}

function stopSequences(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw invalid('stopSequences must be a list of strings.');
  }
  const { maxCount } = PARAMETER_LIMITS.stopSequences;
  if (value.length > maxCount) {
    throw invalid(`stopSequences may hold at most ${maxCount} sequences, not ${value.length}.`);
  }
  return value;
}

function safetySettings(value: unknown): SafetySetting[] {
  if (!Array.isArray(value)) throw invalid('safetySettings must be a list of {category, threshold}.');
  const settings = value.map((item: unknown, index): SafetySetting => {
    const category = isRecord(item) ? enumName(HARM_CATEGORIES, item.category) : undefined;
    const threshold = isRecord(item) ? enumName(HARM_BLOCK_THRESHOLDS, item.threshold) : undefined;
    if (category === undefined || category === 'HARM_CATEGORY_UNSPECIFIED') {
      throw invalid(`safetySettings[${index}] needs a category such as HARM_CATEGORY_DANGEROUS.`);
    }
    if (threshold === undefined) {
      throw invalid(`safetySettings[${index}] needs a threshold such as BLOCK_MEDIUM_AND_ABOVE.`);
    }
    return { category, threshold };
  });
  const categories = settings.map((setting) => setting.category);
  const repeated = categories.find((category, index) => categories.indexOf(category) !== index);
  if (repeated !== undefined) throw invalid(`safetySettings name ${repeated} more than once.`);
  return settings;
}

export function invalid(message: string): BridgeError {
  return new BridgeError(400, 'INVALID_ARGUMENT', message);
}
