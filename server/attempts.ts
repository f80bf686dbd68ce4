// Password attempts on one target. Every attempt is counted before its password is checked, in
// one atomic store step, so guesses sent together cannot all slip past the limit while the first
// slow check is still running.
//
// - Per source (the requesting device, and its network address): `failures` wrong passwords
//   within `windowMs` close the target to that source for `lockMs` (`id_locked`).
// - Per target, from every source together: after `targetFree` wrong passwords within `windowMs`
//   each further attempt must wait a growing delay (`throttled` with a retry time), so that many
//   sources together stay slow without closing the door to the owner's own technicians.
// - Consent prompts: a requester whose prompts one target turned down (or let run out, or saw
//   withdrawn) `turnedDown` times within `windowMs` may not put another one there until the
//   window has passed. Accepted requests never count.
import type { Lockout, PromptRule } from './config.js';
import type { Counter, Store } from './store/types.js';

export type Gate =
  /** The password may be checked; `lastChance` when a wrong one now closes the target to this source. */
  { kind: 'check'; lastChance: boolean } | { kind: 'locked' } | { kind: 'wait'; retryAfterSec: number };

/** The store keys of one attempt: the target's own counter first, then one per source. */
export function attemptKeys(targetId: string, requesterId: string, ip: string): string[] {
  return [`t:${targetId}`, `d:${targetId}:${requesterId}`, `a:${targetId}:${ip}`];
}

/** A counter as it stands at `now`: a window that has passed starts again (a running lock stays). */
function current(c: Counter | undefined, now: number, windowMs: number): Counter {
  if (!c) return { count: 0, since: now, until: 0, expires: now + windowMs };
  if (now - c.since >= windowMs) return { ...c, count: 0, since: now };
  return c;
}

function expiring(c: Counter, windowMs: number): Counter {
  return { ...c, expires: Math.max(c.since + windowMs, c.until) };
}

/** The delay before the next attempt on a target that has had `count` wrong passwords. */
export function targetDelayMs(count: number, rule: Lockout): number {
  const over = count - rule.targetFree;
  if (over <= 0) return 0;
  return Math.min(rule.targetMaxDelayMs, rule.targetDelayMs * 2 ** Math.min(over - 1, 30));
}

/** The store key of a requester's consent prompts on one target. */
export const promptKey = (targetId: string, requesterId: string): string => `p:${targetId}:${requesterId}`;

/** Whether the requester may put another consent prompt on the target's screen. */
export function mayPrompt(store: Store, key: string, now: number, rule: PromptRule): Promise<boolean> {
  return store.updateCounters([key], ([c]) => ({
    next: [],
    result: current(c, now, rule.windowMs).count < rule.turnedDown,
  }));
}

/** A prompt the target turned down, let run out or saw withdrawn. */
export function promptTurnedDown(store: Store, key: string, now: number, rule: PromptRule): Promise<void> {
  return store.updateCounters([key], ([c]) => {
    const was = current(c, now, rule.windowMs);
    return { next: [expiring({ ...was, count: was.count + 1 }, rule.windowMs)], result: undefined };
  });
}

/** Counts one attempt unless the source is locked out or the target is in its delay. */
export function beginAttempt(store: Store, keys: string[], now: number, rule: Lockout): Promise<Gate> {
  return store.updateCounters(keys, (stored) => {
    const [target, ...sources] = stored.map((c) => current(c, now, rule.windowMs)) as [Counter, ...Counter[]];
    if (sources.some((s) => s.until > now)) return { next: [], result: { kind: 'locked' } as Gate };
    if (target.until > now) {
      return {
        next: [],
        result: { kind: 'wait', retryAfterSec: Math.ceil((target.until - now) / 1000) } as Gate,
      };
    }
    let lastChance = false;
    const nextSources = sources.map((s) => {
      const count = s.count + 1;
      if (count < rule.failures) return expiring({ ...s, count }, rule.windowMs);
      lastChance = true;
      return expiring({ count: 0, since: now, until: now + rule.lockMs, expires: 0 }, rule.windowMs);
    });
    const count = target.count + 1;
    const delay = targetDelayMs(count, rule);
    const nextTarget = expiring(
      { ...target, count, until: delay > 0 ? now + delay : target.until },
      rule.windowMs,
    );
    return { next: [nextTarget, ...nextSources], result: { kind: 'check', lastChance } as Gate };
  });
}

/**
 * The password admitted: this source's count and lock are forgotten, and the target gets its
 * attempt back (a delay already running stays, since others may be guessing).
 */
export function attemptSucceeded(store: Store, keys: string[], now: number, rule: Lockout): Promise<void> {
  return store.updateCounters(keys, (stored) => {
    const [target, ...sources] = stored;
    let nextTarget: Counter | null | undefined;
    if (target) {
      const t = current(target, now, rule.windowMs);
      const count = Math.max(0, t.count - 1);
      nextTarget = count === 0 && t.until <= now ? null : expiring({ ...t, count }, rule.windowMs);
    }
    return { next: [nextTarget, ...sources.map(() => null)], result: undefined };
  });
}
