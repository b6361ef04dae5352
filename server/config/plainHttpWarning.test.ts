import { describe, expect, it } from 'vitest';
import { serverConfigFromEnv } from './config.ts';
import { networkConfigFromEnv } from './networkConfig.ts';
import { PLAIN_HTTP_WARNING, plainHttpWarning } from './plainHttpWarning.ts';

const PASSPHRASE = { NERIN_PASSPHRASE: 'a passphrase for the warning test', APIKEY: 'k' };
// The files are read at start only; the warning looks at whether TLS is configured.
const TLS = { tls: { cert: Buffer.from('cert'), key: Buffer.from('key') } };

describe('the start output over plain HTTP', () => {
  it.each([
    ['beyond loopback with a passphrase', '0.0.0.0', PASSPHRASE, {}, {}, true],
    ['on a LAN address with a passphrase', '192.168.1.20', PASSPHRASE, {}, {}, true],
    [
      'behind a proxy whose public address is http://',
      '0.0.0.0',
      PASSPHRASE,
      { NERIN_PUBLIC_URL: 'http://chat.example' },
      {},
      true,
    ],
    ['on loopback', '127.0.0.1', PASSPHRASE, {}, {}, false],
    ['without a passphrase', '0.0.0.0', { APIKEY: 'k', NERIN_ALLOW_ANONYMOUS: '1' }, {}, {}, false],
    ['over HTTPS', '0.0.0.0', PASSPHRASE, {}, TLS, false],
    ['behind an HTTPS proxy', '0.0.0.0', PASSPHRASE, { NERIN_PUBLIC_URL: 'https://chat.example' }, {}, false],
  ])('%s', (_name, host, env, networkEnv, tls, warns) => {
    const network = { ...networkConfigFromEnv(networkEnv), ...tls };
    expect(plainHttpWarning(host, serverConfigFromEnv(env), network)).toBe(warns ? PLAIN_HTTP_WARNING : null);
  });

  it('names the passphrase, the cookie and what to set', () => {
    expect(PLAIN_HTTP_WARNING).toMatch(/passphrase and the session cookie cross the network readable/);
    expect(PLAIN_HTTP_WARNING).toContain('NERIN_TLS_CERT');
  });
});
