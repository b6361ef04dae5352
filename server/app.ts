import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { bridge, MAX_REQUEST_BYTES } from './bridge.ts';
import { ConfigError, type ServerConfig, serverConfigFromEnv } from './config.ts';
import { renderConfigScript } from './configScript.ts';
import { isCrossOrigin } from './sameOrigin.ts';
import { securityHeaders } from './securityHeaders.ts';
import { serveBuiltApp } from './staticFiles.ts';

export interface AppOptions {
  /** The Vite build to serve. */
  readonly distDir: string;
  /** Where failures worth an operator's attention are written; never given a key. */
  readonly log: (line: string) => void;
}

export interface ServerOptions {
  readonly distDir: string;
  readonly host?: string | undefined;
  /** 0 picks a free port. */
  readonly port?: number | undefined;
  readonly env: NodeJS.ProcessEnv;
  /** Defaults to the console's error stream. */
  readonly log?: ((line: string) => void) | undefined;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:4173 */
  readonly url: string;
  readonly config: ServerConfig;
  close(): Promise<void>;
}

/** The app's server, not yet listening: the built files, `config.js`, the security headers and the bridge. */
export async function buildApp(config: ServerConfig, options: AppOptions): Promise<FastifyInstance> {
  if (!existsSync(join(options.distDir, 'index.html'))) {
    throw new ConfigError(`No built app in ${options.distDir}: run "npm run build" first (npm start does).`);
  }
  const app = Fastify({ logger: false, bodyLimit: MAX_REQUEST_BYTES });
  // With the bridge on, the page's endpoint is its own origin, which 'self' covers.
  const { endpoint } = config.page;
  const headers = securityHeaders(endpoint === null ? [] : [new URL(endpoint).origin]);
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(headers);
    done(null, payload);
  });
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });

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

  if (config.bridge !== null) await app.register(bridge, { config: config.bridge, log: options.log });
  await serveBuiltApp(app, resolve(options.distDir));
  return app;
}

/** Reads the configuration from `env` and serves the app; rejects with a `ConfigError` on a bad setting. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const config = serverConfigFromEnv(options.env);
  const app = await buildApp(config, {
    distDir: options.distDir,
    log: options.log ?? ((line) => console.error(line)),
  });
  await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}`,
    config,
    close: () => app.close(),
  };
}
