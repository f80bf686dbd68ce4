// What only a fleet can get wrong: two nodes racing for one decision, and devices moving between
// nodes. Runs in the fleet set-up only (vitest.config.ts); the protocol tests cover the rest.
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { redisBus } from './bus/redis.js';
import type { SessionData } from './bus/types.js';
import { type Msg, openSignal, type SignalClient } from './testing/client.js';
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
    const request = { target_id: b.dev.device_id, session_token: res.json.data.session_token };
    // A's link on the first node asks while A's new link on the second node registers (and
    // replaces it), then asks again with the same token there.
    const first = await f.link(a.dev, 'pc', f.nodes[0]);
    const second = await openSignal(f.nodes[1]!.signal);
    const asked = first.send('request-connection', request);
    second.send('register', { device_id: a.dev.device_id, device_token: a.dev.device_token });
    await second.next('registered');
    const again = second.send('request-connection', request);
    // One request reaches B; the other use of the token is refused (the first link's own answer
    // may be lost with it).
    const answer = await second.next((m) => m.ref === again);
    const firstAnswer = first.received.find((m) => m.ref === asked);
    expect([firstAnswer, answer].filter((m) => m?.type === 'ack').length).toBeLessThanOrEqual(1);
    expect(answer.type === 'ack' ? 'ack' : answer.data.code).toMatch(/^(ack|session_token_invalid)$/);
    expect(await countAfter(b.link, 'incoming-request', res.json.data.session_id)).toBe(1);
    second.ws.terminate();
  });

  it('writes a session change from one of two nodes holding the same version, never both', async () => {
    const url = process.env.ORVELA_TEST_REDIS!;
    const prefix = `race${Date.now().toString(36)}:`;
    const idle = {
      session: () => {},
      deliver: () => {},
      replaced: () => {},
      lost: () => {},
      rejoined: () => {},
    };
    const nodes = await Promise.all(['r1', 'r2'].map((node) => redisBus(url, { node, prefix })));
    try {
      for (const bus of nodes) await bus.start(idle);
      const s: SessionData = {
        id: 'oturum-1',
        ver: 1,
        requesterId: '111111111',
        targetId: '222222222',
        state: 'issued',
        tokenHash: 'tok',
        authMethod: 'temporary',
        tempHash: null,
        requestedScope: ['view'],
        grantedScope: null,
        tokenExpiresAt: Date.now() + 60_000,
        answerBy: 0,
        requesterHost: '',
        targetHost: '',
        away: {},
      };
      expect(await nodes[0]!.write(s, false)).toBe(true);
      for (let round = 0; round < 20; round += 1) {
        const next = { ...s, ver: s.ver + 1, answerBy: round };
        const wins = await Promise.all(
          nodes.map((bus, i) => bus.write({ ...next, targetHost: `n${i}` }, false)),
        );
        expect(wins.filter(Boolean)).toHaveLength(1);
        s.ver = next.ver;
      }
      // The end is written once too, and nothing is written over it.
      const end = await Promise.all(nodes.map((bus) => bus.write({ ...s, ver: s.ver + 1 }, true)));
      expect(end.filter(Boolean)).toHaveLength(1);
      expect(await nodes[1]!.load(s.id)).toBeUndefined();
      expect(await nodes[0]!.write({ ...s, ver: s.ver + 2 }, false)).toBe(false);
    } finally {
      await Promise.all(nodes.map((bus) => bus.close()));
    }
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
      // The node's next heartbeat puts it back; on a loaded machine that may take a while.
      const told = () => a.link.received.filter((m) => m.session_id === sid && m.type.startsWith('peer-'));
      const back = Date.now() + 8000;
      while (Date.now() < back && !((await online()) && told().at(-1)?.type === 'peer-reconnected')) {
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(await online()).toBe(true);
      expect(told().map((m) => m.type)).toContain('peer-disconnected');
      expect(told().at(-1)?.type).toBe('peer-reconnected');
      a.link.send('offer', { type: 'offer', sdp: 'v=0 yine' }, { session_id: sid });
      expect((await b.link.next('offer')).data.sdp).toBe('v=0 yine');
    } finally {
      redis.disconnect();
    }
  });
});
