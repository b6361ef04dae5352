import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** The most of a plain HTTP request's head that is read; a longer one has its connection closed. */
export const PLAIN_HEAD_BYTES = 8 * 1024;

const PLAIN_TEXT_PREFIX = 'This port speaks HTTPS: use ';

export interface PlainHttpOptions {
  /** Whether a Host header names this server (`ownHostCheck`): only such a host is sent back in a redirect. */
  readonly isOwnHost: (host: string) => boolean;
  /** The address users open: where a request with any other Host is sent, if it is an `https://` one. */
  readonly publicUrl: URL | null;
}

/**
 * Whether a connection to the HTTPS port that begins with `byte` sends a plain HTTP/1.x request: a TLS
 * connection begins with a handshake record (0x16), a request with its method, in capitals.
 */
export function isPlainHttpStart(byte: number | undefined): boolean {
  return byte !== undefined && byte >= 0x41 && byte <= 0x5a;
}

/**
 * Answers a plain HTTP request sent to the HTTPS port (an `http://` address typed for it) with a redirect to
 * the same path over `https://`, to its own Host if that is one of the server's names, else to the public URL,
 * or failing both with a `400` that says to use `https://`; then closes the connection. A Host the server does
 * not trust is never sent back, which would make this an open redirect.
 *
 * Node's own HTTP parser reads the request, from a server that never listens: the HTTPS server hands it the
 * connection with the bytes read so far. It reads at most `PLAIN_HEAD_BYTES` of head, and whatever it cannot
 * parse as HTTP/1.x (HTTP/2 in the clear too) has its connection closed without a word. The caller keeps
 * the connection's time limit: a head that never ends is cut at it.
 */
export function plainHttpAnswer({ isOwnHost, publicUrl }: PlainHttpOptions): (socket: Socket) => void {
  const fallback = publicUrl?.protocol === 'https:' ? `https://${publicUrl.host}` : null;
  const parser = createServer(
    // Without a Host (HTTP/1.0, or an HTTP/1.1 client at fault) the request still gets the refusal's words.
    { maxHeaderSize: PLAIN_HEAD_BYTES, requireHostHeader: false },
    (request: IncomingMessage, response: ServerResponse) => {
      const host = request.headers.host;
      const origin = host !== undefined && isOwnHost(host) ? `https://${host}` : fallback;
      // Only a path of visible ASCII is kept; anything else (`*`, an absolute form) goes to the start page.
      const path = /^\/[\x21-\x7e]*$/.test(request.url ?? '') ? (request.url as string) : '/';
      const location = origin === null ? null : `${origin}${path}`;
      const body = `${PLAIN_TEXT_PREFIX}${location ?? 'https:// in the address'}.\n`;
      response.writeHead(location === null ? 400 : 308, {
        ...(location === null ? {} : { location }),
        'content-type': 'text/plain; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        // The port may serve plain HTTP after a restart without TLS files: a cached redirect would then mislead.
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        connection: 'close',
      });
      response.end(body);
    },
  );
  // Node closes a CONNECT's connection itself, having no listener for it.
  parser.on('clientError', (_error: Error, socket: Socket) => socket.destroy());
  return (socket) => {
    parser.emit('connection', socket);
  };
}
