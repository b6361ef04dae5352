import { Redis } from 'ioredis';
import { describeRedis } from '../../config/accessConfig.ts';

/** The connection to the Redis that holds the counters, and whether it answers now. */
export interface RedisLink {
  readonly client: Redis;
  /** Counters go to Redis only while this holds; otherwise to this process's memory. */
  isReady(): boolean;
  close(): Promise<void>;
}

export interface RedisLinkOptions {
  readonly log: (line: string) => void;
  /** How long the start waits for a first answer before it goes on with counters in memory. */
  readonly firstConnectTimeoutMs?: number;
  /** Between attempts to reach Redis again once it is gone. */
  readonly reconnectDelayMs?: number;
}

/**
 * Connects to Redis and keeps trying for as long as the server runs. Commands fail at once while it is
 * gone (no offline queue), so the limits fall back to memory instead of waiting. One line is logged when
 * Redis goes and one when it is back, however often a reconnect fails in between.
 */
export async function connectRedis(url: string, options: RedisLinkOptions): Promise<RedisLink> {
  const where = describeRedis(url);
  const { log, firstConnectTimeoutMs = 3_000, reconnectDelayMs = 1_000 } = options;
  const client = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: 2_000,
    commandTimeout: 1_000,
    retryStrategy: () => reconnectDelayMs,
  });
  let ready = false;
  let announcedGone = false;
  let lastProblem = 'connection closed';
  client.on('error', (error: NodeJS.ErrnoException) => {
    lastProblem = error.code ?? error.message;
  });
  client.on('ready', () => {
    ready = true;
    lastProblem = 'connection closed';
    if (announcedGone) log(`Redis at ${where} is back: limits are shared through it again`);
    announcedGone = false;
  });
  const gone = (): void => {
    const wasReady = ready;
    ready = false;
    if (wasReady && !announcedGone) {
      announcedGone = true;
      log(
        `Redis at ${where} is gone (${lastProblem}): limits are counted in this process's memory until it is back`,
      );
    }
  };
  client.on('close', gone);
  client.on('end', gone);

  const first = client.connect().then(
    () => true,
    () => false,
  );
  const timeout = new Promise<false>((resolve) => setTimeout(resolve, firstConnectTimeoutMs, false).unref());
  if (!(await Promise.race([first, timeout]))) {
    announcedGone = true;
    log(
      `Redis at ${where} does not answer (${lastProblem}): limits are counted in this process's memory until it does`,
    );
  }
  return {
    client,
    isReady: () => ready && client.status === 'ready',
    async close() {
      client.removeListener('close', gone);
      client.removeListener('end', gone);
      client.disconnect(false);
    },
  };
}
