/** How long requests may run in one turn of the event loop before the rest wait for a later turn. */
export const TURN_BUDGET_MS = 2;
/**
 * Most requests waiting at once: beyond, a request runs at once, as it would without turns. A client that
 * pipelines requests without reading the replies then fills its connection's reply buffer, and Node stops
 * reading from it; waiting requests, which have no reply yet, would not stop it.
 */
export const MAX_WAITING = 4_096;

export interface FairTurns<Args extends unknown[]> {
  /** Runs the request now, or queues it behind the earlier ones of its client address. */
  readonly handle: (...args: Args) => void;
  /** Tells that the server accepted a connection: more may be waiting in the kernel's accept queue. */
  readonly accepted: () => void;
  /** Requests queued and not yet run. */
  readonly waiting: () => number;
}

export interface FairTurnsOptions<Args extends unknown[]> {
  readonly addressOf: (...args: Args) => string;
  readonly budgetMs?: number;
  readonly maxWaiting?: number;
  readonly now?: () => number;
}

/**
 * Runs request handlers for at most a budget of each event-loop turn and queues the rest, taken in rounds
 * across client addresses (one request per address per round, in order within an address).
 *
 * Node accepts one new connection per turn of its event loop. Unbounded, one turn under a flood runs the
 * requests of up to a thousand ready connections at a few hundred µs each, while a new client waits in the
 * kernel's accept queue for seconds. Here a turn that accepted a connection runs no queued request (unless
 * none has run for a budget's time), so that a burst of connections is taken in quickly, and a new client's
 * request then goes ahead of an address that already has many waiting.
 */
export function fairTurns<Args extends unknown[]>(
  run: (...args: Args) => void,
  {
    addressOf,
    budgetMs = TURN_BUDGET_MS,
    maxWaiting = MAX_WAITING,
    now = () => performance.now(),
  }: FairTurnsOptions<Args>,
): FairTurns<Args> {
  // Insertion order is the round: an address served moves to its end.
  const queues = new Map<string, Args[]>();
  let waiting = 0;
  let turnStartedAt = Number.NEGATIVE_INFINITY;
  let lastRunAt = Number.NEGATIVE_INFINITY;
  let acceptedThisTurn = false;
  let nextTurn: NodeJS.Immediate | null = null;

  const inBudget = () => !acceptedThisTurn && now() - turnStartedAt < budgetMs;

  const runNext = () => {
    const [address, queue] = queues.entries().next().value as [string, Args[]];
    const args = queue.shift() as Args;
    queues.delete(address);
    if (queue.length > 0) queues.set(address, queue);
    waiting -= 1;
    lastRunAt = now();
    run(...args);
  };

  // In the check phase, after the turn's I/O (and its accept) and before the next turn polls again.
  const takeTurn = () => {
    nextTurn = null;
    const accepting = acceptedThisTurn;
    acceptedThisTurn = false;
    if (waiting === 0) return;
    turnStartedAt = now();
    if (!accepting) {
      do runNext();
      while (waiting > 0 && inBudget());
    } else if (turnStartedAt - lastRunAt >= budgetMs) {
      runNext();
    }
    if (waiting > 0) nextTurn = setImmediate(takeTurn);
  };

  const handle = (...args: Args) => {
    if (nextTurn === null) {
      turnStartedAt = now();
      nextTurn = setImmediate(takeTurn);
    }
    if ((waiting === 0 && inBudget()) || waiting >= maxWaiting) {
      lastRunAt = now();
      run(...args);
      return;
    }
    const address = addressOf(...args);
    const queue = queues.get(address);
    if (queue === undefined) queues.set(address, [args]);
    else queue.push(args);
    waiting += 1;
  };

  const accepted = () => {
    acceptedThisTurn = true;
  };

  return { handle, accepted, waiting: () => waiting };
}
