/*
 * Throws seeded random input at a running server through its two entrances, signaling links and
 * the HTTP API, and passes only if the server logs nothing and still answers. Both tests draw
 * every choice from one generator, so the order of draws is part of the reproduction: an added or
 * moved draw changes all input after it. Rate limits are lifted first, so that the input reaches
 * the handlers instead of being throttled.
 */
import { describe, expect, it } from 'vitest';
import { API_PATHS } from '../app/common/wire.js';
import { post } from './testing/client.js';
import { fixture } from './testing/fixture.js';

/** A small seeded generator, so that a failing run can be repeated. */
function rng(seed: number) {
  // Zero would stay zero through every shift and XOR, so a seed of 0 becomes 1.
  let x = seed >>> 0 || 1;
  // Xorshift on 32 bits: seed 1 goes to 8193, stays there at the second step, and ends at 270369,
  // giving about 0.000063. The `>>> 0` makes the signed result unsigned, which keeps the quotient
  // in [0, 1) and `pick` inside its list.
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const value = (depth: number): unknown => {
    // Arrays and objects are kinds 6 and 7, left out from depth 3 on so that the recursion ends. A
    // draw of 0.8 gives an array at depth 0 (6.4) but a string at depth 3 (4.8).
    const kinds = depth > 2 ? 6 : 8;
    switch (Math.floor(next() * kinds)) {
      case 0:
        return null;
      case 1:
        return next() < 0.5;
      case 2:
        return pick([0, -1, 1.5, 1e308, Number.MAX_SAFE_INTEGER, 123456789]);
      case 3:
        return pick([
          '',
          'view',
          'relay',
          '123456789',
          '__proto__',
          'constructor',
          'x'.repeat(3000),
          '\u0000\u202e',
        ]);
      case 4:
        return pick(['offer', 'answer', 'candidate:1 1 udp 1 1.2.3.4 9 typ host']);
      case 5:
        // JSON drops an undefined property and turns an undefined array item into null.
        return undefined;
      case 6:
        return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
      default: {
        const o: Record<string, unknown> = {};
        for (const k of [
          'type',
          'sdp',
          'candidate',
          'ids',
          'reason',
          'approved_scope',
          'session_token',
          'target_id',
          'technician',
          'device_token',
          'device_id',
          'connection_type',
          '__proto__',
          'sdpMLineIndex',
        ]) {
          if (next() < 0.3) o[k] = value(depth + 1);
        }
        return o;
      }
    }
  };
  return { next, pick, value };
}

// `register` is left out here: a bad one closes the link by design; it is fuzzed on its own links.
const TYPES = [
  'heartbeat',
  'presence-query',
  'request-connection',
  'cancel-request',
  'connection-approved',
  'connection-denied',
  'session-end',
  'session-check',
  'offer',
  'answer',
  'ice-candidate',
  'ice-restart',
  'session-info',
  'registered',
  'error',
  'toString',
  '__proto__',
] as const;

describe('random input', () => {
  it('never makes a signaling handler fail, and the server keeps serving', async () => {
    const log: string[] = [];
    // With the default burst of 20 strikes, a link would soon be closed for its bad messages.
    const wide = { burst: 1e9, perSec: 1e9 };
    const f = await fixture({
      log: (l) => log.push(l),
      limits: { messagesPerLink: wide, strikesPerLink: wide, signalRegisterFailPerIp: wide },
    });
    try {
      const a = await f.peer();
      const b = await f.peer();
      const { sid } = await f.session(a, b);
      // An unset, non-numeric or zero FUZZ_SEED falls back to the fixed seed.
      const r = rng(Number(process.env.FUZZ_SEED) || 20_261_221);
      for (let i = 0; i < 3000; i += 1) {
        const link = r.next() < 0.5 ? a.link : b.link;
        const data = r.next() < 0.9 ? r.value(0) : 'not an object';
        // The live session is listed twice, so about half the messages name it.
        const session_id = r.pick([sid, 'x', undefined, sid]);
        const msg: Record<string, unknown> = {
          v: r.pick([1, 2, 'x']),
          type: r.pick(TYPES),
          id: r.pick(['m1', 5, undefined]),
          data,
        };
        if (session_id !== undefined) msg.session_id = session_id;
        link.sendRaw(JSON.stringify(msg));
      }
      // Each link's messages are handled one after another (in a fleet, with store and bus round
      // trips each), so the heartbeat behind 1500 of them may take a while on a loaded machine.
      await Promise.all([a.link.sync(30_000), b.link.sync(30_000)]);
      for (let i = 0; i < 30; i += 1) {
        const c = await f.raw();
        c.sendRaw(JSON.stringify({ v: 1, type: 'register', id: 'm1', data: r.value(0) }));
        expect((await c.next((m) => m.type === 'error' || m.type === 'registered')).type).toBe('error');
      }
      expect(log).toEqual([]);
      // Fresh devices are needed here: the random messages include `session-end`, so the first
      // session may be over.
      const c = await f.peer();
      const d = await f.peer();
      const s2 = await f.session(c, d);
      c.link.send('ice-candidate', { candidate: 'candidate:ok' }, { session_id: s2.sid });
      expect((await d.link.next('ice-candidate')).data).toEqual({ candidate: 'candidate:ok' });
    } finally {
      await f.stop();
    }
  }, 90_000);

  it('never answers an API call with a server error', async () => {
    const log: string[] = [];
    const wide = { burst: 1e9, perSec: 1e9 };
    const f = await fixture({
      log: (l) => log.push(l),
      limits: {
        connectPerDevice: wide,
        accessPerDevice: wide,
        heartbeatPerDevice: wide,
        registerPerIp: wide,
        registerPerUid: wide,
      },
      lockout: { failures: 1e9 },
    });
    try {
      const b = await f.peer();
      const r = rng(Number(process.env.FUZZ_SEED) || 7);
      const paths = Object.values(API_PATHS);
      const statuses = new Set<number>();
      for (let i = 0; i < 400; i += 1) {
        const body = r.value(0);
        // A null or undefined body is sent as an empty object.
        const res = await post(
          f.server.api,
          r.pick(paths),
          body ?? {},
          r.next() < 0.7 ? b.dev.device_token : undefined,
        );
        statuses.add(res.status);
        expect(res.status).toBeLessThan(500);
        if (res.status >= 400) expect(typeof res.json.error.code).toBe('string');
      }
      expect(log).toEqual([]);
      // Shows that the run got past routing: some calls failed on the token, others on their
      // content.
      expect(statuses.has(401) && statuses.has(422)).toBe(true);
    } finally {
      await f.stop();
    }
  });
});
