import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import { ConfigError } from './config.ts';

export const DEFAULT_MAX_CONNECTIONS = 2048;

export interface TlsFiles {
  /** PEM, as read from NERIN_TLS_CERT and NERIN_TLS_KEY. */
  readonly cert: Buffer;
  readonly key: Buffer;
}

/** How the server meets the network: TLS, the proxy in front of it, the names it answers to, its limits. */
export interface NetworkConfig {
  /** `null` serves plain HTTP. */
  readonly tls: TlsFiles | null;
  /** Addresses or ranges of the reverse proxies whose forwarded headers count; empty trusts none. */
  readonly trustProxy: readonly string[];
  /** The address users open, e.g. https://nerin.example.com; `null` when unset. */
  readonly publicUrl: URL | null;
  /** Further host names the server answers to, lower case. */
  readonly allowedHosts: readonly string[];
  readonly maxConnections: number;
}

export const NETWORK_HELP = `Network:
  NERIN_TLS_CERT             PEM certificate (chain) file: serves HTTPS (HTTP/2 and HTTP/1.1) with HSTS.
  NERIN_TLS_KEY              PEM private key file of that certificate; both or neither.
  NERIN_PUBLIC_URL           The address users open, e.g. https://nerin.example.com; its host is answered.
  NERIN_ALLOWED_HOSTS        Further host names to answer, comma-separated; any other Host gets 421.
  NERIN_TRUST_PROXY          Addresses or ranges of a reverse proxy in front, comma-separated
                             (e.g. 127.0.0.1 or 10.0.0.0/8, or loopback): its X-Forwarded-* headers count.
  NERIN_MAX_CONNECTIONS      Most open connections at once (default ${DEFAULT_MAX_CONNECTIONS}).`;

/** Reads and checks the network settings; throws a `ConfigError` naming the variable at fault. */
export function networkConfigFromEnv(env: NodeJS.ProcessEnv): NetworkConfig {
  return {
    tls: tlsFromEnv(env),
    trustProxy: trustProxyFromEnv(env.NERIN_TRUST_PROXY ?? ''),
    publicUrl: publicUrlFromEnv(env.NERIN_PUBLIC_URL ?? ''),
    allowedHosts: allowedHostsFromEnv(env.NERIN_ALLOWED_HOSTS ?? ''),
    maxConnections: maxConnectionsFromEnv(env.NERIN_MAX_CONNECTIONS ?? ''),
  };
}

function tlsFromEnv(env: NodeJS.ProcessEnv): TlsFiles | null {
  const certFile = env.NERIN_TLS_CERT ?? '';
  const keyFile = env.NERIN_TLS_KEY ?? '';
  if (certFile === '' && keyFile === '') return null;
  if (certFile === '' || keyFile === '') {
    throw new ConfigError('NERIN_TLS_CERT and NERIN_TLS_KEY go together: set both paths, or neither.');
  }
  return { cert: pemFile('NERIN_TLS_CERT', certFile), key: pemFile('NERIN_TLS_KEY', keyFile) };
}

function pemFile(name: string, path: string): Buffer {
  let contents: Buffer;
  try {
    contents = readFileSync(path);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    throw new ConfigError(`${name}: cannot read ${path} (${typeof code === 'string' ? code : 'error'}).`);
  }
  if (!contents.includes('-----BEGIN ')) throw new ConfigError(`${name}: ${path} is not a PEM file.`);
  return contents;
}

function trustProxyFromEnv(text: string): readonly string[] {
  if (text.trim() === '') return [];
  if (/^\s*(\d+|true)\s*$/i.test(text)) {
    // A hop count or "trust all" would take forwarded headers from whoever connects directly.
    throw new ConfigError(
      `NERIN_TRUST_PROXY takes the proxy's addresses or ranges (e.g. 127.0.0.1), not "${text.trim()}".`,
    );
  }
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  try {
    proxyAddr.compile(entries);
  } catch {
    throw new ConfigError(
      `NERIN_TRUST_PROXY must list IP addresses, ranges such as 10.0.0.0/8, or loopback, linklocal, uniquelocal; not "${text}".`,
    );
  }
  return entries;
}

function publicUrlFromEnv(text: string): URL | null {
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`NERIN_PUBLIC_URL must be a web address such as https://nerin.example.com.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError('NERIN_PUBLIC_URL must start with https:// or http://.');
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new ConfigError('NERIN_PUBLIC_URL must not hold a user name, password, query or fragment.');
  }
  return url;
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function allowedHostsFromEnv(text: string): readonly string[] {
  const names = text
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  for (const name of names) {
    if (!HOST_NAME.test(name) && isIP(name.replace(/^\[(.*)\]$/, '$1')) === 0) {
      throw new ConfigError(
        `NERIN_ALLOWED_HOSTS must list host names without scheme or port, e.g. nerin.local; not "${name}".`,
      );
    }
  }
  return names;
}

function maxConnectionsFromEnv(text: string): number {
  if (text === '') return DEFAULT_MAX_CONNECTIONS;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 1_000_000) {
    throw new ConfigError(`NERIN_MAX_CONNECTIONS must be a whole number from 1 to 1000000, not "${text}".`);
  }
  return value;
}
