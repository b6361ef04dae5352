/*
 * Pins the text an address is reduced to: IPv4 stays whole, mapped or not, while IPv6 keeps its
 * first four groups without leading zeros, so `2001:db8::1` fills its gap and gives
 * `2001:db8:0:0::/64`.
 */
import { describe, expect, it } from 'vitest';
import { clientAddress } from './clientKey.ts';

describe('the address a client is counted under', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped IPv6 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['a full IPv6 address', '2001:0db8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['a compressed IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
  ])('takes %s as %s', (_case, ip, expected) => {
    expect(clientAddress(ip)).toBe(expected);
  });
});
