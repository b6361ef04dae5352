/*
 * Checks that the registry keeps one instance per constructor: the first one put stays, and
 * looking up an unregistered type throws.
 */
import { describe, expect, it } from 'vitest';
import { Registry } from './registry.ts';

class Counter {
  count = 0;
}
class Other {}

describe('Registry', () => {
  it('keeps the first instance of a type and hands it back to later puts and finds', () => {
    const registry = new Registry();
    const first = new Counter();
    // Marks this instance, since the second Counter would give a count of 0.
    first.count = 3;
    expect(registry.put(Counter, first)).toBe(first);
    expect(registry.put(Counter, new Counter())).toBe(first);
    expect(registry.find(Counter).count).toBe(3);
  });

  it('keeps types apart and names the missing one', () => {
    const registry = new Registry();
    registry.put(Counter, new Counter());
    expect(() => registry.find(Other)).toThrow('No Other is registered');
  });
});
