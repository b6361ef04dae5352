// One server of the bridge latency bench, in a process of its own so that its work does not queue behind the
// client's: `upstream` is the fake model service, `bridge URL` the app's server bridging to it, `relay URL` a
// bare relay to it, for the cost of a process between client and service alone; `stream-upstream` the fake
// model service streaming its answers.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Pool } from 'undici';
import { startServer } from '../server/app.ts';
import { makeBuiltApp } from '../test/builtApp.ts';
import { startFakeUpstream } from '../test/fakeUpstream.ts';
import { fixtureBody } from '../test/serviceFixtures.ts';
import { BENCH_ACCESS_KEY, BENCH_UPSTREAM_KEY } from './bridgeLatency.ts';
import { benchStream } from './streamLatency.ts';

async function serve(
  role: string | undefined,
  upstreamUrl: string | undefined,
): Promise<() => Promise<void>> {
  if (role === 'upstream') {
    const upstream = await startFakeUpstream({ body: fixtureBody('gemini-generateContent-response') });
    process.send?.({ url: upstream.url });
    return () => upstream.close();
  }
  if (role === 'stream-upstream') {
    const upstream = await startFakeUpstream({ body: '{}' });
    upstream.answerStream(benchStream());
    process.send?.({ url: upstream.url });
    return () => upstream.close();
  }
  if (role === 'relay' && upstreamUrl !== undefined) {
    const relay = await startBareRelay(upstreamUrl);
    process.send?.({ url: relay.url });
    return relay.close;
  }
  if (role === 'bridge' && upstreamUrl !== undefined) {
    const built = makeBuiltApp();
    const server = await startServer({
      distDir: built.dir,
      log: () => {},
      env: {
        NERIN_UPSTREAM: 'gemini',
        NERIN_UPSTREAM_KEY: BENCH_UPSTREAM_KEY,
        NERIN_UPSTREAM_URL: upstreamUrl,
        NERIN_ACCESS_KEY: BENCH_ACCESS_KEY,
        // The bench is one owner's many clients, each within the per-client limit of calls at once.
        NERIN_RATE_LIMIT: '1000000',
        NERIN_MAX_UPSTREAM: '100',
      },
    });
    process.send?.({ url: server.url });
    return async () => {
      await server.close();
      built.remove();
    };
  }
  throw new Error(`Unknown role ${role}: upstream, or bridge or relay with the upstream's URL`);
}

/**
 * The least that any relay in a process of its own adds on this machine: each call passed on as it came, over
 * a kept-alive connection, and the reply passed back, with nothing checked or translated. Its calls go out
 * through undici's dispatcher with a handler that takes the reply's chunks as they come, the cheapest
 * HTTP client measured here (node:http's agent, and undici's own request with its body stream, cost more).
 */
async function startBareRelay(upstreamUrl: string): Promise<{ url: string; close: () => Promise<void> }> {
  const pool = new Pool(upstreamUrl, { keepAliveTimeoutThreshold: 1_000 });
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const headers = {
        'content-type': incoming.headers['content-type'] ?? '',
        'x-goog-api-key': incoming.headers['x-goog-api-key'] ?? '',
      };
      const reply: Buffer[] = [];
      pool.dispatch(
        { path: incoming.url ?? '/', method: 'POST', headers, body: Buffer.concat(chunks) },
        {
          // Its presence tells undici that the handler takes the controller-first callbacks.
          onRequestStart() {},
          onResponseStart(_controller, status, replyHeaders) {
            outgoing.statusCode = status;
            outgoing.setHeader('content-type', replyHeaders['content-type'] ?? '');
          },
          onResponseData(_controller, chunk) {
            reply.push(chunk);
          },
          onResponseEnd() {
            outgoing.end(Buffer.concat(reply));
          },
          onResponseError() {
            outgoing.destroy();
          },
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await pool.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

if (process.send === undefined) {
  throw new Error('This is a process of the bridge latency bench: npm run bench -- --only bridge starts it.');
}
{
  const close = await serve(process.argv[2], process.argv[3]);
  // Asked for between rounds: the processor time this process has used, in microseconds.
  process.on('message', (message) => {
    if (message === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send?.({ cpuMicroseconds: user + system });
    }
  });
  // The bench ends this process by disconnecting, also when it fails.
  process.once('disconnect', () => {
    close().finally(() => process.exit(0));
  });
}
