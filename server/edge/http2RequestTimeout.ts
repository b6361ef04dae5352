import type { ServerHttp2Stream } from 'node:http2';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

export interface Http2RequestTimeoutOptions {
  readonly requestTimeoutMs: number;
}

/**
 * Node times out slow HTTP/1.1 requests itself, not HTTP/2 streams: a stream whose body has not fully arrived
 * within the time is failed with 408 here. The body has arrived once the request reaches its handler; a stream
 * that closes (a client may cancel it at any point, before this hook too) needs no time-out.
 */
export const http2RequestTimeout = fastifyPlugin(
  async (app: FastifyInstance, { requestTimeoutMs }: Http2RequestTimeoutOptions) => {
    const timers = new WeakMap<object, NodeJS.Timeout>();
    app.addHook('onRequest', async (request) => {
      if (request.raw.httpVersionMajor !== 2) return;
      const { stream } = request.raw as unknown as { stream: ServerHttp2Stream };
      if (stream.closed || stream.destroyed) return;
      const timer = setTimeout(() => {
        // Fastify's body reader answers an error with a status of 400 or more with that status; the error
        // goes to the request only while that reader listens, as an 'error' nobody listens to ends the process.
        if (request.raw.listenerCount('error') === 0) return;
        request.raw.emit('error', Object.assign(new Error('Request Timeout'), { statusCode: 408 }));
      }, requestTimeoutMs);
      timers.set(request, timer);
      stream.once('close', () => clearTimeout(timer));
    });
    const stop = async (request: object) => clearTimeout(timers.get(request));
    app.addHook('preHandler', stop);
    app.addHook('onResponse', stop);
  },
  { name: 'nerin-http2-request-timeout' },
);
