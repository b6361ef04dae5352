import { createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';

const RECORDER_PATH = '/__console-recorder.js';
// Classic scripts run before the app's module, so every line the app writes later passes through here.
const RECORDER_SCRIPT = `
window.__consoleLines = [];
for (const level of ['log', 'info', 'warn', 'error']) {
  const write = console[level].bind(console);
  console[level] = (...parts) => {
    window.__consoleLines.push(parts.map(String).join(' '));
    write(...parts);
  };
}`;

export interface RecordingProxy {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves `target` through a proxy that adds a console recorder to its pages, for an engine whose automation
 * protocol reports no console messages: the page's lines are read back from `window.__consoleLines`.
 */
export async function startConsoleRecordingProxy(target: string): Promise<RecordingProxy> {
  const upstream = new URL(target);
  const server = createServer((incoming, outgoing) => {
    if (incoming.url === RECORDER_PATH) {
      outgoing.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(RECORDER_SCRIPT);
      return;
    }
    const { 'accept-encoding': _encoding, ...headers } = incoming.headers;
    const proxied = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: incoming.method,
        path: incoming.url,
        // The app answers only to its own host names.
        headers: { ...headers, host: upstream.host },
      },
      (reply) => {
        const isPage = (reply.headers['content-type'] ?? '').startsWith('text/html');
        if (!isPage) {
          outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(outgoing);
          return;
        }
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const page = Buffer.concat(chunks)
            .toString('utf8')
            .replace('<head>', `<head><script src="${RECORDER_PATH}"></script>`);
          const { 'content-length': _length, ...replyHeaders } = reply.headers;
          outgoing.writeHead(reply.statusCode ?? 502, replyHeaders).end(page);
        });
      },
    );
    proxied.on('error', () => outgoing.destroy());
    incoming.pipe(proxied);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
