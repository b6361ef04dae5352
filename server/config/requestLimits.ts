import { PARAMETER_LIMITS } from '../../protocol/v1beta2.ts';
import { countFromEnv } from './accessConfig.ts';

/** What one call may ask of the upstream: each a cost the server pays, held to what the operator allows. */
export interface RequestLimits {
  /** Characters (Unicode code points) of the prompt. */
  readonly maxPromptChars: number;
  readonly maxCandidates: number;
  /** The most a call may ask for; a call that names no maximum gets the model's own default. */
  readonly maxOutputTokens: number;
}

export const DEFAULT_REQUEST_LIMITS: RequestLimits = {
  maxPromptChars: 30_000,
  maxCandidates: 4,
  maxOutputTokens: 8_192,
};

export function requestLimitsFromEnv(env: NodeJS.ProcessEnv): RequestLimits {
  const defaults = DEFAULT_REQUEST_LIMITS;
  return {
    // No prompt is longer than the 1 MB body that carries it.
    maxPromptChars: countFromEnv(env, 'NERIN_MAX_PROMPT_CHARS', defaults.maxPromptChars, 1024 * 1024),
    maxCandidates: countFromEnv(
      env,
      'NERIN_MAX_CANDIDATES',
      defaults.maxCandidates,
      PARAMETER_LIMITS.candidateCount.max,
    ),
    maxOutputTokens: countFromEnv(env, 'NERIN_MAX_OUTPUT_TOKENS', defaults.maxOutputTokens),
  };
}
