import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltApp, HASHED_SCRIPT, INLINE_SCRIPT_SOURCE, makeBuiltApp } from '../test/builtApp.ts';
import { rawRequest } from '../test/rawHttp.ts';
import { unassignedPort } from '../test/unassignedPort.ts';
import { type RunningServer, startServer } from './app.ts';
import { ConfigError } from './config/config.ts';
import { IMMUTABLE, REVALIDATE } from './static/staticFiles.ts';

const PAGE_KEY = 'AIzaSyPageKeyForTheServerTests-0123456';
const HTML = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

let built: BuiltApp;
let server: RunningServer;

beforeAll(async () => {
  built = makeBuiltApp();
  server = await startServer({
    distDir: built.dir,
    env: { APIKEY: PAGE_KEY, NERIN_ENDPOINT: 'http://127.0.0.1:8089/base/' },
  });
});

afterAll(async () => {
  await server?.close();
  built?.remove();
});

function cspDirectives(header: unknown): Record<string, string> {
  return Object.fromEntries(
    String(header)
      .split('; ')
      .map((directive) => {
        const [name = '', ...values] = directive.split(' ');
        return [name, values.join(' ')];
      }),
  );
}

function evaluateConfig(script: string): unknown {
  const context = vm.createContext({ location: { origin: server.url } });
  vm.runInContext(script, context);
  return (context as { NERIN_CONFIG?: unknown }).NERIN_CONFIG;
}

