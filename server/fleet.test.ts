// What only a fleet can get wrong: two nodes racing for one decision, and devices moving between
// nodes. Runs in the fleet set-up only (vitest.config.ts); the protocol tests cover the rest.
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import type { Msg, SignalClient } from './testing/client.js';
import { type Fixture, fixture } from './testing/fixture.js';

let f: Fixture;
afterEach(async () => {
  await f?.stop();
});

/** Waits a little past the moment and counts what arrived of one type for one session. */
async function countAfter(link: SignalClient, type: string, sid: string, ms = 300): Promise<number> {
  await new Promise((r) => setTimeout(r, ms));
  return link.received.filter((m: Msg) => m.type === type && m.session_id === sid).length;
}

describe('fleet of two nodes', () => {
  it('runs on two nodes, with the members on different ones', async () => {
    f = await fixture();
    expect(f.nodes).toHaveLength(2);
    const a = await f.peer();
    const b = await f.peer();
    // Presence is the same from either node.
    for (const observer of [a.link, b.link]) {
      observer.send('presence-query', { ids: [a.dev.device_id, b.dev.device_id, '999999999'] });
      expect((await observer.next('presence-result')).data.online).toEqual({
        [a.dev.device_id]: true,
        [b.dev.device_id]: true,
        '999999999': false,
      });
    }
  });

  it('admits one request for a session token sent to both nodes at once', async () => {
    f = await fixture();
    const a = await f.peer();
    const b = await f.peer();
    const res = await f.connect(a.dev, b.dev, b.dev.temp_password);
    const token = res.json.data.session_token;
    const second = await f.link(a.dev, 'pc', f.nodes[1]);
    // The second link replaced the first; a fresh one on the first node races it.
    const first = await f.link(a.dev, 'pc', f.nodes[0]);
    const again = await f.link(a.dev, 'pc', f.nodes[1]);
    const refs = [first, again].map((l) =>
      l.send('request-connection', { target_id: b.dev.device_id, session_token: token }),
    );
    await new Promise((r) => setTimeout(r, 300));
    const answers = [first, again, second].flatMap((l) =>
      l.received.filter((m) => refs.includes(m.ref ?? '')),
    );
    expect(answers.filter((m) => m.type === 'ack')).toHaveLength(1);
    expect(await countAfter(b.link, 'incoming-request', res.json.data.session_id, 0)).toBe(1);
  });

  it('times out an unanswered request once, although every node keeps the timer', async () => {
    f = await fixture({ timing: { requestTimeoutMs: 100 } });
    const a = await f.peer();
    const b = await f.peer();
    const { sid } = await f.request(a, b);
    await a.link.next('request-timeout');
    expect(await countAfter(a.link, 'request-timeout', sid)).toBe(1);
    expect(await countAfter(b.link, 'request-timeout', sid, 0)).toBe(1);
  });

  it('takes a session along when a member comes back on the other node, and ends it once when it does not', async () => {
    f = await fixture({ timing: { graceMs: 400 } });
    const a = await f.peer();
    const b = await f.peer();
    const { sid } = await f.session(a, b);
    b.link.close();
    await a.link.next('peer-disconnected');
    // B was on the second node; it comes back on the first, where A is.
    const back = await f.link(b.dev, 'pc', f.nodes[0]);
    expect(back.received.find((m) => m.type === 'registered')?.data.resumed_sessions).toEqual([sid]);
    await a.link.next('peer-reconnected');
    a.link.send('offer', { type: 'offer', sdp: 'v=0 yeniden' }, { session_id: sid });
    expect((await back.next('offer')).data.sdp).toBe('v=0 yeniden');
    const check = back.send('session-check', {}, { session_id: sid });
    expect((await back.next((m) => m.ref === check)).type).toBe('ack');

    // A leaves its node for good: B hears the end once, after the grace period.
    a.link.close();
    expect((await back.next('session-end', 3000)).data.reason).toBe('network_lost');
    expect(await countAfter(back, 'session-end', sid)).toBe(1);
  });

  it('claims its links again when it was cut off from the bus long enough to be taken for dead', async () => {
    f = await fixture({ timing: { graceMs: 60_000 } });
    const a = await f.peer();
    const b = await f.peer();
    const { sid } = await f.session(a, b);
    const redis = new Redis(f.bus!.url);
    try {
      const second = (await redis.smembers(`${f.bus!.prefix}nodes`)).find((n) => n.startsWith('n2-'))!;
      // The second node's presence vanishes, as when it cannot reach Redis: the first takes its
      // links over as lost, and A hears that B's link is gone.
      const until = Date.now() + 2500;
      while (Date.now() < until) {
        await redis.del(`${f.bus!.prefix}node:${second}`);
        await new Promise((r) => setTimeout(r, 30));
      }
      // Back on the bus, the second node holds B's link again: the session resumes.
      const online = async (): Promise<boolean> => {
        const ref = a.link.send('presence-query', { ids: [b.dev.device_id] });
        return (await a.link.next((m) => m.ref === ref)).data.online[b.dev.device_id] === true;
      };
      await new Promise((r) => setTimeout(r, 1500));
      expect(await online()).toBe(true);
      const told = a.link.received.filter((m) => m.session_id === sid && m.type.startsWith('peer-'));
      expect(told.map((m) => m.type)).toContain('peer-disconnected');
      expect(told.at(-1)?.type).toBe('peer-reconnected');
      a.link.send('offer', { type: 'offer', sdp: 'v=0 yine' }, { session_id: sid });
      expect((await b.link.next('offer')).data.sdp).toBe('v=0 yine');
    } finally {
      redis.disconnect();
    }
  });
});
