/**
 * The v1beta2 text service beyond the page's one request, as programs written for it send and read it: the
 * generation parameters, the safety settings, replies with several candidates or with filters, error details,
 * and the model resources. JSON names are lowerCamel; enums are names, or numbers when the caller asks for
 * `enum-encoding=int` (as Google's own clients do).
 */

export const HARM_CATEGORIES = [
  'HARM_CATEGORY_UNSPECIFIED',
  'HARM_CATEGORY_DEROGATORY',
  'HARM_CATEGORY_TOXICITY',
  'HARM_CATEGORY_VIOLENCE',
  'HARM_CATEGORY_SEXUAL',
  'HARM_CATEGORY_MEDICAL',
  'HARM_CATEGORY_DANGEROUS',
] as const;
export type HarmCategory = (typeof HARM_CATEGORIES)[number];

export const HARM_BLOCK_THRESHOLDS = [
  'HARM_BLOCK_THRESHOLD_UNSPECIFIED',
  'BLOCK_LOW_AND_ABOVE',
  'BLOCK_MEDIUM_AND_ABOVE',
  'BLOCK_ONLY_HIGH',
] as const;
export type HarmBlockThreshold = (typeof HARM_BLOCK_THRESHOLDS)[number];

export const BLOCKED_REASONS = ['BLOCKED_REASON_UNSPECIFIED', 'SAFETY', 'OTHER'] as const;
export type BlockedReason = (typeof BLOCKED_REASONS)[number];

/** The documented ranges of the generation parameters. */
export const PARAMETER_LIMITS = {
  temperature: { min: 0, max: 1 },
  topP: { min: 0, max: 1 },
  candidateCount: { min: 1, max: 8 },
  maxOutputTokens: { min: 1 },
  topK: { min: 1 },
  stopSequences: { maxCount: 5 },
} as const;

export interface SafetySetting {
  readonly category: HarmCategory;
  readonly threshold: HarmBlockThreshold;
}

/** What a generateText request may ask for besides the prompt; absent members leave the model's defaults. */
export interface GenerationParameters {
  readonly temperature?: number;
  readonly candidateCount?: number;
  readonly maxOutputTokens?: number;
  readonly topP?: number;
  readonly topK?: number;
  readonly stopSequences?: readonly string[];
  readonly safetySettings?: readonly SafetySetting[];
}

export interface ContentFilter {
  readonly reason: BlockedReason;
  readonly message?: string;
}

/** A generateText reply: the candidates, or, for a blocked prompt, none and the filters that blocked it. */
export interface GenerateTextResponse {
  readonly candidates: readonly { readonly output: string }[];
  readonly filters: readonly ContentFilter[];
}

/** The model resource of `GET /v1beta2/models/{model}`. */
export interface ModelResource {
  /** `models/` and the name asked for. */
  readonly name: string;
  readonly baseModelId: string;
  readonly version: string;
  readonly displayName: string;
  readonly description: string;
  readonly supportedGenerationMethods: readonly string[];
}

/** `google.rpc.ErrorInfo`: the machine-readable reason of a failure. */
export interface ErrorInfo {
  readonly '@type': typeof ERROR_INFO_TYPE;
  readonly reason: string;
  readonly domain: string;
  readonly metadata?: Readonly<Record<string, string>>;
}

/** `google.rpc.RetryInfo`: how long to wait before retrying, as a duration such as "17s". */
export interface RetryInfo {
  readonly '@type': typeof RETRY_INFO_TYPE;
  readonly retryDelay: string;
}

export type ErrorDetail = ErrorInfo | RetryInfo;

export const ERROR_INFO_TYPE = 'type.googleapis.com/google.rpc.ErrorInfo';
export const RETRY_INFO_TYPE = 'type.googleapis.com/google.rpc.RetryInfo';

export interface EnumEncoding {
  /** Enums as their numbers, as asked for by `$alt=json;enum-encoding=int`. */
  readonly enumsAsNumbers: boolean;
}

/** The reply body. Members without content are left out, as the service did. */
export function generateTextResponseJson(response: GenerateTextResponse, encoding: EnumEncoding): string {
  const body: Record<string, unknown> = {};
  if (response.candidates.length > 0) body.candidates = response.candidates.map(({ output }) => ({ output }));
  if (response.filters.length > 0) body.filters = filtersJson(response.filters, encoding);
  return JSON.stringify(body);
}

/** The filters of a reply as JSON values, their reasons as names or numbers. */
export function filtersJson(filters: readonly ContentFilter[], encoding: EnumEncoding): unknown[] {
  return filters.map((filter) => ({
    reason: encoding.enumsAsNumbers ? BLOCKED_REASONS.indexOf(filter.reason) : filter.reason,
    ...(filter.message === undefined ? {} : { message: filter.message }),
  }));
}

export function modelJson(model: ModelResource): string {
  return JSON.stringify(model);
}

export function modelListJson(models: readonly ModelResource[]): string {
  return JSON.stringify({ models });
}

/** The names of an enum given as a name or as its number; undefined for anything else. */
export function enumName<T extends string>(names: readonly T[], value: unknown): T | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? names[value] : undefined;
  return typeof value === 'string' && (names as readonly string[]).includes(value) ? (value as T) : undefined;
}
