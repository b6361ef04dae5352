import { isIP } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import QRCode from 'qrcode';

export const SECURE_CONTEXT_HINT =
  'Voice input and installing the app need HTTPS on any address but this machine’s own: see "On your phone" in README.md.';

export interface PhoneAccessInput {
  /** The address the server listens on, e.g. 0.0.0.0. */
  readonly host: string;
  /** Where it is served, e.g. http://0.0.0.0:4173. */
  readonly url: string;
  /** As `os.networkInterfaces()` reads them. */
  readonly interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>;
}

const isWildcard = (host: string) => host === '0.0.0.0' || host === '::' || host === '[::]';

function isLoopback(host: string): boolean {
  const name = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return name === 'localhost' || name === '::1' || (isIP(name) === 4 && name.startsWith('127.'));
}

/** The addresses a phone on the same network can open: every interface's but loopback and link-local. */
export function lanUrls({ host, url, interfaces }: PhoneAccessInput): string[] {
  if (!isWildcard(host)) return [];
  const { protocol, port } = new URL(url);
  return Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => !entry.internal)
    .filter((entry) => entry.family === 'IPv4' || (host !== '0.0.0.0' && !/^fe80:/i.test(entry.address)))
    .map((entry) => `${protocol}//${entry.family === 'IPv6' ? `[${entry.address}]` : entry.address}:${port}`);
}

/**
 * What the start output adds for a phone: with a wildcard HOST each network address and a QR code of the first,
 * and, where the page would not be a secure context (plain HTTP beyond loopback), one line saying what that costs.
 */
export async function phoneAccessLines(input: PhoneAccessInput): Promise<string[]> {
  const lines: string[] = [];
  const urls = lanUrls(input);
  if (isWildcard(input.host)) {
    if (urls.length === 0)
      lines.push('No network address besides loopback: a phone cannot reach this machine.');
    for (const url of urls) lines.push(`On your network: ${url}`);
    const first = urls[0];
    if (first !== undefined) lines.push(await QRCode.toString(first, { type: 'terminal', small: true }));
  }
  if (new URL(input.url).protocol === 'http:' && !isLoopback(input.host)) lines.push(SECURE_CONTEXT_HINT);
  return lines;
}
