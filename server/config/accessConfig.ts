import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { isIP } from 'node:net';
import { ConfigError } from './configError.ts';

/** Who may use the app: the sign-in and its sessions. */
export interface AccessConfig {
  /** `null`: no sign-in; everyone who reaches the server gets the page and its key. */
  readonly passphrase: string | null;
  /** Signs the session cookies; instances that share it accept each other's sessions. */
  readonly sessionSecret: string;
  readonly sessionSecretGenerated: boolean;
  /** The operator puts their own authentication in front of the server (`NERIN_ALLOW_ANONYMOUS=1`). */
  readonly allowAnonymous: boolean;
}

/** Fair-use limits; the counters live in Redis when `redisUrl` is set, else in this process. */
export interface LimitsConfig {
  /** Bridge requests per minute per client (its session, else its address). */
  readonly requestsPerMinute: number;
  /** Upstream calls in flight at once, over all clients. */
  readonly maxUpstreamCalls: number;
  readonly redisUrl: string | null;
}

export const DEFAULT_RATE_LIMIT = 30;
export const DEFAULT_MAX_UPSTREAM = 64;
/** Upstream calls in flight at once for one client. */
export const UPSTREAM_CALLS_PER_CLIENT = 4;
/**
 * All the sessions of one address together get this many clients' worth of requests a minute and of calls
 * at once: a household behind one router each get their own limits, twenty sessions signed in by one
 * script do not.
 */
export const CLIENTS_PER_ADDRESS = 4;
/** Failed sign-in attempts per minute per client address. */
export const SIGN_IN_ATTEMPTS_PER_MINUTE = 5;
/** Wrong passphrases per minute over all addresses that have not signed in before. */
export const WRONG_GUESSES_OVERALL = 20;
const MIN_SESSION_SECRET_LENGTH = 32;
/** Beyond loopback, a passphrase needs this many characters at least. */
export const MIN_EXPOSED_PASSPHRASE_LENGTH = 12;

export function accessConfigFromEnv(env: NodeJS.ProcessEnv): AccessConfig {
  const passphrase = env.NERIN_PASSPHRASE ?? '';
  const secret = env.NERIN_SESSION_SECRET ?? '';
  if (passphrase === '' && secret !== '') {
    throw new ConfigError('NERIN_SESSION_SECRET only applies with NERIN_PASSPHRASE.');
  }
  if (secret !== '' && secret.length < MIN_SESSION_SECRET_LENGTH) {
    throw new ConfigError(
      `NERIN_SESSION_SECRET must be at least ${MIN_SESSION_SECRET_LENGTH} characters long, such as the output of "openssl rand -base64 32".`,
    );
  }
  const anonymous = env.NERIN_ALLOW_ANONYMOUS ?? '';
  if (anonymous !== '' && anonymous !== '0' && anonymous !== '1') {
    throw new ConfigError(`NERIN_ALLOW_ANONYMOUS must be 1 or 0, not "${anonymous}".`);
  }
  return {
    passphrase: passphrase === '' ? null : passphrase,
    sessionSecret: secret === '' ? randomBytes(32).toString('base64url') : secret,
    sessionSecretGenerated: secret === '',
    allowAnonymous: anonymous === '1',
  };
}

export function limitsConfigFromEnv(env: NodeJS.ProcessEnv): LimitsConfig {
  return {
    requestsPerMinute: countFromEnv(env, 'NERIN_RATE_LIMIT', DEFAULT_RATE_LIMIT),
    maxUpstreamCalls: countFromEnv(env, 'NERIN_MAX_UPSTREAM', DEFAULT_MAX_UPSTREAM),
    redisUrl: redisUrlFromEnv(env),
  };
}

/** Whether the listen address keeps the server to this machine. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  return isIP(bare) === 4 && bare.startsWith('127.');
}

/**
 * Refuses to serve beyond this machine while every visitor would receive a key (the service key in direct
 * mode, the bridge's access key in bridge mode) and nobody is asked to sign in.
 */
export function checkExposure(
  host: string,
  access: AccessConfig,
  keyReachingThePage: 'the service key' | "the bridge's access key" | null,
): void {
  if (isLoopbackHost(host)) return;
  if (access.passphrase !== null) {
    checkPassphraseStrength(host, access.passphrase);
    return;
  }
  if (keyReachingThePage === null || access.allowAnonymous) return;
  throw new ConfigError(
    `HOST=${host} serves beyond this machine, and every visitor would receive ${keyReachingThePage}. ` +
      'Set NERIN_PASSPHRASE to ask visitors for a passphrase, or NERIN_ALLOW_ANONYMOUS=1 if your own ' +
      'authentication stands in front of this server.',
  );
}

/**
 * Refuses a passphrase that a guesser would try early: a short one, or one of the common passwords that
 * guessing lists start with. On loopback any passphrase goes: nobody else can reach the sign-in.
 */
function checkPassphraseStrength(host: string, passphrase: string): void {
  const weakness =
    [...passphrase].length < MIN_EXPOSED_PASSPHRASE_LENGTH
      ? `is shorter than ${MIN_EXPOSED_PASSPHRASE_LENGTH} characters`
      : isCommonPassword(passphrase)
        ? 'is one of the commonest passwords'
        : null;
  if (weakness === null) return;
  throw new ConfigError(
    `HOST=${host} serves beyond this machine, and NERIN_PASSPHRASE ${weakness}, so someone guessing would find it. ` +
      `Set NERIN_PASSPHRASE to at least ${MIN_EXPOSED_PASSPHRASE_LENGTH} characters that are not a common password, ` +
      'such as four random words, or set HOST=127.0.0.1 to serve this machine only.',
  );
}

let commonPasswords: ReadonlySet<string> | null = null;

/** The list is read the first time a passphrase is checked: a server on loopback never loads it. */
function isCommonPassword(passphrase: string): boolean {
  if (commonPasswords === null) {
    const { dictionary } = createRequire(import.meta.url)('@zxcvbn-ts/language-common') as {
      dictionary: { 'passwords-common': readonly string[] };
    };
    commonPasswords = new Set(dictionary['passwords-common']);
  }
  return commonPasswords.has(passphrase.toLowerCase());
}

/** A whole number from 1 to `max`, or `fallback` when unset; a `ConfigError` names the variable otherwise. */
export function countFromEnv(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  max = 1_000_000,
): number {
  const text = env[name] ?? '';
  if (text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > max) {
    throw new ConfigError(`${name} must be a whole number from 1 to ${max}, not "${text}".`);
  }
  return value;
}

function redisUrlFromEnv(env: NodeJS.ProcessEnv): string | null {
  const text = env.NERIN_REDIS_URL ?? '';
  if (text === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // The address may hold a password: the message below does not repeat it.
  }
  if (url === null || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || url.hostname === '') {
    throw new ConfigError('NERIN_REDIS_URL must be an address such as redis://127.0.0.1:6379.');
  }
  return text;
}

/** Where Redis is, for log lines: scheme, host and port, never a user name or password. */
export function describeRedis(redisUrl: string): string {
  const url = new URL(redisUrl);
  return `${url.protocol}//${url.host}`;
}
