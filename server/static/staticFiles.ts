import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

type Encoding = 'br' | 'gzip';
const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];
const SUFFIX: Readonly<Record<Encoding, string>> = { br: '.br', gzip: '.gz' };

interface Variant {
  readonly body: Buffer;
  readonly etag: string;
}

/** One built file, held in memory with the compressed forms the build wrote beside it. */
interface BuiltFile {
  readonly contentType: string;
  readonly cacheControl: string;
  readonly identity: Variant;
  readonly encoded: Partial<Record<Encoding, Variant>>;
}

function variant(body: Buffer, tag: string): Variant {
  return { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}${tag}"` };
}

/** The build's files by their path in it, e.g. `index.html`, `assets/index-Ab12Cd34.js`. */
export type BuiltFiles = ReadonlyMap<string, BuiltFile>;

/**
 * Reads the whole build into memory: it is small (well under a megabyte with its compressed forms), and
 * answering from memory costs no file handle, no disk read and no compression per request, however many
 * clients ask at once.
 */
export function loadBuiltFiles(distDir: string): BuiltFiles {
  const files = new Map<string, BuiltFile>();
  for (const entry of readdirSync(distDir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    if (file.endsWith('.br') || file.endsWith('.gz')) continue;
    const path = relative(distDir, file).split(sep).join('/');
    const encoded: Partial<Record<Encoding, Variant>> = {};
    for (const encoding of ENCODINGS) {
      const compressed = `${file}${SUFFIX[encoding]}`;
      if (existsSync(compressed)) encoded[encoding] = variant(readFileSync(compressed), `-${encoding}`);
    }
    files.set(path, {
      contentType: CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      cacheControl: cacheControlFor(path),
      identity: variant(readFileSync(file), ''),
      encoded,
    });
  }
  return files;
}

function pathInDist(request: FastifyRequest): string | undefined {
  const path = request.url.split('?', 1)[0] ?? '';
  try {
    const decoded = decodeURIComponent(path.slice(1));
    return decoded === '' ? 'index.html' : decoded;
  } catch {
    return undefined;
  }
}

function sendBuiltFile(request: FastifyRequest, reply: FastifyReply, file: BuiltFile): FastifyReply {
  const offered = Object.keys(file.encoded) as Encoding[];
  const encoding = offered.length === 0 ? null : negotiate(request.headers['accept-encoding'] ?? '', offered);
  const chosen = (encoding === null ? undefined : file.encoded[encoding as Encoding]) ?? file.identity;
  reply.header('content-type', file.contentType).header('cache-control', file.cacheControl);
  reply.header('etag', chosen.etag);
  if (offered.length > 0) reply.header('vary', 'Accept-Encoding');
  if (chosen !== file.identity && encoding !== null) reply.header('content-encoding', encoding);
  if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(chosen.etag)) {
    return reply.code(304).send();
  }
  return reply.send(chosen.body);
}

/** Serves the built app from memory, with the page itself for every path that looks like one of its routes. */
export async function serveBuiltApp(app: FastifyInstance, files: BuiltFiles): Promise<void> {
  const page = files.get('index.html');
  app.get(STATIC_FILES_ROUTE, (request, reply) => {
    const path = pathInDist(request);
    const file = path === undefined ? undefined : files.get(path);
    if (file === undefined) return reply.callNotFound();
    return sendBuiltFile(request, reply, file);
  });
  app.setNotFoundHandler((request, reply) => {
    if (page !== undefined && isAppRoute(request)) return sendBuiltFile(request, reply, page);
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
