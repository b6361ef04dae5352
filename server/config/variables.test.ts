import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ENVIRONMENT_HELP } from './config.ts';
import { NETWORK_HELP } from './networkConfig.ts';

// The variables are described three times, for three readers: `--help` (the server's own text, the source),
// the table in docs/CONFIGURATION.md and .env.example. These tests fail as soon as the three part ways.

const VARIABLE = /^[A-Z][A-Z0-9_]*$/;

/** Each variable `--help` describes, with the default its description names (if any). */
function helpVariables(): Map<string, string | null> {
  const variables = new Map<string, string | null>();
  let current: string[] = [];
  let text = '';
  const flush = () => {
    const fallback = /\bdefault ([^\s;)]+)/.exec(text)?.[1] ?? null;
    for (const name of current) variables.set(name, fallback);
  };
  for (const line of `${ENVIRONMENT_HELP}\n${NETWORK_HELP}`.split('\n')) {
    const entry = /^ {2}([A-Z][A-Z0-9_]*(?:, [A-Z][A-Z0-9_]*)*) {2,}(.*)$/.exec(line);
    if (entry !== null) {
      flush();
      current = (entry[1] ?? '').split(', ');
      text = entry[2] ?? '';
    } else if (/^ {29}\S/.test(line)) {
      text += ` ${line.trim()}`;
    } else {
      flush();
      current = [];
      text = '';
    }
  }
  flush();
  return variables;
}

/** The documented table's rows: the variable's name and its Default cell. */
function tableVariables(): Map<string, string> {
  const doc = readFileSync(new URL('../../docs/CONFIGURATION.md', import.meta.url), 'utf8');
  const rows = new Map<string, string>();
  for (const line of doc.split('\n')) {
    const cells = line.split('|').map((cell) => cell.trim());
    const name = /^`(.*)`$/.exec(cells[1] ?? '')?.[1] ?? '';
    if (VARIABLE.test(name)) rows.set(name, cells[2] ?? '');
  }
  return rows;
}

/** The example file's commented-out assignments: the name and the value shown. */
function exampleVariables(): Map<string, string> {
  const example = readFileSync(new URL('../../.env.example', import.meta.url), 'utf8');
  return new Map(
    [...example.matchAll(/^# ([A-Z][A-Z0-9_]*)=(.*)$/gm)].map((match) => [match[1] ?? '', match[2] ?? '']),
  );
}

const help = helpVariables();
const table = tableVariables();
const example = exampleVariables();

describe('the variables, described three times', () => {
  it('--help describes the variables the server is known to read', () => {
    expect([...help.keys()]).toEqual(
      expect.arrayContaining(['PORT', 'NERIN_UPSTREAM', 'NERIN_MAX_CONNECTIONS']),
    );
  });

  it.each([
    ['docs/CONFIGURATION.md', table],
    ['.env.example', example],
  ])('%s names exactly the variables --help names', (_where, described) => {
    expect([...described.keys()].sort()).toEqual([...help.keys()].sort());
  });

  const withDefaults = [...help].filter((entry): entry is [string, string] => entry[1] !== null);

  it.each(withDefaults)("docs/CONFIGURATION.md gives %s --help's default, %s", (name, fallback) => {
    expect(table.get(name)).toContain(`\`${fallback}\``);
  });

  it.each(withDefaults)(".env.example shows %s with --help's default %s, or with none", (name, fallback) => {
    const shown = example.get(name) ?? '';
    if (shown !== '') expect(shown).toBe(fallback);
  });
});
