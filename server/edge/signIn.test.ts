/*
 * Runs real servers on a built copy of the app and sends them plain HTTP requests, to check what a
 * visitor can reach before, during and after a passphrase session. The requests go through small
 * helpers that sign in, cut the cookie out of the reply and send it back, while a fake upstream
 * stands behind the bridge and records what reaches it. The app build, the upstream, the list of
 * servers and the log lines are shared, so the build and upstream must exist before a test starts
 * a server. Failed sign-ins are counted per server and client address, so tests that fail on
 * purpose use their own server or source address.
 */
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GENERATE_TEXT_PATH } from '../../protocol/generateText.ts';
import { type BuiltApp, HASHED_SCRIPT, makeBuiltApp } from '../../test/builtApp.ts';
import { type FakeUpstream, startFakeUpstream } from '../../test/fakeUpstream.ts';
import { type RawResponse, rawRequest } from '../../test/rawHttp.ts';
import { makeTestCertificates } from '../../test/tlsFiles.ts';
import { type RunningServer, startServer } from '../app.ts';
import { SESSION_LIFETIME_S, sessionIdOf } from './session.ts';

/**
 * The spaces travel as `+` in the form body, so a successful sign-in also shows that the server
 * decodes the form.
 */
const PASSPHRASE = 'correct horse battery staple';
const SECRET = 'a-session-secret-of-more-than-32-characters';
/**
 * Differs from the bridge's access key, so that a test can tell which of the two config.js holds.
 */
const PAGE_KEY = 'AIzaSyPageKeyForTheSignInTests-0123456';
const ACCESS_KEY = 'sign-in-tests-access-key';
/**
 * What a browser sends when the user opens an address directly; `none` also passes
 * `isCrossOrigin`.
 */
const NAVIGATION = { accept: 'text/html', 'sec-fetch-mode': 'navigate', 'sec-fetch-site': 'none' };
/**
 * `same-origin` gets a POST past `isCrossOrigin`; tests spread this first and then override the
 * field to play another site.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' };

let built: BuiltApp;
let upstream: FakeUpstream;
/**
 * Servers stay open until `afterAll`, even when the test that started one has failed.
 */
const servers: RunningServer[] = [];
const logLines: string[] = [];

async function serve(env: NodeJS.ProcessEnv): Promise<RunningServer> {
  const server = await startServer({ distDir: built.dir, env, log: (line) => logLines.push(line) });
  servers.push(server);
  return server;
}

/**
 * Reads `upstream.url` when called, so call it from a hook or a test, not while a `describe` body
 * is being collected. `extra` is spread last and wins even with `undefined`: `{
 * NERIN_SESSION_SECRET: undefined }` leaves the server without a secret from here.
 */
function bridgeEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    NERIN_UPSTREAM: 'openai',
    NERIN_UPSTREAM_URL: `${upstream.url}/v1`,
    NERIN_UPSTREAM_MODEL: 'llama3.2',
    NERIN_ACCESS_KEY: ACCESS_KEY,
    NERIN_PASSPHRASE: PASSPHRASE,
    NERIN_SESSION_SECRET: SECRET,
    ...extra,
  };
}

function signIn(server: RunningServer, passphrase: string, from?: string): Promise<RawResponse> {
  return rawRequest(`${server.url}/sign-in`, {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams({ passphrase }).toString(),
    ...(from === undefined ? {} : { localAddress: from }),
  });
}

/** The `name=value` part of the session cookie a sign-in set. */
function sessionCookie(response: RawResponse): string {
  // For `nerin_session=abc; Path=/` this gives `nerin_session=abc`, which goes back unchanged as a
  // `cookie` header. A reply that set no cookie gives an empty string instead of throwing, so a
  // failed sign-in shows up in the caller's next status check.
  const [setCookie] = response.headers['set-cookie'] ?? [];
  return (setCookie ?? '').split(';', 1)[0] ?? '';
}

/**
 * The access key in the URL is the right one, so a 401 comes from the session and not from the
 * key. `headers` goes last, so a caller can add its cookie or replace a default.
 */
