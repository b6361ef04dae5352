import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';
import '../session.ts';

/**
 * The address a client is counted under. One IPv6 subscriber usually holds a whole /64, so its addresses
 * count as one; IPv4-mapped IPv6 addresses count as their IPv4 address.
 */
export function clientAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const missing = ip.includes('::') ? 8 - headGroups.length - tailGroups.length : 0;
  const groups = [...headGroups, ...Array<string>(missing).fill('0'), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Whom a request counts against: its session when it has one, else its address. */
export function clientKey(request: FastifyRequest): string {
  return request.sessionId === null
    ? addressKey(request)
    : `session ${createHash('sha256').update(request.sessionId).digest('hex').slice(0, 16)}`;
}

/** The request's address as a client key: every session of one address counts against it together. */
export function addressKey(request: FastifyRequest): string {
  return `address ${clientAddress(request.ip)}`;
}
