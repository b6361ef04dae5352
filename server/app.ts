import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, { type FastifyInstance } from 'fastify';
import { bridge } from './bridge/bridge.ts';
import { checkExposure } from './config/accessConfig.ts';
import { ConfigError, type ServerConfig, serverConfigFromEnv } from './config/config.ts';
import { type NetworkConfig, networkConfigFromEnv } from './config/networkConfig.ts';
import { http2RequestTimeout } from './edge/http2RequestTimeout.ts';
import { bridgeLimits, bridgeLimitsOptions } from './edge/limits/bridgeLimits.ts';
import { type Counters, createCounters } from './edge/limits/counters.ts';
import { guessLimit } from './edge/limits/guessLimit.ts';
import { connectRedis } from './edge/limits/redisLink.ts';
import { RefusalLog } from './edge/limits/refusalLog.ts';
import { createNodeServer, DEFAULT_LIMITS, type ServerLimits } from './edge/nodeServer.ts';
import { requestBodies } from './edge/requestBodies.ts';
import { clientErrorHandler, frameworkErrors, safeReplies } from './edge/safeReplies.ts';
import { isCrossOrigin } from './edge/sameOrigin.ts';
import { securityHeaders } from './edge/securityHeaders.ts';
import { signIn } from './edge/signIn.ts';
import { trustedHosts } from './edge/trustedHosts.ts';
import { renderConfigScript } from './static/configScript.ts';
import { inlineScriptSources } from './static/inlineScripts.ts';
import { loadBuiltFiles, serveBuiltApp } from './static/staticFiles.ts';

/** A failing accept repeats for each connection tried: it is logged at most this often. */
const ACCEPT_ERROR_LOG_EVERY_MS = 60_000;

export interface AppOptions {
  /** The Vite build to serve. */
  readonly distDir: string;
  /** Where failures worth an operator's attention are written; never given a key. */
  readonly log: (line: string) => void;
  readonly network: NetworkConfig;
  /** Time and connection limits of the listening server; tests shorten them. */
  readonly connectionLimits: ServerLimits;
}

export interface ServerOptions {
  readonly distDir: string;
  readonly host?: string | undefined;
  /** 0 picks a free port. */
  readonly port?: number | undefined;
  readonly env: NodeJS.ProcessEnv;
  /** Defaults to the console's error stream. */
  readonly log?: ((line: string) => void) | undefined;
  /** Replaces some of the default time and connection limits. */
  readonly connectionLimits?: Partial<ServerLimits> | undefined;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:4173, or https://… with TLS files */
  readonly url: string;
  readonly config: ServerConfig;
  readonly network: NetworkConfig;
  close(): Promise<void>;
}

/**
 * The app's server, not yet listening: trusted hosts, the security headers on every reply, the built files,
 * `config.js`, the sign-in, the bridge and its limits, on a Node server with its time and connection limits.
 */
