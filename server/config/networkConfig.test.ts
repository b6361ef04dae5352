import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError } from './config.ts';
import { DEFAULT_MAX_CONNECTIONS, networkConfigFromEnv } from './networkConfig.ts';

const dir = mkdtempSync(join(tmpdir(), 'nerin-network-'));
const PEM = join(dir, 'cert.pem');
const NOT_PEM = join(dir, 'cert.der');
writeFileSync(PEM, '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
writeFileSync(NOT_PEM, Buffer.from([0x30, 0x82, 0x01]));

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('network settings from the environment', () => {
  it('serves plain HTTP to no proxy and its own hosts by default', () => {
    expect(networkConfigFromEnv({})).toEqual({
      tls: null,
      trustProxy: [],
      publicUrl: null,
      allowedHosts: [],
      maxConnections: DEFAULT_MAX_CONNECTIONS,
    });
  });

  it('reads every setting', () => {
    const config = networkConfigFromEnv({
      NERIN_TLS_CERT: PEM,
      NERIN_TLS_KEY: PEM,
      NERIN_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback',
      NERIN_PUBLIC_URL: 'https://Nerin.Example.com',
      NERIN_ALLOWED_HOSTS: 'Phone.Local, nerin.test,',
      NERIN_MAX_CONNECTIONS: '100',
    });
    expect(config.tls?.cert.toString()).toContain('BEGIN CERTIFICATE');
    expect(config.trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8', 'loopback']);
    expect(config.publicUrl?.host).toBe('nerin.example.com');
    expect(config.allowedHosts).toEqual(['phone.local', 'nerin.test']);
    expect(config.maxConnections).toBe(100);
  });

  it.each([
    [{ NERIN_TLS_CERT: PEM }, /NERIN_TLS_CERT and NERIN_TLS_KEY go together/],
    [
      { NERIN_TLS_CERT: PEM, NERIN_TLS_KEY: join(dir, 'missing.pem') },
      /NERIN_TLS_KEY: cannot read .* \(ENOENT\)/,
    ],
    [{ NERIN_TLS_CERT: NOT_PEM, NERIN_TLS_KEY: PEM }, /NERIN_TLS_CERT: .* is not a PEM file/],
    [{ NERIN_TRUST_PROXY: '1' }, /NERIN_TRUST_PROXY takes the proxy's addresses/],
    [{ NERIN_TRUST_PROXY: 'true' }, /NERIN_TRUST_PROXY takes the proxy's addresses/],
    [{ NERIN_TRUST_PROXY: 'proxy.example' }, /NERIN_TRUST_PROXY must list IP addresses/],
    [{ NERIN_PUBLIC_URL: 'nerin.example.com' }, /NERIN_PUBLIC_URL must be a web address/],
    [{ NERIN_PUBLIC_URL: 'ftp://nerin.example.com' }, /NERIN_PUBLIC_URL must start with https/],
    [{ NERIN_PUBLIC_URL: 'https://nerin.example.com/?key=1' }, /NERIN_PUBLIC_URL must not hold/],
    [{ NERIN_ALLOWED_HOSTS: 'https://nerin.test' }, /NERIN_ALLOWED_HOSTS must list host names/],
    [{ NERIN_ALLOWED_HOSTS: 'nerin.test:8443' }, /NERIN_ALLOWED_HOSTS must list host names/],
    [{ NERIN_MAX_CONNECTIONS: '0' }, /NERIN_MAX_CONNECTIONS must be a whole number/],
    [{ NERIN_MAX_CONNECTIONS: '2k' }, /NERIN_MAX_CONNECTIONS must be a whole number/],
  ])('refuses %o', (env, message) => {
    expect(() => networkConfigFromEnv(env)).toThrow(ConfigError);
    expect(() => networkConfigFromEnv(env)).toThrow(message);
  });
});
