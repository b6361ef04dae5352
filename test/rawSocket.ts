import { connect, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';

export interface OpenSocket {
  readonly socket: Socket;
  /** Everything received so far. */
  received(): string;
  /** Resolves when the server has closed the connection, with what it sent; rejects after `withinMs`. */
  closed(withinMs: number): Promise<string>;
}

/**
 * A TCP connection to a loopback server, for requests no HTTP client would send (slow, malformed). With `tlsCa`,
 * a TLS connection that offers HTTP/1.1 only, open once its handshake is done.
 */
export function openSocket(url: string, localAddress = '127.0.0.1', tlsCa?: Buffer): Promise<OpenSocket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let isClosed = false;
    const closeWaiters: (() => void)[] = [];
    const endpoint = { host: hostname, port: Number(port), localAddress };
    const connectTo = (opened: () => void): Socket =>
      tlsCa === undefined
        ? connect(endpoint, opened)
        : connectTls(
            { ...endpoint, ca: tlsCa, servername: 'localhost', ALPNProtocols: ['http/1.1'] },
            opened,
          );
    const socket = connectTo(() => {
      socket.off('error', reject);
      socket.on('error', () => {});
      resolve({
        socket,
        received: () => Buffer.concat(chunks).toString('latin1'),
        closed: (withinMs) =>
          new Promise((done, fail) => {
            const text = () => Buffer.concat(chunks).toString('latin1');
            if (isClosed) {
              done(text());
              return;
            }
            const timer = setTimeout(() => {
              socket.destroy();
              fail(new Error(`still open after ${withinMs} ms; received ${JSON.stringify(text())}`));
            }, withinMs);
            closeWaiters.push(() => {
              clearTimeout(timer);
              done(text());
            });
          }),
      });
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('error', reject);
    socket.once('close', () => {
      isClosed = true;
      for (const waiter of closeWaiters) waiter();
    });
  });
}

/** Writes `text` a piece at a time, one piece every `everyMs`, until the socket closes or `signal` aborts. */
export async function trickle(socket: Socket, text: string, everyMs: number, signal: AbortSignal) {
  for (const character of text) {
    if (socket.destroyed || signal.aborted) return;
    socket.write(character);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
