/** The server variables that point the bridge at a fake upstream speaking Gemini's API. */
export function geminiUpstreamEnv(upstreamUrl: string, key: string): Record<string, string> {
  return { NERIN_UPSTREAM: 'gemini', NERIN_UPSTREAM_KEY: key, NERIN_UPSTREAM_URL: upstreamUrl };
}

/** The server variables that point the bridge at a fake upstream speaking OpenAI's chat completions. */
export function openaiUpstreamEnv(upstreamUrl: string, key?: string): Record<string, string> {
  return {
    NERIN_UPSTREAM: 'openai',
    ...(key === undefined ? {} : { NERIN_UPSTREAM_KEY: key }),
    NERIN_UPSTREAM_URL: `${upstreamUrl}/v1`,
    NERIN_UPSTREAM_MODEL: 'llama3.2',
  };
}
