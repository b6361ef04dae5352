import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** The route that serves every built file. */
export const STATIC_FILES_ROUTE = '/*';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// The build names its output assets/<name>-<8-character hash>.<ext>; a plain word of eight lower-case
// letters (icon-maskable.png) is a name, not a hash.
const HASHED_ASSET = /^assets\/(?:.+\/)?[^/]+-(?=[A-Za-z0-9_-]*[A-Z0-9_-])[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** Hashed assets never change under their name; everything else (the page, manifest, worker) is revalidated. */
export function cacheControlFor(pathInDist: string): string {
  return HASHED_ASSET.test(pathInDist) ? IMMUTABLE : REVALIDATE;
}

/** Serves the built app from `distDir`, with the page itself for every path that looks like one of its routes. */
export async function serveBuiltApp(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: distDir,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('cache-control', cacheControlFor(relative(distDir, path).split(sep).join('/')));
    },
  });
  app.setNotFoundHandler((request, reply) => {
    if (isAppRoute(request)) return reply.sendFile('index.html');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}

function isAppRoute(request: FastifyRequest): boolean {
  const path = request.url.split('?', 1)[0] ?? '';
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !lastSegment.includes('.') &&
    (request.headers.accept ?? '').includes('text/html')
  );
}
