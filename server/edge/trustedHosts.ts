import { type AddressInfo, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

export interface TrustedHostsOptions {
  /** The address users open; its host (and port) is the server's own. */
  readonly publicUrl: URL | null;
  /** Further names, lower case. */
  readonly allowedHosts: readonly string[];
}

export const MISDIRECTED_TEXT = 'Misdirected Request: this server does not answer to that host name.';

// Interfaces come and go (Wi-Fi, VPN); reading them is cheap but not free.
const INTERFACES_FRESH_MS = 5_000;

interface HostHeader {
  readonly name: string;
  readonly port: number | null;
}

/** `name[:port]` or `[v6][:port]`, the name lower case; `null` for anything else. */
export function parseHostHeader(text: string): HostHeader | null {
  const match = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9._-]+))(?::(\d{1,5}))?$/i.exec(text);
  if (match === null) return null;
  const name = (match[1] ?? match[2] ?? '').toLowerCase();
  if (match[1] !== undefined && isIP(name) !== 6) return null;
  const port = match[3] === undefined ? null : Number(match[3]);
  return port !== null && port > 65_535 ? null : { name, port };
}

function interfaceAddressReader(): () => ReadonlySet<string> {
  let addresses: ReadonlySet<string> = new Set();
  let readAt = Number.NEGATIVE_INFINITY;
  return () => {
    const now = Date.now();
    if (now - readAt > INTERFACES_FRESH_MS) {
      addresses = new Set(
        Object.values(networkInterfaces())
          .flat()
          .map((entry) => entry?.address.toLowerCase().replace(/%.*$/, ''))
          .filter((address): address is string => address !== undefined),
      );
      readAt = now;
    }
    return addresses;
  };
}

function defaultPort(url: URL): number {
  return url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
}

/**
 * Whether a Host header's text names this server: `localhost`, an address of one of the machine's interfaces,
 * the public URL's host or one of `allowedHosts`, with no port, or the one the server listens on (`servedPort`,
 * once it does), or the public URL's.
 */
export function ownHostCheck(
  { publicUrl, allowedHosts }: TrustedHostsOptions,
  servedPort: () => number | undefined,
): (text: string) => boolean {
  const names = new Set(['localhost', ...allowedHosts]);
  const publicName = publicUrl?.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (publicName !== undefined) names.add(publicName);
  const interfaceAddresses = interfaceAddressReader();
  const ports = new Set<number>(publicUrl === null ? [] : [defaultPort(publicUrl)]);
  let listeningPort: number | undefined;
  return (text) => {
    const host = parseHostHeader(text);
    if (host === null) return false;
    const isOwnName = names.has(host.name) || (isIP(host.name) !== 0 && interfaceAddresses().has(host.name));
    if (!isOwnName) return false;
    if (host.port === null) return true;
    listeningPort ??= servedPort();
    return host.port === listeningPort || ports.has(host.port);
  };
}

/**
 * Answers `421 Misdirected Request` to every request whose Host (or, from a trusted proxy, X-Forwarded-Host) is
 * not one of the server's own names: a page on another name that resolves here (DNS rebinding) gets neither
 * the app, nor config.js, nor the bridge.
 */
export const trustedHosts = fastifyPlugin(
  async (app: FastifyInstance, options: TrustedHostsOptions) => {
    const isOwnHost = ownHostCheck(options, () => (app.server.address() as AddressInfo | null)?.port);
    app.addHook('onRequest', async (request, reply) => {
      if (isOwnHost(request.host)) return;
      return reply
        .code(421)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(MISDIRECTED_TEXT);
    });
  },
  { name: 'nerin-trusted-hosts' },
);
