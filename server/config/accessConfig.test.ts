import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltApp, makeBuiltApp } from '../../test/builtApp.ts';
import { startServer } from '../app.ts';
import { checkExposure, isLoopbackHost } from './accessConfig.ts';
import { ConfigError, describeAccess, serverConfigFromEnv } from './config.ts';
import { SECRET_VARIABLES, withSecretFiles } from './secretFiles.ts';

const GEMINI = { NERIN_UPSTREAM: 'gemini', NERIN_UPSTREAM_KEY: 'AIzaSyUpstreamKeyForAccessTests-012345' };
const SECRET = 'x'.repeat(32);

let built: BuiltApp;
let secretsDir: string;

beforeAll(() => {
  built = makeBuiltApp();
  secretsDir = mkdtempSync(join(tmpdir(), 'nerin-secrets-'));
});

afterAll(() => {
  built?.remove();
  rmSync(secretsDir, { recursive: true, force: true });
});

function secretFile(name: string, contents: string): string {
  const path = join(secretsDir, name);
  writeFileSync(path, contents);
  return path;
}

describe('the start beyond loopback', () => {
  it.each([
    ['direct mode with a key', { APIKEY: 'page-key' }, 'the service key'],
    ['bridge mode', GEMINI, "the bridge's access key"],
  ])('is refused in %s without a passphrase, naming both ways out', async (_mode, env, key) => {
    const start = startServer({ distDir: built.dir, host: '0.0.0.0', env, log: () => {} });
    await expect(start).rejects.toThrow(ConfigError);
    await expect(start).rejects.toThrow(
      `HOST=0.0.0.0 serves beyond this machine, and every visitor would receive ${key}. ` +
        'Set NERIN_PASSPHRASE to ask visitors for a passphrase, or NERIN_ALLOW_ANONYMOUS=1 if your own ' +
        'authentication stands in front of this server.',
    );
  });

  it.each([
    [
      'with a passphrase',
      { ...GEMINI, NERIN_PASSPHRASE: 'correct horse battery staple' },
      "the bridge's access key",
    ],
    ['with 12 characters', { ...GEMINI, NERIN_PASSPHRASE: 'kz8!wq2@rmv5' }, "the bridge's access key"],
    ['with NERIN_ALLOW_ANONYMOUS=1', { ...GEMINI, NERIN_ALLOW_ANONYMOUS: '1' }, "the bridge's access key"],
    ['when no key reaches the page', {}, null],
  ] as const)('is allowed %s', (_case, env, key) => {
    // Checked without listening: tests serve on loopback only.
    expect(() => checkExposure('0.0.0.0', serverConfigFromEnv(env).access, key)).not.toThrow();
  });

  it.each([
    ['a', 'is shorter than 12 characters'],
    ['1234', 'is shorter than 12 characters'],
    ['eleven char', 'is shorter than 12 characters'],
    ['🔑🔑🔑🔑🔑🔑🔑🔑🔑🔑🔑', 'is shorter than 12 characters'],
    ['qwerty123456', 'is one of the commonest passwords'],
    ['LeaveMeAlone', 'is one of the commonest passwords'],
  ])('refuses the passphrase %j beyond loopback: it %s', (passphrase, weakness) => {
    const { access } = serverConfigFromEnv({ ...GEMINI, NERIN_PASSPHRASE: passphrase });
    const check = () => checkExposure('192.168.1.20', access, "the bridge's access key");
    expect(check).toThrow(ConfigError);
    expect(check).toThrow(
      `HOST=192.168.1.20 serves beyond this machine, and NERIN_PASSPHRASE ${weakness}, so someone guessing ` +
        'would find it. Set NERIN_PASSPHRASE to at least 12 characters that are not a common password, such ' +
        'as four random words, or set HOST=127.0.0.1 to serve this machine only.',
    );
    // Also when the operator's own authentication stands in front, and in direct mode without a key.
    expect(() => checkExposure('0.0.0.0', { ...access, allowAnonymous: true }, null)).toThrow(weakness);
  });

  it.each(['a', '1234', 'password'])('takes the weak passphrase %j on loopback', async (passphrase) => {
    const server = await startServer({
      distDir: built.dir,
      env: { ...GEMINI, NERIN_PASSPHRASE: passphrase },
      log: () => {},
    });
    await server.close();
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['127.example.com', false],
  ])('counts %s as loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('secrets from files', () => {
  it.each(SECRET_VARIABLES)(
    'reads %s from the file its _FILE form names, less one trailing newline',
    (name) => {
      const path = secretFile(`${name}.txt`, 'value-from-a-file\n\n');
      expect(withSecretFiles({ [`${name}_FILE`]: path })).toEqual({ [name]: 'value-from-a-file\n' });
    },
  );

  it.each([
    ['a Windows line end', 'value\r\n', 'value'],
    ['no line end', 'value', 'value'],
    ['spaces', ' value ', ' value '],
  ])('drops only the last line end, with %s', (_case, contents, expected) => {
    expect(withSecretFiles({ APIKEY_FILE: secretFile('key.txt', contents) }).APIKEY).toBe(expected);
  });

  it('applies to the whole configuration', () => {
    const config = serverConfigFromEnv({
      ...GEMINI,
      NERIN_UPSTREAM_KEY: '',
      NERIN_UPSTREAM_KEY_FILE: secretFile('upstream.txt', 'AIzaSyFromAFile\n'),
      NERIN_PASSPHRASE_FILE: secretFile('passphrase.txt', 'from a file\n'),
      NERIN_SESSION_SECRET_FILE: secretFile('secret.txt', `${SECRET}\n`),
    });
    expect(config.bridge?.upstreamKey).toBe('AIzaSyFromAFile');
    expect(config.access).toMatchObject({
      passphrase: 'from a file',
      sessionSecret: SECRET,
      sessionSecretGenerated: false,
    });
  });

  it('refuses both forms at once, naming both', () => {
    const env = { NERIN_PASSPHRASE: 'a', NERIN_PASSPHRASE_FILE: secretFile('both.txt', 'b') };
    expect(() => serverConfigFromEnv(env)).toThrow(
      new ConfigError('NERIN_PASSPHRASE and NERIN_PASSPHRASE_FILE are both set; set only one of them.'),
    );
  });

  it('names the file it cannot read, never its contents', () => {
    const missing = join(secretsDir, 'missing.txt');
    expect(() => withSecretFiles({ APIKEY_FILE: missing })).toThrow(
      new ConfigError(`APIKEY_FILE names ${missing}, which cannot be read (ENOENT).`),
    );
  });
});

describe('access settings', () => {
  it.each([
    [{ NERIN_SESSION_SECRET: SECRET }, 'NERIN_SESSION_SECRET only applies with NERIN_PASSPHRASE.'],
    [{ NERIN_PASSPHRASE: 'p', NERIN_SESSION_SECRET: 'short' }, 'at least 32 characters'],
    [{ NERIN_ALLOW_ANONYMOUS: 'yes' }, 'NERIN_ALLOW_ANONYMOUS must be 1 or 0'],
    [{ ...GEMINI, NERIN_RATE_LIMIT: '0' }, 'NERIN_RATE_LIMIT must be a whole number'],
    [{ ...GEMINI, NERIN_MAX_UPSTREAM: '2.5' }, 'NERIN_MAX_UPSTREAM must be a whole number'],
    [{ NERIN_RATE_LIMIT: '10' }, 'NERIN_RATE_LIMIT only apply in bridge mode'],
    [{ NERIN_REDIS_URL: 'http://127.0.0.1:6379' }, 'NERIN_REDIS_URL must be an address such as'],
  ])('refuses %o', (env, expected) => {
    expect(() => serverConfigFromEnv(env)).toThrow(expected);
  });

  it('never repeats a Redis password, in an error or in the start line', () => {
    const wrong = 'rediss//user:hunter2@cache.example:6380';
    expect(() => serverConfigFromEnv({ NERIN_REDIS_URL: wrong })).not.toThrow(/hunter2/);
    const config = serverConfigFromEnv({ NERIN_REDIS_URL: 'rediss://user:hunter2@cache.example:6380' });
    const line = describeAccess(config);
    expect(line).toBe(' Limits are counted in Redis at rediss://cache.example:6380.');
    expect(line).not.toContain('hunter2');
  });

  it.each([
    [
      { NERIN_PASSPHRASE: 'p' },
      'sessions are signed with a secret made at this start, so a restart signs everyone out (NERIN_SESSION_SECRET keeps them).',
    ],
    [
      { NERIN_PASSPHRASE: 'p', NERIN_SESSION_SECRET: SECRET },
      'sessions are signed with NERIN_SESSION_SECRET.',
    ],
  ])('says in the start line how sessions are signed for %o', (env, expected) => {
    const line = describeAccess(serverConfigFromEnv(env));
    expect(line).toBe(` Sign-in with NERIN_PASSPHRASE; ${expected}`);
    expect(line).not.toContain(SECRET);
  });
});