function callBridge(server: RunningServer, headers: Record<string, string> = {}): Promise<RawResponse> {
  return rawRequest(`${server.url}${GENERATE_TEXT_PATH}?key=${ACCESS_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'sec-fetch-site': 'same-origin', ...headers },
    body: JSON.stringify({ prompt: { text: 'hello' } }),
  });
}

function text(response: RawResponse): string {
  return response.body.toString('utf8');
}

beforeAll(async () => {
  built = makeBuiltApp();
  // The upstream answers in the chat completion shape; the bridge has to turn this text into
  // `candidates[0].output`, which the test of the right passphrase compares.
  upstream = await startFakeUpstream({
    status: 200,
    body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'Hi there.' } }] }),
  });
});

afterAll(async () => {
  // The servers close before the lines are checked, because closing writes lines too, and before
  // the upstream they call goes away.
  await Promise.all(servers.map((server) => server.close()));
  // Whatever ran, the lines of every server of this file, closing included.
  expectNoSecretIn(logLines);
  // Both are still undefined if `beforeAll` failed before assigning them; `?.` then keeps this
  // hook from hiding the first error behind its own.
  await upstream?.close();
  built?.remove();
});

describe('with NERIN_PASSPHRASE set', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await serve(bridgeEnv());
  });

  it('sends a visitor without a session from the app to the sign-in page', async () => {
    for (const path of ['/', '/index.html', '/history']) {
      const response = await rawRequest(`${server.url}${path}`, { headers: NAVIGATION });
      expect(response.status).toBe(303);
      expect(response.headers.location).toBe('/sign-in');
      // A stored redirect could send the visitor back to the form after signing in.
      expect(response.headers['cache-control']).toBe('no-store');
    }
  });

  it('serves the sign-in page as a form that posts to its own origin, allowed by its policy', async () => {
    const response = await rawRequest(`${server.url}/sign-in`, { headers: NAVIGATION });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
    const page = text(response);
    expect(page).toContain('<title>Sign in to NERIN AI</title>');
    expect(page).toContain('<h1>Sign in to NERIN AI</h1>');
    expect(page).toMatch(/<form method="post" action="\/sign-in">/);
    expect(page).toMatch(/<label for="passphrase">Passphrase<\/label>/);
    expect(page).not.toContain('<script');
    expect(page).not.toContain('Wrong passphrase');
    const policy = String(response.headers['content-security-policy']);
    // `allowFormsToSelf` swaps the directive by its exact text, and `replace` returns the policy
    // unchanged when that text is not found. This check notices if the two drift apart, which
    // would leave the browser refusing to submit the form.
    expect(policy).toContain("form-action 'self'");
    expect(policy).toContain("script-src 'self'");
    const stylesheet = await rawRequest(`${server.url}/sign-in.css`);
    expect(stylesheet.status).toBe(200);
    expect(stylesheet.headers['content-type']).toBe('text/css; charset=utf-8');
  });

  it('keeps the app page itself on forms to nowhere', async () => {
    const signedIn = sessionCookie(await signIn(server, PASSPHRASE));
    const page = await rawRequest(`${server.url}/`, { headers: { ...NAVIGATION, cookie: signedIn } });
    expect(page.status).toBe(200);
    expect(String(page.headers['content-security-policy'])).toContain("form-action 'none'");
  });

  it('keeps the built files public, so that an installed app can start and update', async () => {
    for (const path of [`/${HASHED_SCRIPT}`, '/sw.js', '/manifest.webmanifest', '/icons/icon-192.png']) {
      expect((await rawRequest(`${server.url}${path}`)).status).toBe(200);
    }
    // The worker fetches the page to cache it; that is no visit.
    const precache = await rawRequest(`${server.url}/index.html`, {
      headers: { accept: '*/*', 'sec-fetch-mode': 'same-origin' },
    });
    // The same path answered 303 to a navigation in the first test. Here the fetch headers differ,
    // so it is the kind of request that decides, not the path.
    expect(precache.status).toBe(200);
    expect(text(precache)).toContain('<div id="root">');
  });

  it('refuses config.js without a session, holding no key', async () => {
    const response = await rawRequest(`${server.url}/config.js`);
    expect(response.status).toBe(401);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(text(response)).not.toContain(ACCESS_KEY);
  });

  it('refuses the bridge without a session in the service error shape, without calling upstream', async () => {
    // The upstream and its record are shared by the whole file, so the test compares with the
    // count before the call and not with zero.
    const before = upstream.requests.length;
    const response = await callBridge(server);
    expect(response.status).toBe(401);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(text(response))).toEqual({
      error: { code: 401, message: 'Sign in first: open the app to sign in.', status: 'UNAUTHENTICATED' },
    });
    expect(upstream.requests.length).toBe(before);
  });

  it('answers a wrong passphrase with 401, the page again and "Wrong passphrase", setting no cookie', async () => {
    // The right passphrase is a prefix of this one, so a comparison that stopped early would let
    // it in. The separate address keeps this failure out of the count for the address the other
    // tests here sign in from.
    const response = await signIn(server, `${PASSPHRASE}!`, '127.0.0.2');
    expect(response.status).toBe(401);
    expect(response.headers['set-cookie']).toBeUndefined();
    const page = text(response);
    expect(page).toContain('<h1>Sign in to NERIN AI</h1>');
    expect(page).toContain('<p id="problem" class="problem" role="alert">Wrong passphrase</p>');
    expect(page).toContain('aria-invalid="true" aria-describedby="problem"');
    // The submitted text contains the passphrase, so this also shows that the page does not repeat
    // what was typed.
    expect(page).not.toContain(PASSPHRASE);
  });

  it('sets a signed session cookie for the right passphrase, which opens config.js and the bridge', async () => {
    const response = await signIn(server, PASSPHRASE);
    expect(response.status).toBe(303);
    expect(response.headers.location).toBe('/');
    const [setCookie = ''] = response.headers['set-cookie'] ?? [];
    // The order of cookie attributes carries no meaning, so both sides are sorted. Comparing the
    // whole list also fails on an extra attribute, such as `Secure` over plain HTTP.
    const attributes = setCookie.split('; ').slice(1).sort();
    expect(attributes).toEqual(
      [`Max-Age=${SESSION_LIFETIME_S}`, 'HttpOnly', 'Path=/', 'SameSite=Strict'].sort(),
    );
    expect(setCookie).not.toContain(PASSPHRASE);
    expect(setCookie).not.toContain(SECRET);

    const cookie = sessionCookie(response);
    const config = await rawRequest(`${server.url}/config.js`, { headers: { cookie } });
    expect(config.status).toBe(200);
    expect(text(config)).toContain(ACCESS_KEY);
    const answer = await callBridge(server, { cookie });
    expect(answer.status).toBe(200);
    expect(JSON.parse(text(answer))).toEqual({ candidates: [{ output: 'Hi there.' }] });
    // With a session, the sign-in page sends the visitor on to the app instead of asking again.
    const page = await rawRequest(`${server.url}/sign-in`, { headers: { ...NAVIGATION, cookie } });
    expect(page.status).toBe(303);
    expect(page.headers.location).toBe('/');
  });

  // The cookie reads `nerin_session=<id>.<end>.<signature>`. The changed id keeps its 24
  // characters, and the later end stays a valid one: 1800000000 becomes 91800000000, 11 digits
  // where `sessionIdOf` takes up to 12. Both values would pass `sessionIdOf`, so it is the
  // signature check that must refuse them. The last case cuts at the final dot, leaving a
  // well-formed value with no signature.
  it.each([
    ['a forged signature', (cookie: string) => `${cookie.slice(0, -4)}AAAA`],
    [
      'another session id under the same signature',
      (cookie: string) => cookie.replace(/=(.)/, (_match, first: string) => (first === 'A' ? '=B' : '=A')),
    ],
    ['a later end under the same signature', (cookie: string) => cookie.replace(/\.(\d)/, '.9$1')],
    ['no signature', (cookie: string) => cookie.slice(0, cookie.lastIndexOf('.'))],
  ])('refuses a cookie with %s', async (_case, tamper) => {
    const cookie = tamper(sessionCookie(await signIn(server, PASSPHRASE)));
    expect((await rawRequest(`${server.url}/config.js`, { headers: { cookie } })).status).toBe(401);
  });

  it('ends the session at POST /sign-out, clearing the cookie with the same attributes', async () => {
    const cookie = sessionCookie(await signIn(server, PASSPHRASE));
    const signOutPage = await rawRequest(`${server.url}/sign-out`, { headers: { ...NAVIGATION, cookie } });
    expect(text(signOutPage)).toMatch(/<form method="post" action="\/sign-out">/);
    const response = await rawRequest(`${server.url}/sign-out`, {
      method: 'POST',
      headers: { ...FORM, cookie },
    });
    expect(response.status).toBe(303);
    expect(response.headers.location).toBe('/sign-in');
    const [cleared = ''] = response.headers['set-cookie'] ?? [];
    // A browser replaces a cookie only when name, domain and path match, so clearing it with
    // another `Path` would leave the old one in place. The past `Expires` makes the browser drop
    // it.
    expect(cleared).toMatch(/^nerin_session=; /);
    expect(cleared).toContain('Expires=Thu, 01 Jan 1970 00:00:00 GMT');
    expect(cleared).toContain('Path=/');
    expect(cleared).toContain('HttpOnly');
    expect(cleared).toContain('SameSite=Strict');
  });

  // The sign-in case sends the right passphrase, so the 403 is owed to the request's origin.
  // `isCrossOrigin` decides on `cross-site` alone and does not get as far as `Origin`.
  it.each([
    ['/sign-in', { passphrase: PASSPHRASE }],
    ['/sign-out', {}],
  ])('refuses a POST to %s from another site', async (path, fields) => {
    const response = await rawRequest(`${server.url}${path}`, {
      method: 'POST',
      headers: { ...FORM, 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
      body: new URLSearchParams(fields).toString(),
    });
    expect(response.status).toBe(403);
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('leaves Secure off over plain HTTP, where the browser would drop such a cookie', async () => {
    const response = await signIn(server, PASSPHRASE);
    expect(response.headers['set-cookie']?.[0]).not.toContain('Secure');
  });
});

describe('the Secure attribute and the client address', () => {
  // Sets no source address, so these requests reach the server from the same one and differ just
  // in the headers they claim.
  function signInWith(server: RunningServer, headers: Record<string, string>, passphrase = PASSPHRASE) {
    return rawRequest(`${server.url}/sign-in`, {
      method: 'POST',
      headers: { ...FORM, ...headers },
      body: new URLSearchParams({ passphrase }).toString(),
    });
  }

  it('is set on the cookie over HTTPS', async () => {
    const certificates = makeTestCertificates(['localhost']);
    try {
      const server = await serve(
        bridgeEnv({ NERIN_TLS_CERT: certificates.certFile, NERIN_TLS_KEY: certificates.keyFile }),
      );
      // Uses Node's client directly to trust the test's own CA for this request. `agent: false`
      // opens a fresh connection, and ALPN offers only HTTP/1.1, the one protocol this client
      // speaks.
      const setCookie = await new Promise<string>((resolve, reject) => {
        const outgoing = httpsRequest(
          `${server.url}/sign-in`,
          {
            method: 'POST',
            headers: FORM,
            ca: certificates.ca,
            servername: 'localhost',
            agent: false,
            ALPNProtocols: ['http/1.1'],
          } as RequestOptions,
          (response) => {
            // An unread body would keep the response from ending and its socket busy; the headers
            // are all this test needs.
            response.resume();
            resolve(response.headers['set-cookie']?.[0] ?? '');
          },
        );
        outgoing.on('error', reject);
        outgoing.end(new URLSearchParams({ passphrase: PASSPHRASE }).toString());
      });
      expect(setCookie.split('; ')).toContain('Secure');
    } finally {
      certificates.remove();
    }
  });

  it('follows a trusted proxy that says the request came over HTTPS, and counts its clients apart', async () => {
    const server = await serve(bridgeEnv({ NERIN_TRUST_PROXY: '127.0.0.1' }));
    const overHttps = await signInWith(server, {
      'x-forwarded-proto': 'https',
      'x-forwarded-for': '198.51.100.1',
    });
    expect(overHttps.headers['set-cookie']?.[0]?.split('; ')).toContain('Secure');

    for (let attempt = 0; attempt < 5; attempt += 1) {
      await signInWith(server, { 'x-forwarded-for': '198.51.100.2' }, 'wrong');
    }
    expect((await signInWith(server, { 'x-forwarded-for': '198.51.100.2' })).status).toBe(429);
    expect((await signInWith(server, { 'x-forwarded-for': '198.51.100.3' })).status).toBe(303);
  });

  it('ignores what an untrusted client says of its protocol and address', async () => {
    const server = await serve(bridgeEnv());
    const spoofed = await signInWith(server, {
      'x-forwarded-proto': 'https',
      'x-forwarded-for': '198.51.100.4',
    });
    expect(spoofed.headers['set-cookie']?.[0]).not.toContain('Secure');
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await signInWith(server, { 'x-forwarded-for': `198.51.100.${10 + attempt}` }, 'wrong');
    }
    expect((await signInWith(server, { 'x-forwarded-for': '198.51.100.99' })).status).toBe(429);
  });
});

describe('sessions across instances and restarts', () => {
  it('are taken by another instance with the same secret and passphrase', async () => {
    // The two servers share no store: equal secret and passphrase give the same key in
    // `sessionSigningKey`, and that is enough for one to accept the other's cookie.
    const first = await serve(bridgeEnv());
    const second = await serve(bridgeEnv());
    const cookie = sessionCookie(await signIn(first, PASSPHRASE));
    expect((await rawRequest(`${second.url}/config.js`, { headers: { cookie } })).status).toBe(200);
  });

  // Each case changes one input of the signing key. With no secret set, the server makes its own,
  // so its key differs from the first server's.
  it.each([
    ['another secret', { NERIN_SESSION_SECRET: `${SECRET}-rotated` }],
    ['another passphrase', { NERIN_PASSPHRASE: `${PASSPHRASE} two` }],
    ['a secret made at its start', { NERIN_SESSION_SECRET: undefined }],
  ])('are refused by an instance with %s', async (_case, change) => {
    const first = await serve(bridgeEnv());
    const second = await serve(bridgeEnv(change));
    const cookie = sessionCookie(await signIn(first, PASSPHRASE));
    expect((await rawRequest(`${second.url}/config.js`, { headers: { cookie } })).status).toBe(401);
  });
});

describe('a session value', () => {
  // Exactly the 24 characters `sessionIdOf` expects; `slice(1)` leaves 23. The end 2000000000 is
  // 2_000_000_000_000 ms: one second earlier gives the id, but at that very moment the strict `>`
  // gives `null`. The malformed cases use time 0, so that expiry cannot be what refuses them.
  const id = 'A'.repeat(24);
  it.each([
    ['within its 30 days', `${id}.2000000000`, 1_999_999_999_000, id],
    ['at its end', `${id}.2000000000`, 2_000_000_000_000, null],
    ['with an id of another shape', `${id.slice(1)}.2000000000`, 0, null],
    ['with an end that is not a number', `${id}.soon`, 0, null],
  ])('%s gives %#', (_case, value, now, expected) => {
    expect(sessionIdOf(value, now)).toBe(expected);
  });
});

describe('failed sign-ins', () => {
  it('are refused from the 6th within a minute with 429 and Retry-After; right ones do not count', async () => {
    const server = await serve(bridgeEnv());
    const from = '127.0.0.3';
    // Four failures, two successes, then a fifth failure that must still get 401. If successes
    // counted, that one would be the seventh attempt and get 429; if a success cleared the count,
    // the request after it would not be refused.
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      expect((await signIn(server, 'wrong', from)).status).toBe(401);
    }
    expect((await signIn(server, PASSPHRASE, from)).status).toBe(303);
    expect((await signIn(server, PASSPHRASE, from)).status).toBe(303);
    expect((await signIn(server, 'wrong', from)).status).toBe(401);

    // Five failures are on record, so even the right passphrase is turned away: the limit applies
    // before a correct answer can help.
    const sixth = await signIn(server, PASSPHRASE, from);
    expect(sixth.status).toBe(429);
    // A missing header becomes `NaN`, which fails both bounds. Zero would invite a retry at once,
    // and more than 60 would outlast the one-minute window.
    const retryAfter = Number(sixth.headers['retry-after']);
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    expect(retryAfter).toBeLessThanOrEqual(60);
    expect(sixth.headers['set-cookie']).toBeUndefined();
    expect(text(sixth)).toContain('Too many wrong passphrases from this address.');
    // Another address is not held back by this one.
    expect((await signIn(server, PASSPHRASE, '127.0.0.4')).status).toBe(303);
  });

  it('cannot pass the limit by being sent at once', async () => {
    const server = await serve(bridgeEnv());
    // Holds only if an attempt is counted before the server can turn to the next one; otherwise
    // all 20 could pass the limit before the first failure was recorded. With a fresh server, 5
    // get the 401 and the other 15 the 429.
    const replies = await Promise.all(Array.from({ length: 20 }, () => signIn(server, 'wrong', '127.0.0.5')));
    const statuses = replies.map((reply) => reply.status).sort();
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(15);
  });
});

describe('without NERIN_PASSPHRASE', () => {
  it('serves the app, config.js and the bridge to everyone, with no sign-in page', async () => {
    const server = await serve({ ...bridgeEnv(), NERIN_PASSPHRASE: '', NERIN_SESSION_SECRET: '' });
    expect((await rawRequest(`${server.url}/`, { headers: NAVIGATION })).status).toBe(200);
    expect((await rawRequest(`${server.url}/config.js`)).status).toBe(200);
    // The call carries the access key but no cookie, so the bridge still works on its key alone.
    expect((await callBridge(server)).status).toBe(200);
    expect((await rawRequest(`${server.url}/sign-in`, { headers: { accept: '*/*' } })).status).toBe(404);
  });

  it('serves direct mode with its key only to a visitor with a session when a passphrase is set', async () => {
    // No session secret is given here, so the cookie is good for this one server, which is all the
    // test needs. The last check shows that the key is really served, so its absence before the
    // sign-in means something.
    const server = await serve({ APIKEY: PAGE_KEY, NERIN_PASSPHRASE: PASSPHRASE });
    expect(text(await rawRequest(`${server.url}/config.js`))).not.toContain(PAGE_KEY);
    const cookie = sessionCookie(await signIn(server, PASSPHRASE));
    expect(text(await rawRequest(`${server.url}/config.js`, { headers: { cookie } }))).toContain(PAGE_KEY);
  });
});

/**
 * The cookie's name stands in for any cookie value, since a logged cookie header would contain it.
 * An empty list passes, so a caller that needs proof must check that there were lines.
 */
function expectNoSecretIn(lines: readonly string[]): void {
  for (const line of lines) {
    expect(line).not.toContain(PASSPHRASE);
    expect(line).not.toContain(SECRET);
    expect(line).not.toContain('nerin_session');
  }
}

it('never writes the passphrase, the secret or a cookie into a log line, closing included', async () => {
  const lines: string[] = [];
  // Started without `serve`, because the lines must be read after closing, and closing has to
  // happen inside this test.
  const server = await startServer({ distDir: built.dir, env: bridgeEnv(), log: (line) => lines.push(line) });
  try {
    // The trailing space makes it wrong, which shows that the passphrase is compared untrimmed.
    // Together with the altered cookie below, it gives the server refusals to report.
    expect((await signIn(server, `${PASSPHRASE} `, '127.0.0.6')).status).toBe(401);
    const cookie = sessionCookie(await signIn(server, PASSPHRASE, '127.0.0.6'));
    expect((await callBridge(server, { cookie })).status).toBe(200);
    expect((await callBridge(server, { cookie: `${cookie}x` })).status).toBe(401);
  } finally {
    // Closing writes out the counts of refused requests.
    await server.close();
  }
  expect(lines.length).toBeGreaterThan(0);
  expectNoSecretIn(lines);
});
