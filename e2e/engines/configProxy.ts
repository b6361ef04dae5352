import { createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PAGE_CONFIG_GLOBAL } from '../../protocol/pageConfig.ts';
import type { RecordingProxy } from './consoleRecorder.ts';

/**
 * Serves `target` with fields added to its `config.js`, for a journey that needs a page configuration the
 * app's server does not give in that mode (in no engine's automation protocol can a test rewrite a reply).
 */
export async function startConfigPatchProxy(
  target: string,
  fields: Readonly<Record<string, string>>,
): Promise<RecordingProxy> {
  const upstream = new URL(target);
  const patch = `globalThis.${PAGE_CONFIG_GLOBAL} = Object.freeze({ ...globalThis.${PAGE_CONFIG_GLOBAL}, ...${JSON.stringify(fields)} });\n`;
  const server = createServer((incoming, outgoing) => {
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
        if (incoming.url !== '/config.js') {
          outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(outgoing);
          return;
        }
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const { 'content-length': _length, ...replyHeaders } = reply.headers;
          outgoing.writeHead(reply.statusCode ?? 502, replyHeaders).end(`${Buffer.concat(chunks)}${patch}`);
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
