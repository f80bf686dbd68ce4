/*
 * Checks the keyed limiter against a clock the tests move by hand, so refills are exact to the
 * millisecond and nothing waits.
 */
import { describe, expect, it } from 'vitest';
import { keyedLimiter } from './ratelimit.js';

describe('keyed limiter', () => {
  it('allows a burst, then refills at its rate, per key', () => {
    let t = 0;
    const lim = keyedLimiter({ burst: 3, perSec: 1 }, () => t);
    expect([1, 2, 3, 4].map(() => lim.allow('a'))).toEqual([true, true, true, false]);
    expect(lim.allow('b')).toBe(true);
    expect(lim.peek('a')).toBe(false);
    // 999 ms refill 0.999 of a token, short of the whole one a call takes.
    t += 999;
    expect(lim.allow('a')).toBe(false);
    t += 1;
    expect(lim.peek('a')).toBe(true);
    expect(lim.allow('a')).toBe(true);
    expect(lim.allow('a')).toBe(false);
  });

  it('forgets callers that have refilled, and refuses newcomers while full of busy ones', () => {
    let t = 0;
    const lim = keyedLimiter({ burst: 1, perSec: 1 }, () => t, 2);
    expect(lim.allow('a')).toBe(true);
    expect(lim.allow('b')).toBe(true);
    expect(lim.allow('c')).toBe(false);
    // Both buckets are full again, so the call for `c` prunes them first, leaving size 1.
    t += 1000;
    expect(lim.allow('c')).toBe(true);
    expect(lim.size()).toBe(1);
  });
});
