// One server of the bridge latency bench, in a process of its own so that its work does not queue behind the
// client's: `upstream` is the fake model service, `bridge URL` the app's server bridging to it.
import { startServer } from '../server/app.ts';
import { makeBuiltApp } from '../test/builtApp.ts';
import { startFakeUpstream } from '../test/fakeUpstream.ts';
import { fixtureBody } from '../test/serviceFixtures.ts';
import { BENCH_ACCESS_KEY, BENCH_UPSTREAM_KEY } from './bridgeLatency.ts';

async function serve(
  role: string | undefined,
  upstreamUrl: string | undefined,
): Promise<() => Promise<void>> {
  if (role === 'upstream') {
    const upstream = await startFakeUpstream({ body: fixtureBody('gemini-generateContent-response') });
    process.send?.({ url: upstream.url });
    return () => upstream.close();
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
  throw new Error(`Unknown role ${role}: upstream, or bridge with the upstream's URL`);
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
