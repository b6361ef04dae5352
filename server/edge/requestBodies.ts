import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants, type Http2ServerResponse, type ServerHttp2Stream } from 'node:http2';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

/**
 * Bodies are read only by the routes that take one, each with its own parser and limit (the sign-in form, the
 * bridge's methods that take one). Every other request's body is left unread, whatever its type: an unknown
 * path gets its 404 and a form that takes no body its answer without the body being parsed. A reply sent
 * before its request's body has all arrived (unread, or refused as too large) then closes the connection
 * (HTTP/1.1) or the stream (HTTP/2) once sent, rather than letting Node read the rest to its end.
 */
export const requestBodies = fastifyPlugin(
  async (app: FastifyInstance) => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
    app.addHook('onSend', async (request, reply, payload) => {
      // Fastify asks to close the connection after a body it refused; HTTP/2 has no such header, and Node
      // would drop it with a warning in the server's output. The stream's end below does that work there.
      if (streamOf(request.raw) !== undefined) reply.removeHeader('connection');
      if (!hasWholeBody(request.raw)) closeAfterReply(reply.raw);
      return payload;
    });
  },
  { name: 'nerin-request-bodies' },
);

function streamOf(raw: object): ServerHttp2Stream | undefined {
  return (raw as { stream?: ServerHttp2Stream }).stream;
}

/** Whether the request's body, if it has one, has all arrived and been read. */
function hasWholeBody(raw: IncomingMessage): boolean {
  const stream = streamOf(raw);
  if (stream === undefined) return raw.complete;
  return stream.endAfterHeaders || raw.readableEnded || stream.closed || stream.destroyed;
}

function closeAfterReply(raw: ServerResponse | Http2ServerResponse): void {
  const stream = streamOf(raw);
  if (stream === undefined) {
    // Node then says `Connection: close` and ends the connection once the reply is written.
    (raw as ServerResponse).shouldKeepAlive = false;
    return;
  }
  // The answer is whole once the stream's own writing ends: the reply's 'finish' waits for the request's body
  // too once it has been read from (a body refused at its limit), which is what this is to cut. NO_ERROR asks
  // the client to stop sending the body without failing the request.
  stream.once('finish', () => {
    if (!stream.closed && !stream.destroyed) stream.close(constants.NGHTTP2_NO_ERROR);
  });
}
