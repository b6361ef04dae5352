import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

// The kernel gives `listen(0)` a port from its ephemeral range only, so a port below that range stays free from
// the moment a test picks it until the test listens on it, or while the test keeps it closed on purpose, however
// many servers other tests start and stop meanwhile. Each test worker takes its own slice of those ports, so two
// workers never pick the same one.
const FIRST_PORT = 10_000;
const SLICE = 256;

function ephemeralLow(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    return Number(low);
  } catch {
    return 32_768;
  }
}

/** Vitest numbers its workers from 1 and Playwright from 0; 0 is left for a process that is neither. */
function workerSlot(): number {
  const vitest = Number(process.env.VITEST_POOL_ID);
  if (Number.isInteger(vitest) && vitest > 0) return vitest;
  const playwright = Number(process.env.TEST_PARALLEL_INDEX);
  if (Number.isInteger(playwright) && playwright >= 0) return playwright + 1;
  return 0;
}

const slices = Math.max(1, Math.floor((ephemeralLow() - FIRST_PORT) / SLICE));
const sliceStart = FIRST_PORT + (workerSlot() % slices) * SLICE;
let next = 0;

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * A free port on 127.0.0.1 that no other server started by the tests can be given: for a server that must come
 * back on the same port, for a program told its port before it starts, and for an address where nothing listens.
 */
export async function unassignedPort(): Promise<number> {
  for (let tries = 0; tries < SLICE; tries += 1) {
    const port = sliceStart + (next % SLICE);
    next += 1;
    if (await isFree(port)) return port;
  }
  throw new Error(`No free port in ${sliceStart}–${sliceStart + SLICE - 1} on 127.0.0.1`);
}

/** An http URL on 127.0.0.1 where nothing listens, so that connecting to it is refused. */
export async function refusedUrl(): Promise<string> {
  return `http://127.0.0.1:${await unassignedPort()}`;
}
