import { readFileSync } from 'node:fs';
import { ConfigError } from './configError.ts';

/** The variables that hold secrets; each may instead name a file that holds it, as `<NAME>_FILE`. */
export const SECRET_VARIABLES = [
  'APIKEY',
  'NERIN_UPSTREAM_KEY',
  'NERIN_TRANSCRIBE_KEY',
  'NERIN_ACCESS_KEY',
  'NERIN_PASSPHRASE',
  'NERIN_SESSION_SECRET',
  // Its address may carry a password.
  'NERIN_REDIS_URL',
  // The model services' own variables, which also turn the bridge on.
  'GOOGLE_API_KEY',
  'GEMINI_API_KEY',
  'OPENAI_API_KEY',
] as const;

export type ReadTextFile = (path: string) => string;

const readUtf8: ReadTextFile = (path) => readFileSync(path, 'utf8');

/**
 * `env` with every `<NAME>_FILE` replaced by `<NAME>` holding that file's contents, less one trailing
 * newline (the way container secrets are mounted). Throws a `ConfigError` when both forms are set or the
 * file cannot be read; the message names the variables and the path, never the contents.
 */
export function withSecretFiles(
  env: NodeJS.ProcessEnv,
  readFile: ReadTextFile = readUtf8,
): NodeJS.ProcessEnv {
  const resolved: NodeJS.ProcessEnv = { ...env };
  for (const name of SECRET_VARIABLES) {
    const fileVariable = `${name}_FILE`;
    const path = env[fileVariable] ?? '';
    delete resolved[fileVariable];
    if (path === '') continue;
    if ((env[name] ?? '') !== '') {
      throw new ConfigError(`${name} and ${fileVariable} are both set; set only one of them.`);
    }
    let contents: string;
    try {
      contents = readFile(path);
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? 'unreadable';
      throw new ConfigError(`${fileVariable} names ${path}, which cannot be read (${reason}).`);
    }
    resolved[name] = contents.replace(/\r?\n$/, '');
  }
  return resolved;
}
