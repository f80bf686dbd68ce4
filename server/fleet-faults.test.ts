// A fleet whose Redis or PostgreSQL goes away for a while: requests that need the engine get a
// temporary answer (not a fault with a stack trace) and the fleet serves again once it is back,
// without a restart. These tests stop and start their own engines, never the shared ones.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API_PATHS } from '../app/common/wire.js';
import { type Engine, type Postgres, startPostgres, startRedis } from '../scripts/engines.mjs';
import { type Msg, newUid, openSignal, post, type SignalClient } from './testing/client.js';
import { type Fixture, fixture } from './testing/fixture.js';

let pg: Postgres;
let redis: Engine;
let f: Fixture | undefined;
let lines: string[] = [];

beforeAll(async () => {
  [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
}, 60_000);
afterAll(async () => {
  await Promise.all([pg?.stop(), redis?.stop()]);
});
afterEach(async () => {
  await f?.stop();
  f = undefined;
  // A test that failed half-way leaves the engines running for the next one.
  await Promise.all([pg.up().catch(() => undefined), redis.up().catch(() => undefined)]);
});

async function fleet(graceMs = 60_000): Promise<Fixture> {
  lines = [];
  f = await fixture(
    { timing: { graceMs }, log: (line) => lines.push(line) },
    { pg: pg.url, redis: redis.url },
  );
  return f;
}

/** Asks until `done` holds of the answer, a bounded number of times. */
async function until<T>(ask: () => Promise<T>, done: (v: T) => boolean, tries = 100): Promise<T> {
  let v = await ask();
  for (let i = 0; i < tries && !done(v); i += 1) {
    await new Promise((r) => setTimeout(r, 100));
    v = await ask();
  }
  return v;
}

/** Presence of the devices as the node behind `link` sees it. */
async function presence(link: SignalClient, ids: string[]): Promise<Record<string, boolean>> {
  const ref = link.send('presence-query', { ids });
  const res: Msg = await link.next((m) => m.ref === ref);
  return res.data.online;
}

const TEMPORARY = { error: { code: 'temporarily_unavailable' } };
/** What the server logged with a stack trace (a fault of the program, not an outage). */
const stacks = (): string[] => lines.filter((l) => /\n\s+at /.test(l));

describe('a fleet whose engines go away', () => {
  it('answers a cross-node connect with a temporary code while Redis is down, and serves again once it is back', async () => {
    // Regression: a connect while Redis was down answered 500 server_error and logged a stack trace.
    const fx = await fleet();
    const a = await fx.peer();
    const b = await fx.peer();
    const issued = await fx.connect(a.dev, b.dev, b.dev.temp_password);
    expect(issued.status).toBe(201);
    await redis.down();

    const res = await fx.connect(a.dev, b.dev, b.dev.temp_password);
    expect(res.status).toBe(503);
    expect(res.json).toEqual(TEMPORARY);
    expect(res.headers['retry-after']).toBe('5');
    // A request over the link is answered too, instead of left waiting.
    const ref = a.link.send('request-connection', {
      target_id: b.dev.device_id,
      session_token: issued.json.data.session_token,
    });
    const refused = await a.link.next((m) => m.ref === ref, 10_000);
    expect([refused.type, refused.data.code]).toEqual(['error', 'temporarily_unavailable']);
    expect(lines.filter((l) => l.startsWith('[api] /api/v1/device/connect'))).toHaveLength(1);
    expect(stacks()).toEqual([]);

    // Redis comes back empty: the nodes claim their links again and the same call goes through.
    await redis.up();
    const again = await until(
      () => fx.connect(a.dev, b.dev, b.dev.temp_password),
      (r) => r.status === 201,
    );
    expect(again.status).toBe(201);
    expect(await presence(a.link, [b.dev.device_id])).toEqual({ [b.dev.device_id]: true });
    expect(lines).toContain('[bus] Redis reachable again');
    expect(stacks()).toEqual([]);
  });

  it('ends a session live across Redis restarting empty for both members, and both nodes agree', async () => {
    // Regression: only the ender heard session_missing; the other member was never told, and its
    // node went on holding the session.
    const fx = await fleet();
    const a = await fx.peer();
    const b = await fx.peer();
    const { sid } = await fx.session(a, b);
    await redis.down();
    await redis.up();
    // Both nodes are back on the bus: each sees the other's device online.
    for (const [link, other] of [
      [a.link, b.dev.device_id],
      [b.link, a.dev.device_id],
    ] as const) {
      expect(
        await until(
          () => presence(link, [other]),
          (p) => p[other] === true,
        ),
      ).toEqual({ [other]: true });
    }
    // Relaying across the nodes works on the new Redis, and then A ends the session.
    a.link.send('offer', { type: 'offer', sdp: 'v=0 yeni' }, { session_id: sid });
    expect((await b.link.next('offer', 5000)).data.sdp).toBe('v=0 yeni');
    const end = a.link.send('session-end', { reason: 'user_ended' }, { session_id: sid });
    expect((await b.link.next('session-end', 5000)).data.reason).toBe('user_ended');
    expect(a.link.received.filter((m) => m.ref === end)).toEqual([]);
    const check = b.link.send('session-check', {}, { session_id: sid });
    expect((await b.link.next((m) => m.ref === check)).data.code).toBe('no_active_session');
  });

  it('refuses registration and connect with a temporary code while PostgreSQL is down; links that are up keep relaying', async () => {
    // Regression: registration and connect answered 500 server_error with a stack trace.
    const fx = await fleet();
    const a = await fx.peer();
    const b = await fx.peer();
    const { sid } = await fx.session(a, b);
    await pg.down();

    const reg = await post(fx.nodes[1]!.api, API_PATHS.register, { device_uid: newUid(), hostname: 'yeni' });
    expect([reg.status, reg.json]).toEqual([503, TEMPORARY]);
    const res = await fx.connect(a.dev, b.dev, 'herhangi');
    expect([res.status, res.json]).toEqual([503, TEMPORARY]);
    // A link that cannot register is told so and closed, so that the device comes back after its
    // back-off rather than wait on a link of no use.
    const late = await openSignal(fx.nodes[0]!.signal);
    const ref = late.send('register', { device_id: b.dev.device_id, device_token: b.dev.device_token });
    expect((await late.next((m) => m.ref === ref, 10_000)).data.code).toBe('temporarily_unavailable');
    expect((await late.closed).code).toBe(1013);
    for (const [from, to, sdp] of [
      [a.link, b.link, 'v=0 a'],
      [b.link, a.link, 'v=0 b'],
    ] as const) {
      from.send('offer', { type: 'offer', sdp }, { session_id: sid });
      expect((await to.next('offer')).data.sdp).toBe(sdp);
    }
    expect(stacks()).toEqual([]);

    await pg.up();
    const back = await until(
      () => post(fx.nodes[1]!.api, API_PATHS.register, { device_uid: newUid(), hostname: 'yeni' }),
      (r) => r.status === 201,
    );
    expect(back.status).toBe(201);
  });
});
