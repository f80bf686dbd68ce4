// Token buckets: a burst allowance refilled at a steady rate. Keyed buckets forget keys that
// have refilled completely, so the map stays as small as the set of recently active callers.
import type { BucketRule } from './config.js';

export interface Bucket {
  tokens: number;
  at: number;
}

export function newBucket(rule: BucketRule, now: number): Bucket {
  return { tokens: rule.burst, at: now };
}

/** Takes one token if there is one; false means the caller is over its rate. */
export function take(bucket: Bucket, rule: BucketRule, now: number): boolean {
  const elapsed = Math.max(0, now - bucket.at) / 1000;
  bucket.tokens = Math.min(rule.burst, bucket.tokens + elapsed * rule.perSec);
  bucket.at = now;
  if (bucket.tokens < 1) return false;
  bucket.tokens -= 1;
  return true;
}

export interface Limiter {
  allow(key: string): boolean;
  /** Whether `allow` would succeed now, without taking a token. */
  peek(key: string): boolean;
  size(): number;
}

export function keyedLimiter(rule: BucketRule, now: () => number, maxKeys = 100_000): Limiter {
  const buckets = new Map<string, Bucket>();
  let lastPrune = now();
  const fullAfterMs = rule.perSec > 0 ? (rule.burst / rule.perSec) * 1000 : Number.POSITIVE_INFINITY;

  function prune(t: number): void {
    for (const [key, b] of buckets) {
      if (t - b.at >= fullAfterMs) buckets.delete(key);
    }
    lastPrune = t;
  }

  return {
    allow(key) {
      const t = now();
      if (t - lastPrune > 60_000 || buckets.size >= maxKeys) prune(t);
      let b = buckets.get(key);
      if (!b) {
        // When the map is still full of busy callers, refuse newcomers rather than grow it.
        if (buckets.size >= maxKeys) return false;
        b = newBucket(rule, t);
        buckets.set(key, b);
      }
      return take(b, rule, t);
    },
    peek(key) {
      const b = buckets.get(key);
      if (!b) return true;
      const t = now();
      return Math.min(rule.burst, b.tokens + (Math.max(0, t - b.at) / 1000) * rule.perSec) >= 1;
    },
    size: () => buckets.size,
  };
}
