import { Redis } from 'ioredis';
import { describeRedis } from '../../config/accessConfig.ts';

/** The connection to the Redis that holds the counters, and whether it answers now. */
export interface RedisLink {
  readonly client: Redis;
  /** Counters go to Redis only while this holds; otherwise to this process's memory. */
  isReady(): boolean;
  /**
   * Tells the link that a command failed. A command that timed out means Redis is connected but stalled
   * (stopped, swapping, blocked by a slow script): the link stops being ready, so the next commands go to
   * memory at once rather than each waiting out the time-out, until a probe answers again.
   */
  failed(error: unknown): void;
  close(): Promise<void>;
}

/** How long a command may take before the limits count in memory instead: a call pays this at most once. */
export const COMMAND_TIMEOUT_MS = 250;

export interface RedisLinkOptions {
  readonly log: (line: string) => void;
  /** How long the start waits for a first answer before it goes on with counters in memory. */
  readonly firstConnectTimeoutMs?: number;
  /** Between attempts to reach Redis again once it is gone, and between probes of a stalled Redis. */
  readonly reconnectDelayMs?: number;
}

const TIMED_OUT = 'Command timed out';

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
    commandTimeout: COMMAND_TIMEOUT_MS,
    retryStrategy: () => reconnectDelayMs,
  });
  let ready = false;
  let stalled = false;
  let closed = false;
  let probe: NodeJS.Timeout | null = null;
  let announcedGone = false;
  let lastProblem = 'connection closed';
  client.on('error', (error: NodeJS.ErrnoException) => {
    lastProblem = error.code ?? error.message;
  });
  const endStall = (): void => {
    stalled = false;
    if (probe !== null) clearTimeout(probe);
    probe = null;
  };
  client.on('ready', () => {
    ready = true;
    endStall();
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
  // One PING at a time while stalled; its answer (the commands before it answered too) ends the stall.
  const probeAgain = (): void => {
    probe = setTimeout(() => {
      client.ping().then(
        () => {
          if (!stalled) return;
          endStall();
          announcedGone = false;
          log(`Redis at ${where} is back: limits are shared through it again`);
        },
        () => {
          if (stalled) probeAgain();
        },
      );
    }, reconnectDelayMs);
    probe.unref();
  };
  const stall = (): void => {
    // A command still under way when the link closed may time out after it: no probe then.
    if (stalled || !ready || closed) return;
    stalled = true;
    if (!announcedGone) {
      announcedGone = true;
      log(
        `Redis at ${where} is gone (no answer within ${COMMAND_TIMEOUT_MS} ms): limits are counted in this process's memory until it is back`,
      );
    }
    probeAgain();
  };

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
    isReady: () => ready && !stalled && client.status === 'ready',
    failed(error) {
      if (error instanceof Error && error.message === TIMED_OUT) stall();
    },
    async close() {
      closed = true;
      endStall();
      client.removeListener('close', gone);
      client.removeListener('end', gone);
      client.disconnect(false);
    },
  };
}
