import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';

/** One method of the service, as a row of the bridge's table of methods. */
export interface ServiceMethod {
  readonly method: 'GET' | 'POST';
  /** The path as callers see it, `{model}` standing for one segment without `/` or `:` (as sent, encoded). */
  readonly path: string;
  /** A query the method needs, shown with its path where the service lists its methods. */
  readonly query?: string;
  /** For a method that reads a body: its limit in bytes. The others leave a body unread. */
  readonly bodyLimit?: number;
  /** Answers a call; `model` is the `{model}` segment as sent, still percent-encoded. */
  readonly handler: (request: FastifyRequest, reply: FastifyReply, model: string) => Promise<FastifyReply>;
}

export interface MethodRoutes {
  /** Every path the service answers starts here; the rest of it is the service's 404. */
  readonly prefix: string;
  /** Runs on every request of the service before its body is read (the access check). */
  readonly onRequest: onRequestAsyncHookHandler;
  /** The answer for a path that no method answers, given the list of methods to name. */
  readonly notFound: (request: FastifyRequest, methods: string) => never;
}

/**
 * Registers each method as a Fastify route of its own, with its body parser and limit where it reads a body,
 * and a wildcard under the prefix for the 404. The router matches paths it has percent-decoded, so each route
 * matches its path once more as sent: a path the router decodes into a method's (`:generat%65Text`) gets the
 * 404 as any other unknown path does, and a model name holding an encoded `/` or `:` stays one name.
 */
export async function registerMethods(
  app: FastifyInstance,
  methods: readonly ServiceMethod[],
  { prefix, onRequest, notFound }: MethodRoutes,
): Promise<void> {
  const listed = methodList(methods);
  const answerNotFound = async (request: FastifyRequest): Promise<never> => notFound(request, listed);
  const route = (scope: FastifyInstance, entry: ServiceMethod): void => {
    const asSent = pathPattern(entry.path);
    scope.route({
      method: entry.method,
      url: routerPath(entry.path),
      // HEAD is no method of the service: it gets the 404.
      exposeHeadRoute: false,
      ...(entry.bodyLimit === undefined ? {} : { bodyLimit: entry.bodyLimit }),
      onRequest,
      handler: (request, reply) => {
        const match = asSent.exec(request.url.split('?', 1)[0] ?? '');
        if (match === null) return notFound(request, listed);
        return entry.handler(request, reply, match[1] ?? '');
      },
    });
  };
  await app.register(async (withBody) => {
    withBody.removeAllContentTypeParsers();
    withBody.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    for (const entry of methods) if (entry.bodyLimit !== undefined) route(withBody, entry);
  });
  for (const entry of methods) if (entry.bodyLimit === undefined) route(app, entry);
  app.all(prefix, { onRequest, handler: answerNotFound });
  app.all(`${prefix}/*`, { onRequest, handler: answerNotFound });
}

/** "POST /a, GET /b and GET /c", each with the query it needs. */
function methodList(methods: readonly ServiceMethod[]): string {
  const named = methods.map(
    ({ method, path, query }) => `${method} ${path}${query === undefined ? '' : `?${query}`}`,
  );
  return named.length < 2 ? named.join('') : `${named.slice(0, -1).join(', ')} and ${named.at(-1)}`;
}

/**
 * The route's path for Fastify. `{model}` takes any decoded segment (an encoded `/` or `:` comes decoded, and
 * a regular expression keeps the static text after it in the same segment); the path as sent decides.
 */
function routerPath(path: string): string {
  return path.replaceAll(':', '::').replaceAll('{model}', ':model(^.+)');
}

/** The path as sent, with the `{model}` segment captured undecoded. */
function pathPattern(path: string): RegExp {
  const [before = '', after = ''] = path.split('{model}');
  const literal = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const model = path.includes('{model}') ? '([^/:]+)' : '';
  return new RegExp(`^${literal(before)}${model}${literal(after)}$`);
}