describe('the built files', () => {
  it.each([
    ['/', 'index.html', REVALIDATE, 'text/html'],
    ['/index.html', 'index.html', REVALIDATE, 'text/html'],
    [`/${HASHED_SCRIPT}`, HASHED_SCRIPT, IMMUTABLE, 'javascript'],
    ['/assets/index-B_x0-Yq1.css', 'assets/index-B_x0-Yq1.css', IMMUTABLE, 'text/css'],
    [
      '/assets/fira-sans-latin-400-normal-CzX1mTq8.woff2',
      'assets/fira-sans-latin-400-normal-CzX1mTq8.woff2',
      IMMUTABLE,
      'font/woff2',
    ],
    ['/assets/icon-maskable.png', 'assets/icon-maskable.png', REVALIDATE, 'image/png'],
    ['/manifest.webmanifest', 'manifest.webmanifest', REVALIDATE, 'application/manifest+json'],
    ['/sw.js', 'sw.js', REVALIDATE, 'javascript'],
    ['/registerSW.js', 'registerSW.js', REVALIDATE, 'javascript'],
    ['/icons/icon-192.png', 'icons/icon-192.png', REVALIDATE, 'image/png'],
  ])('%s is served as it was built, with Cache-Control %s', async (path, file, cacheControl, type) => {
    const response = await rawRequest(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.body.equals(built.files[file] ?? Buffer.alloc(0))).toBe(true);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.headers['content-type']).toContain(type);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('is sent compressed with %s when the browser takes it', async (encoding, decompress) => {
    const response = await rawRequest(`${server.url}/${HASHED_SCRIPT}`, {
      headers: { 'accept-encoding': `${encoding}` },
    });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.body.length).toBeLessThan(built.files[HASHED_SCRIPT]?.length ?? 0);
    expect(decompress(response.body).equals(built.files[HASHED_SCRIPT] ?? Buffer.alloc(0))).toBe(true);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('with Accept-Encoding "%s" is sent as %s', async (acceptEncoding, encoding) => {
    const response = await rawRequest(`${server.url}/${HASHED_SCRIPT}`, {
      headers: { 'accept-encoding': acceptEncoding },
    });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers.vary).toMatch(/accept-encoding/i);
  });

  it('is sent as the build compressed it, not compressed again per request', async () => {
    const response = await rawRequest(`${server.url}/${HASHED_SCRIPT}`, {
      headers: { 'accept-encoding': 'br' },
    });
    expect(response.body.equals(readFileSync(join(built.dir, `${HASHED_SCRIPT}.br`)))).toBe(true);
  });

  it.each([
    ['a file under 1 KiB', '/', HTML],
    ['config.js', '/config.js', '*/*'],
  ])('%s goes uncompressed', async (_name, path, accept) => {
    const response = await rawRequest(`${server.url}${path}`, {
      headers: { 'accept-encoding': 'br, gzip', accept, 'sec-fetch-site': 'same-origin' },
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
  });

  it.each(['br', 'identity'])('answers 304 to a revalidation of its %s form', async (encoding) => {
    const headers = { 'accept-encoding': encoding };
    const first = await rawRequest(`${server.url}/${HASHED_SCRIPT}`, { headers });
    const etag = String(first.headers.etag);
    const again = await rawRequest(`${server.url}/${HASHED_SCRIPT}`, {
      headers: { ...headers, 'if-none-match': etag },
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const other = await rawRequest(`${server.url}/${HASHED_SCRIPT}`, {
      headers: { 'accept-encoding': encoding === 'br' ? 'identity' : 'br', 'if-none-match': etag },
    });
    expect(other.status).toBe(200);
  });

  it('does not hand out the compressed files under their own names', async () => {
    const response = await rawRequest(`${server.url}/${HASHED_SCRIPT}.br`);
    expect(response.status).toBe(404);
  });
});

describe('paths that are not files', () => {
  it.each([
    ['/history', HTML],
    ['/settings/theme', HTML],
    ['/history?from=drawer', 'text/html'],
  ])('%s is an app route: the page is served, uncached', async (path, accept) => {
    const response = await rawRequest(`${server.url}${path}`, { headers: { accept } });
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe(REVALIDATE);
    expect(response.body.equals(built.files['index.html'] ?? Buffer.alloc(0))).toBe(true);
  });

  it.each([
    ['GET', '/missing.js', HTML],
    ['GET', '/assets/index-AAAAAAAA.js', '*/*'],
    ['GET', '/favicon.ico', HTML],
    ['GET', '/history', 'application/json'],
    ['GET', '/history', ''],
    ['POST', '/history', HTML],
    ['POST', '/v1beta2/models/text-bison-001:generateText?key=x', 'application/json'],
  ])('%s %s (Accept "%s") is 404', async (method, path, accept) => {
    const response = await rawRequest(`${server.url}${path}`, { method, headers: { accept } });
    expect(response.status).toBe(404);
    expect(response.body.toString()).not.toContain('<div id="root">');
  });
});

describe('config.js', () => {
  it('hands the page the key and endpoint of the environment, never cached', async () => {
    const response = await rawRequest(`${server.url}/config.js`, {
      headers: { 'sec-fetch-site': 'same-origin' },
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
    expect(evaluateConfig(response.body.toString())).toEqual({
      APIKEY: PAGE_KEY,
      endpoint: 'http://127.0.0.1:8089/base/',
      replyStartTimeoutMs: 60_000,
      speech: 'auto',
    });
  });

  it.each(['cross-site', 'same-site'])(
    'is refused to a page of another origin (Sec-Fetch-Site %s)',
    async (site) => {
      const response = await rawRequest(`${server.url}/config.js`, { headers: { 'sec-fetch-site': site } });
      expect(response.status).toBe(403);
      expect(response.body.toString()).not.toContain(PAGE_KEY);
    },
  );

  it('escapes a value holding </script>', async () => {
    const hostileKey = 'k</script><script>alert(1)</script>';
    const hostile = await startServer({ distDir: built.dir, env: { APIKEY: hostileKey } });
    try {
      const script = (await rawRequest(`${hostile.url}/config.js`)).body.toString();
      expect(script).not.toMatch(/<\/script/i);
      expect(evaluateConfig(script)).toMatchObject({ APIKEY: hostileKey });
    } finally {
      await hostile.close();
    }
  });
});

describe('security headers', () => {
  const GOOGLE = 'https://generativelanguage.googleapis.com';

  it.each([
    ['the page', 'GET', '/', HTML],
    ['an app route', 'GET', '/history', HTML],
    ['a hashed asset', 'GET', `/${HASHED_SCRIPT}`, '*/*'],
    ['config.js', 'GET', '/config.js', '*/*'],
    ['a missing file', 'GET', '/missing.png', '*/*'],
    ['a refused method', 'POST', '/', HTML],
  ])('come with %s', async (_name, method, path, accept) => {
    const response = await rawRequest(`${server.url}${path}`, { method, headers: { accept } });
    expect(cspDirectives(response.headers['content-security-policy'])).toEqual({
      'default-src': "'self'",
      'script-src': `'self' ${INLINE_SCRIPT_SOURCE}`,
      'style-src': "'self'",
      'img-src': "'self' data:",
      'font-src': "'self'",
      'connect-src': "'self' http://127.0.0.1:8089",
      'manifest-src': "'self'",
      'worker-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'frame-ancestors': "'none'",
      'form-action': "'none'",
    });
    expect(response.headers).toMatchObject({
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
    });
    expect(response.headers['permissions-policy']).toContain('microphone=(self)');
    expect(response.headers['permissions-policy']).toContain('camera=()');
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    [{}, `'self' ${GOOGLE}`],
    [{ NERIN_ENDPOINT: 'https://text.example:8443' }, "'self' https://text.example:8443"],
    [{ NERIN_UPSTREAM: 'gemini', NERIN_UPSTREAM_KEY: 'AIzaSyUpstream' }, "'self'"],
  ])('let the page connect only to its origin and the endpoint of %o', async (env, connect) => {
    const other = await startServer({ distDir: built.dir, env });
    try {
      const response = await rawRequest(`${other.url}/`);
      expect(cspDirectives(response.headers['content-security-policy'])['connect-src']).toBe(connect);
    } finally {
      await other.close();
    }
  });
});

describe('start and stop', () => {
  it('refuses to start without a build', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'nerin-empty-'));
    try {
      await expect(startServer({ distDir: empty, env: {} })).rejects.toThrow(ConfigError);
      await expect(startServer({ distDir: empty, env: {} })).rejects.toThrow(/No built app .*npm run build/);
    } finally {
      rmSync(empty, { recursive: true });
    }
  });

  it('refuses a bad configuration', async () => {
    await expect(startServer({ distDir: built.dir, env: { NERIN_UPSTREAM: 'palm' } })).rejects.toThrow(
      ConfigError,
    );
  });

  it('closes while a browser keeps its connection open', async () => {
    const other = await startServer({ distDir: built.dir, env: {}, port: await unassignedPort() });
    const response = await fetch(`${other.url}/`, { headers: { connection: 'keep-alive' } });
    await response.arrayBuffer();
    await other.close();
    await expect(fetch(`${other.url}/`)).rejects.toThrow();
  });
});
