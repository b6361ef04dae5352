import { isLoopbackHost } from './accessConfig.ts';
import type { ServerConfig } from './config.ts';
import type { NetworkConfig } from './networkConfig.ts';

export const PLAIN_HTTP_WARNING =
  'Warning: the sign-in is served over plain http:// beyond this machine, so the passphrase and the session ' +
  'cookie cross the network readable by anyone on it. Set NERIN_TLS_CERT and NERIN_TLS_KEY to serve https:// ' +
  '(see "On your phone" in README.md), or serve it behind an HTTPS proxy and set NERIN_PUBLIC_URL to its https:// address.';

/**
 * The start output's warning when visitors sign in over plain HTTP from other machines: the server listens
 * beyond loopback with a passphrase, without TLS, and its public address (if set) is no https:// one.
 */
export function plainHttpWarning(host: string, config: ServerConfig, network: NetworkConfig): string | null {
  if (config.access.passphrase === null || network.tls !== null || isLoopbackHost(host)) return null;
  return network.publicUrl?.protocol === 'https:' ? null : PLAIN_HTTP_WARNING;
}
