import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { ConfigError } from './config.ts';

/**
 * The variables of the `.env` file in `dir` (none when there is no such file), read by Node's own parser:
 * `NAME=value` lines, `#` comments, values in quotes, `export` prefixes.
 */
export function readDotEnv(dir: string): Readonly<Record<string, string>> {
  const path = join(dir, '.env');
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return {};
    throw new ConfigError(`${path} cannot be read (${(error as Error).message}).`);
  }
  const values: Record<string, string> = {};
  for (const [name, value] of Object.entries(parseEnv(text))) {
    if (value !== undefined) values[name] = value;
  }
  return values;
}

/** The environment with the `.env` file's variables under it: a variable set in the environment wins. */
export function withDotEnv(
  env: NodeJS.ProcessEnv,
  dotEnv: Readonly<Record<string, string>>,
): NodeJS.ProcessEnv {
  return { ...dotEnv, ...env };
}