export async function buildApp(config: ServerConfig, options: AppOptions): Promise<FastifyInstance> {
  if (!existsSync(join(options.distDir, 'index.html'))) {
    throw new ConfigError(`No built app in ${options.distDir}: run "npm run build" first (npm start does).`);
  }
  // Read once: the policy below allows the inline scripts of exactly the page that is served.
  const files = loadBuiltFiles(resolve(options.distDir));
  const page = files.get('index.html')?.identity.body.toString('utf8') ?? '';
  const { network, connectionLimits } = options;
  // With the bridge on, the page's endpoint is its own origin, which 'self' covers.
  const { endpoint } = config.page;
  const headers = securityHeaders(
    endpoint === null ? [] : [new URL(endpoint).origin],
    inlineScriptSources(page),
  );
  const trustProxy = [...network.trustProxy];
  const isProxy = trustProxy.length === 0 ? () => false : proxyAddr.compile(trustProxy);
  const hosts = { publicUrl: network.publicUrl, allowedHosts: network.allowedHosts };
  const app = Fastify({
    logger: false,
    trustProxy: trustProxy.length === 0 ? false : trustProxy,
    // The bridge's routes take a model name of any length, as the request's own size limits allow it; the
    // router's default cap (100) would answer a longer one with the 404.
    routerOptions: { maxParamLength: Number.MAX_SAFE_INTEGER },
    // Fastify types its factory as an HTTP/1.1 server; the HTTP/2 one takes the same handler.
    serverFactory: (handler) =>
      createNodeServer(
        network.tls,
        connectionLimits,
        (address) => isProxy(address, 0),
        hosts,
        handler,
      ) as Server,
    clientErrorHandler: clientErrorHandler(headers),
    frameworkErrors: frameworkErrors(headers),
  });
  await app.register(safeReplies, { headers, log: options.log });
  await app.register(requestBodies);
  await app.register(trustedHosts, hosts);
  if (network.tls !== null) await app.register(http2RequestTimeout, connectionLimits);

  const { limits } = config;
  const redis = limits.redisUrl === null ? null : await connectRedis(limits.redisUrl, { log: options.log });
  const counters: Counters = createCounters(redis);
  const refusals = new RefusalLog(options.log);
  app.addHook('onClose', async () => {
    refusals.close();
    await redis?.close();
  });
  await app.register(signIn, {
    access: config.access,
    guesses: guessLimit(counters),
    refusals,
  });

  const configScript = renderConfigScript(config.page);
  app.get('/config.js', (request, reply) => {
    if (isCrossOrigin(request.headers)) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
    }
    return reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(configScript);
  });

  const bridgeConfig = config.bridge;
  if (bridgeConfig !== null) {
    // One scope for the bridge and its limits, so that the limits hold for every route of the bridge.
    await app.register(async (service) => {
      // A streamed answer holds its slot until it ends.
      const leaseMs = Math.max(bridgeConfig.timeoutMs, bridgeConfig.streamTimeoutMs) + 10_000;
      await service.register(bridgeLimits, bridgeLimitsOptions(counters, limits, leaseMs, refusals));
      await service.register(bridge, {
        config: bridgeConfig,
        transcribe: config.transcribe,
        log: options.log,
        refusals,
      });
    });
  }
  await serveBuiltApp(app, files);
  return app;
}

/** Reads the configuration from `env` and serves the app; rejects with a `ConfigError` on a bad setting. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const config = serverConfigFromEnv(options.env);
  const network = networkConfigFromEnv(options.env);
  const host = options.host ?? '127.0.0.1';
  checkExposure(host, config.access, keyReachingThePage(config));
  const log = options.log ?? ((line) => console.error(line));
  const app = await buildApp(config, {
    distDir: options.distDir,
    log,
    network,
    connectionLimits: {
      ...DEFAULT_LIMITS,
      maxConnections: network.maxConnections,
      ...options.connectionLimits,
    },
  });
  try {
    // Room in the kernel's accept queue for as many connections as the server takes (the kernel caps it at
    // net.core.somaxconn): with Node's default of 511, handshakes of a burst beyond it are dropped, and each
    // client, a new visitor's too, tries again only after 1 s, then 3 s.
    await app.listen({ host, port: options.port ?? 0, backlog: network.maxConnections });
  } catch (error) {
    await app.close();
    throw error;
  }
  // Once listening, the server's own 'error' is a failed accept (out of file handles, say): Node tries the
  // next connection anyway, and an 'error' with no listener would end the process.
  let lastAcceptErrorAt = Number.NEGATIVE_INFINITY;
  app.server.on('error', (error: NodeJS.ErrnoException) => {
    if (Date.now() - lastAcceptErrorAt < ACCEPT_ERROR_LOG_EVERY_MS) return;
    lastAcceptErrorAt = Date.now();
    log(`server: accepting a connection failed (${error.code ?? error.message}); the server goes on.`);
  });
  const address = app.server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `${network.tls === null ? 'http' : 'https'}://${shownHost}:${address.port}`,
    config,
    network,
    close: () => app.close(),
  };
}

function keyReachingThePage(config: ServerConfig): Parameters<typeof checkExposure>[2] {
  if (config.bridge !== null) return "the bridge's access key";
  return config.page.APIKEY === '' ? null : 'the service key';
}
