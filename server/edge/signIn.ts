import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { BridgeError, errorBody } from '../bridge/bridgeError.ts';
import type { AccessConfig } from '../config/accessConfig.ts';
import { accessKeyChecker } from '../config/accessKey.ts';
import { STATIC_FILES_ROUTE } from '../static/staticFiles.ts';
import { clientAddress, clientKey } from './limits/clientKey.ts';
import type { GuessLimit } from './limits/guessLimit.ts';
import type { RefusalLog } from './limits/refusalLog.ts';
import { isCrossOrigin } from './sameOrigin.ts';
import { allowFormsToSelf } from './securityHeaders.ts';
import {
  newSessionValue,
  SESSION_COOKIE,
  SESSION_LIFETIME_S,
  sessionIdOf,
  sessionSigningKey,
} from './session.ts';
import {
  renderSignInPage,
  renderSignOutPage,
  SIGN_IN_PATH,
  SIGN_OUT_PATH,
  SIGN_OUT_SCRIPT,
  SIGN_OUT_SCRIPT_PATH,
  STYLESHEET,
  STYLESHEET_PATH,
  signInsPaused,
  tooManyAttempts,
  WRONG_PASSPHRASE,
} from './signInPage.ts';

export interface SignInOptions {
  readonly access: AccessConfig;
  /** How often the passphrase may be checked, per address and over all. */
  readonly guesses: GuessLimit;
  readonly refusals: RefusalLog;
  readonly now?: () => number;
}

const HTML = 'text/html; charset=utf-8';
const FORM_BODY_LIMIT = 4096;

/**
 * With a passphrase set, only signed-in visitors get the app's configuration and its service; the built
 * files and the sign-in page stay public, so an installed app still starts offline. Every request gets
 * `request.sessionId`.
 */
async function signInPlugin(app: FastifyInstance, options: SignInOptions): Promise<void> {
  app.decorateRequest('sessionId', null);
  const { passphrase } = options.access;
  if (passphrase === null) return;
  const { guesses, refusals, now = Date.now } = options;
  const isPassphrase = accessKeyChecker(passphrase);

  await app.register(fastifyCookie, {
    secret: sessionSigningKey(options.access.sessionSecret, passphrase),
  });

  app.addHook('onRequest', async (request, reply) => {
    request.sessionId = sessionOf(request, now());
    if (request.sessionId !== null || request.routeOptions.config.public === true) return;
    if (isAppNavigation(request)) {
      return reply.header('cache-control', 'no-store').redirect(SIGN_IN_PATH, 303);
    }
    const route = request.routeOptions.url;
    // The built files and unknown paths (answered 404) hold nothing to protect.
    if (route === undefined || route === STATIC_FILES_ROUTE) return;
    refusals.record(clientKey(request), 'without a session');
    if (route === '/config.js') {
      return reply
        .code(401)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send('Sign in first.');
    }
    // Everything else the server answers is the text service.
    const refusal = new BridgeError(401, 'UNAUTHENTICATED', 'Sign in first: open the app to sign in.');
    return reply
      .code(401)
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(errorBody(refusal));
  });

  await app.register(async (pages) => {
    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
      (_request, body, done) => done(null, new URLSearchParams(String(body))),
    );
    pages.addHook('onSend', async (_request, reply, payload) => {
      const policy = reply.getHeader('content-security-policy');
      if (typeof policy === 'string') reply.header('content-security-policy', allowFormsToSelf(policy));
      reply.header('cache-control', 'no-store');
      return payload;
    });
    pages.addHook('onRequest', async (request, reply) => {
      if (request.method === 'POST' && isCrossOrigin(request.headers)) {
        return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
      }
    });
    const config = { public: true };

    pages.get(STYLESHEET_PATH, { config }, (_request, reply) =>
      reply.type('text/css; charset=utf-8').send(STYLESHEET),
    );

    pages.get(SIGN_OUT_SCRIPT_PATH, { config }, (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').send(SIGN_OUT_SCRIPT),
    );

    pages.get(SIGN_IN_PATH, { config }, (request, reply) => {
      if (sessionOf(request, now()) !== null) return reply.redirect('/', 303);
      return reply.type(HTML).send(renderSignInPage(null));
    });

    pages.post(SIGN_IN_PATH, { config }, async (request, reply) => {
      const address = clientAddress(request.ip);
      // Counted before the check and given back on success, so that attempts sent at once cannot pass
      // the limit together.
      const attempt = await guesses.admit(address);
      if (!attempt.admitted) {
        refusals.record(
          `address ${address}`,
          attempt.limit === 'address'
            ? 'sign-in attempts over the limit'
            : 'sign-in paused: too many wrong passphrases from all addresses',
        );
        return reply
          .code(429)
          .header('retry-after', String(attempt.retryAfterS))
          .type(HTML)
          .send(
            renderSignInPage(
              attempt.limit === 'address'
                ? tooManyAttempts(attempt.retryAfterS)
                : signInsPaused(attempt.retryAfterS),
            ),
          );
      }
      const body = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
      if (!isPassphrase(body.get('passphrase') ?? '')) {
        refusals.record(`address ${address}`, 'wrong passphrase');
        return reply.code(401).type(HTML).send(renderSignInPage(WRONG_PASSPHRASE));
      }
      await attempt.succeeded();
      reply.setCookie(SESSION_COOKIE, newSessionValue(now()), {
        ...cookieAttributes(request),
        maxAge: SESSION_LIFETIME_S,
        signed: true,
      });
      return reply.redirect('/', 303);
    });

    pages.get(SIGN_OUT_PATH, { config }, (_request, reply) => reply.type(HTML).send(renderSignOutPage()));

    pages.post(SIGN_OUT_PATH, { config }, (request, reply) => {
      // Sessions are stateless: ending one is the browser forgetting its cookie.
      reply.clearCookie(SESSION_COOKIE, cookieAttributes(request));
      return reply.redirect(SIGN_IN_PATH, 303);
    });
  });
}

export const signIn = fastifyPlugin(signInPlugin, { name: 'nerin-sign-in', fastify: '5.x' });

function cookieAttributes(request: FastifyRequest) {
  return {
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    path: '/',
  } as const;
}

function sessionOf(request: FastifyRequest, nowMs: number): string | null {
  const cookie = request.cookies[SESSION_COOKIE];
  if (cookie === undefined) return null;
  const { valid, value } = request.unsignCookie(cookie);
  return valid && value !== null ? sessionIdOf(value, nowMs) : null;
}

/** A browser's navigation to the app's page (not a script's or the service worker's fetch of a file). */
function isAppNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const mode = request.headers['sec-fetch-mode'];
  const isNavigation =
    mode === undefined ? (request.headers.accept ?? '').includes('text/html') : mode === 'navigate';
  if (!isNavigation) return false;
  const path = request.url.split('?', 1)[0] ?? '';
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return lastSegment === 'index.html' || !lastSegment.includes('.');
}
