/*
 * Checks which addresses the start output offers a phone and when it adds the hint about secure
 * contexts. All cases draw on one made-up set of network interfaces, passed in as data, so the
 * results don't depend on the machine running the tests.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { lanUrls, phoneAccessLines, SECURE_CONTEXT_HINT } from './phoneAccess.ts';

/**
 * Builds an interface entry from its address alone: a colon makes it IPv6, whose type also
 * requires a scopeid. The netmask and mac are filler that lanUrls never reads.
 */
function entry(address: string, internal = false): NetworkInterfaceInfo {
  const family = address.includes(':') ? 'IPv6' : 'IPv4';
  const common = { address, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv6' ? { ...common, family, scopeid: 0 } : { ...common, family };
}

/**
 * Holds one entry for each rule: internal loopback, a LAN address, link-local fe80, a routable
 * IPv6 address and a second IPv4 interface. The order matters, since the expected lists follow it
 * and the QR code takes the first address.
 */
const interfaces = {
  lo: [entry('127.0.0.1', true), entry('::1', true)],
  wlan0: [entry('192.168.1.20'), entry('fe80::1c2:3ff:fe44:5566'), entry('2001:db8::20')],
  docker0: [entry('172.17.0.1')],
};

describe('addresses for a phone', () => {
  it.each([
    ['0.0.0.0', 'http://0.0.0.0:4173', ['http://192.168.1.20:4173', 'http://172.17.0.1:4173']],
    [
      '::',
      'https://[::]:8443',
      ['https://192.168.1.20:8443', 'https://[2001:db8::20]:8443', 'https://172.17.0.1:8443'],
    ],
    ['127.0.0.1', 'http://127.0.0.1:4173', []],
    ['192.168.1.20', 'http://192.168.1.20:4173', []],
  ])('HOST=%s lists %j', (host, url, expected) => {
    expect(lanUrls({ host, url, interfaces })).toEqual(expected);
  });
});

describe('the start output for a phone', () => {
  it('lists each address with HOST=0.0.0.0, draws a QR code of the first, and says plain HTTP costs', async () => {
    const lines = await phoneAccessLines({ host: '0.0.0.0', url: 'http://0.0.0.0:4173', interfaces });
    // Drawn with the same options as the code under test, because the output is compared character
    // by character.
    const qr = await QRCode.toString('http://192.168.1.20:4173', { type: 'terminal', small: true });
    expect(lines).toEqual([
      'On your network: http://192.168.1.20:4173',
      'On your network: http://172.17.0.1:4173',
      qr,
      SECURE_CONTEXT_HINT,
    ]);
  });

  // The hint needs both plain HTTP and a host beyond loopback, so each of the first three rows
  // fails one condition.
  it.each([
    ['over HTTPS', '0.0.0.0', 'https://0.0.0.0:4173', false],
    ['on loopback', '127.0.0.1', 'http://127.0.0.1:4173', false],
    ['on localhost', 'localhost', 'http://127.0.0.1:4173', false],
    ['on a LAN address', '192.168.1.20', 'http://192.168.1.20:4173', true],
  ])('%s the secure-context hint is %s', async (_name, host, url, hinted) => {
    const lines = await phoneAccessLines({ host, url, interfaces });
    expect(lines.includes(SECURE_CONTEXT_HINT)).toBe(hinted);
  });

  it('says when no network address is there', async () => {
    const lines = await phoneAccessLines({
      host: '0.0.0.0',
      url: 'https://0.0.0.0:4173',
      interfaces: { lo: interfaces.lo },
    });
    // With loopback alone the list is empty, so no QR code is drawn; the https URL keeps the hint
    // out as well.
    expect(lines).toEqual(['No network address besides loopback: a phone cannot reach this machine.']);
  });
});
