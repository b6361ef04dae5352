/*
 * Checks the order in which `fairTurns` runs requests, and in which turn of the event loop. Time
 * is a simulated clock that each run advances by a fixed cost, so budgets come out exactly, while
 * the turns themselves are real `setImmediate` callbacks. A test sends requests synchronously,
 * which puts them in one turn, then steps through later turns and compares the names run so far.
 */
import { describe, expect, it } from 'vitest';
import { fairTurns } from './fairTurns.ts';

type Request = [address: string, name: string];

/** Requests that each take `costMs` on a clock that moves only when they run or the test moves it. */
function scheduler(costMs: number, budgetMs = 2, maxWaiting = 100) {
  let clock = 0;
  const ran: string[] = [];
  const turns = fairTurns<Request>(
    (_address, name) => {
      ran.push(name);
      // The cost is added during the run, so the budget check after it sees the time spent.
      clock += costMs;
    },
    { addressOf: (address) => address, budgetMs, maxWaiting, now: () => clock },
  );
  return {
    turns,
    ran,
    send: (...requests: Request[]) => {
      for (const request of requests) turns.handle(...request);
    },
    wait: (ms: number) => {
      clock += ms;
    },
  };
}

/** Lets the event loop take one turn, its queued requests included. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('fair turns', () => {
  // At 1 ms each, a1 and a2 use up the 2 ms budget: a3 finds 2 < 2 false and waits. Each later
  // turn starts a budget of its own.
  it('runs a request at once while the turn has time, and queues the rest for later turns', async () => {
    const { turns, ran, send } = scheduler(1);
    send(['a', 'a1'], ['a', 'a2'], ['a', 'a3'], ['a', 'a4'], ['a', 'a5']);
    expect(ran).toEqual(['a1', 'a2']);
    expect(turns.waiting()).toBe(3);
    // The scheduler queued its immediate first, so its turn has run by the time this one resolves.
    await nextTurn();
    expect(ran).toEqual(['a1', 'a2', 'a3', 'a4']);
    await nextTurn();
    expect(ran).toEqual(['a1', 'a2', 'a3', 'a4', 'a5']);
    expect(turns.waiting()).toBe(0);
  });

  it('serves a newcomer after at most one request of an address that has many waiting', async () => {
    const { ran, send } = scheduler(1);
    send(['flood', 'f1'], ['flood', 'f2'], ['flood', 'f3'], ['flood', 'f4'], ['flood', 'f5']);
    send(['visitor', 'v1'], ['other', 'o1']);
    for (let turn = 0; turn < 4; turn += 1) await nextTurn();
    // f1 and f2 run on arrival. After f3 the flood's queue moves to the end of the round, so v1
    // and o1 go before f4.
    expect(ran).toEqual(['f1', 'f2', 'f3', 'v1', 'o1', 'f4', 'f5']);
  });

  it('queues a request behind the waiting ones even when its turn has time left', async () => {
    const { turns, ran, send } = scheduler(1);
    send(['a', 'a1'], ['a', 'a2'], ['b', 'b1']);
    // A turn spent on accepting leaves b1 waiting and the budget of the next one untouched.
    turns.accepted();
    await nextTurn();
    send(['c', 'c1']);
    // The new turn has its whole budget left, so c1 waits only because b1 is ahead of it.
    expect(ran).toEqual(['a1', 'a2']);
    await nextTurn();
    expect(ran).toEqual(['a1', 'a2', 'b1', 'c1']);
  });

  it('runs no queued request in a turn that accepted a connection, unless none has run for a budget', async () => {
    // The clock stands at 2 and a2 started at 1, so the first accepting turn finds 1 ms since the
    // last run and runs nothing. After `wait(2)` the gap is 3 ms, which lets a3 through alone.
    const { turns, ran, send, wait } = scheduler(1);
    send(['a', 'a1'], ['a', 'a2'], ['a', 'a3'], ['a', 'a4']);
    turns.accepted();
    await nextTurn();
    expect(ran).toEqual(['a1', 'a2']);
    // Connections keep arriving: one request per budget's time still runs.
    turns.accepted();
    wait(2);
    await nextTurn();
    expect(ran).toEqual(['a1', 'a2', 'a3']);
    // No connection this turn: the full budget again.
    await nextTurn();
    expect(ran).toEqual(['a1', 'a2', 'a3', 'a4']);
  });

  it('queues the requests that arrive in the same turn as an accepted connection', async () => {
    const { turns, ran, send } = scheduler(0.1);
    turns.accepted();
    send(['a', 'a1']);
    expect(ran).toEqual([]);
    // This turn counts as accepting too, but no request has ever run, so the time since the last
    // run is infinite and a1 goes.
    await nextTurn();
    expect(ran).toEqual(['a1']);
  });

  it('runs requests at once beyond the most that may wait, and the waiting ones still in turn', async () => {
    const { turns, ran, send } = scheduler(1, 2, 2);
    send(['a', 'a1'], ['a', 'a2'], ['a', 'a3'], ['a', 'a4'], ['b', 'b1']);
    // a3 and a4 fill the two waiting places, so b1 runs on arrival, ahead of them and over the
    // budget.
    expect(ran).toEqual(['a1', 'a2', 'b1']);
    expect(turns.waiting()).toBe(2);
    await nextTurn();
    expect(ran).toEqual(['a1', 'a2', 'b1', 'a3', 'a4']);
  });
});
