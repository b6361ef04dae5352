import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GENERATE_TEXT_PATH } from '../../protocol/generateText.ts';
import { type BuiltApp, makeBuiltApp } from '../../test/builtApp.ts';
import { type FakeUpstream, startFakeUpstream } from '../../test/fakeUpstream.ts';
import { rawRequest } from '../../test/rawHttp.ts';
import { type RunningServer, startServer } from '../app.ts';
import { MISDIRECTED_TEXT, parseHostHeader } from './trustedHosts.ts';

const ACCESS_KEY = 'trusted-hosts-access-key';
const UPSTREAM_KEY = 'AIzaSyTrustedHostsUpstreamKey0123456789';
const GEMINI_REPLY = JSON.stringify({ candidates: [{ content: { parts: [{ text: 'Blue.' }] } }] });

let built: BuiltApp;
let upstream: FakeUpstream;
let server: RunningServer;
let port: string;

beforeAll(async () => {
  built = makeBuiltApp();
  upstream = await startFakeUpstream({ status: 200, body: GEMINI_REPLY });
  server = await startServer({
    distDir: built.dir,
    log: () => {},
    env: {
      NERIN_UPSTREAM: 'gemini',
      NERIN_UPSTREAM_KEY: UPSTREAM_KEY,
      NERIN_UPSTREAM_URL: upstream.url,
      NERIN_ACCESS_KEY: ACCESS_KEY,
      NERIN_PUBLIC_URL: 'https://app.example.com',
      NERIN_ALLOWED_HOSTS: 'nerin.test, Phone.Local',
    },
  });
  port = new URL(server.url).port;
});

afterAll(async () => {
  await server?.close();
  await upstream?.close();
  built?.remove();
});

type Call = readonly [method: string, path: string];
const CALLS: Record<string, Call> = {
  'the page': ['GET', '/'],
  'config.js': ['GET', '/config.js'],
  'the bridge': ['POST', `${GENERATE_TEXT_PATH}?key=${ACCESS_KEY}`],
};

function call([method, path]: Call, headers: Record<string, string>) {
  return rawRequest(`${server.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    ...(method === 'POST' ? { body: JSON.stringify({ prompt: { text: 'Why is the sky blue?' } }) } : {}),
  });
}

describe('a Host that is not the server’s own', () => {
  const hosts = (): string[][] => [
    [`evil.test:${port}`],
    ['evil.test'],
    [`localhost.evil.test:${port}`],
    [`nerin.test.evil.test:${port}`],
    // 127.0.0.2 reaches the loopback interface, but it is not an address of it.
    [`127.0.0.2:${port}`],
    ['localhost:1'],
    ['app.example.com:8443'],
    [`localhost:${port}/path`],
    ['user@localhost'],
  ];

  it.each(Object.entries(CALLS))('gets 421 and nothing else for %s', async (_name, target) => {
    const before = upstream.requests.length;
    for (const [host = ''] of hosts()) {
      const response = await call(target, { host });
      expect(response.status, host).toBe(421);
      expect(response.body.toString()).toBe(MISDIRECTED_TEXT);
      expect(response.headers['content-security-policy']).toContain("default-src 'self'");
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    }
    expect(upstream.requests).toHaveLength(before);
  });
});

describe('the server’s own hosts', () => {
  const hosts = (): string[][] => [
    [`127.0.0.1:${port}`],
    ['127.0.0.1'],
    [`localhost:${port}`],
    [`LocalHost:${port}`],
    [`nerin.test:${port}`],
    ['phone.local'],
    ['app.example.com'],
    ['App.Example.COM:443'],
  ];

  it.each(Object.entries(CALLS))('are answered for %s', async (name, target) => {
    for (const [host = ''] of hosts()) {
      const response = await call(target, {
        host,
        'sec-fetch-site': 'same-origin',
        accept: 'text/html',
      });
      expect(response.status, `${name} on ${host}`).toBe(200);
    }
  });
});

describe('forwarded hosts', () => {
  it('count for nothing from a client that is not a trusted proxy', async () => {
    const response = await call(CALLS['the page'] as Call, {
      host: `localhost:${port}`,
      'x-forwarded-host': 'evil.test',
    });
    expect(response.status).toBe(200);
  });

  it.each([
    ['evil.test', 421],
    ['app.example.com', 200],
  ])('from a trusted proxy: %s gets %i', async (forwardedHost, status) => {
    const proxied = await startServer({
      distDir: built.dir,
      env: { NERIN_TRUST_PROXY: '127.0.0.1', NERIN_PUBLIC_URL: 'https://app.example.com' },
    });
    try {
      const response = await rawRequest(`${proxied.url}/`, {
        headers: { 'x-forwarded-host': forwardedHost, 'x-forwarded-proto': 'https' },
      });
      expect(response.status).toBe(status);
    } finally {
      await proxied.close();
    }
  });
});

describe('reading a Host header', () => {
  it.each([
    ['nerin.test', { name: 'nerin.test', port: null }],
    ['NERIN.test:8443', { name: 'nerin.test', port: 8443 }],
    ['[::1]:4173', { name: '::1', port: 4173 }],
    ['[FE80::1]', { name: 'fe80::1', port: null }],
    ['192.168.1.20:4173', { name: '192.168.1.20', port: 4173 }],
    ['', null],
    ['nerin.test:', null],
    ['nerin.test:70000', null],
    ['[nerin.test]:4173', null],
    ['::1', null],
    ['a b', null],
    ['nerin.test/x', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseHostHeader(text)).toEqual(expected);
  });
});
