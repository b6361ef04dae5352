import { connect, createServer, type Server, type Socket } from 'node:net';
import { unassignedPort } from '../test/unassignedPort.ts';

/**
 * A TCP relay on 127.0.0.1 in front of a server, so that the address the page calls can go down (connections
 * refused) and come back on the same port, perhaps in front of another server.
 */
export interface Relay {
  readonly url: string;
  /** Where connections accepted from now on are sent. */
  retarget(url: string): void;
  /** Stops listening and cuts every connection. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
}

export async function startRelay(targetUrl: string): Promise<Relay> {
  let target = new URL(targetUrl);
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server: Server = createServer((incoming) => {
    const outgoing = connect(Number(target.port), target.hostname);
    track(incoming);
    track(outgoing);
    incoming.on('close', () => outgoing.destroy());
    outgoing.on('close', () => incoming.destroy());
    incoming.pipe(outgoing).pipe(incoming);
  });
  const listen = (port: number) =>
    new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', fail);
        done();
      });
    });
  // A port no other test's server can be given while this one is down.
  const port = await unassignedPort();
  await listen(port);
  return {
    url: `http://127.0.0.1:${port}`,
    retarget(url) {
      target = new URL(url);
    },
    stop() {
      const closed = new Promise<void>((done) => server.close(() => done()));
      for (const socket of sockets) socket.destroy();
      return closed;
    },
    start: () => listen(port),
  };
}
