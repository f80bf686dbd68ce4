// Losing and regaining links across nodes, against a bus that says where each device is: the order
// of events between nodes can be set exactly here, which real nodes only hit by chance.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Bus, Envelope, SessionData } from '../bus/types.js';
import { resolveSettings } from '../config.js';
import { makeKeyring } from '../secrets.js';
import { memoryStore } from '../store/memory.js';
import { applySession, busEvents, type Ctx, linkUp, newHub } from './hub.js';

const A = '111111111';
const B = '222222222';

/** A fleet's bus for one node that holds no links: B's presence answers from `online`. */
function fleetBus(online: () => boolean) {
  const versions = new Map<string, number>();
  const stored = new Map<string, SessionData>();
  const told: Array<{ to: string; type: string }> = [];
  const bus: Bus = {
    node: 'n1-test',
    fleet: true,
    start: async () => ({ alone: false, sessions: [] }),
    claimLink: async () => {},
    releaseLink: async () => true,
    onlineElsewhere: async (ids) => ids.map((id) => id === A || (id === B && online())),
    deliver: async (to: string, type: string, _data: object, _extra: Envelope) => {
      told.push({ to, type });
    },
    write: async (data, ended) => {
      if ((versions.get(data.id) ?? 0) !== data.ver - 1) return false;
      versions.set(data.id, ended ? Number.POSITIVE_INFINITY : data.ver);
      if (ended) stored.delete(data.id);
      else stored.set(data.id, data);
      return true;
    },
    load: async (sid) => stored.get(sid),
    restore: async () => false,
    sessionByToken: async () => undefined,
    close: async () => {},
  };
  return { bus, told };
}

function ctxOn(bus: Bus): Ctx {
  return {
    settings: resolveSettings({ timing: { graceMs: 60_000 } }),
    store: memoryStore(),
    keys: makeKeyring(randomBytes(32)),
    hub: newHub(),
    bus,
  };
}

function stop(ctx: Ctx): void {
  ctx.hub.stopped = true;
  for (const ts of ctx.hub.timers.values()) for (const t of ts) clearTimeout(t);
}

function active(): SessionData {
  return {
    id: 'oturum',
    ver: 1,
    requesterId: A,
    targetId: B,
    state: 'active',
    tokenHash: 'tok',
    authMethod: 'temporary',
    tempHash: null,
    requestedScope: ['view'],
    grantedScope: ['view'],
    tokenExpiresAt: Date.now() + 60_000,
    answerBy: 0,
    requesterHost: '',
    targetHost: '',
    away: {},
  };
}

/** Lets the hand-over, which runs on its own, finish (it only waits for the stub bus). */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i += 1) await new Promise((r) => setImmediate(r));
}

describe('devices coming back while the fleet decides the loss of their links', () => {
  const cases: Array<[string, (() => boolean) | undefined, string[]]> = [
    ['back on another node before the hand-over', () => true, []],
    ['back while the loss is being written', undefined, ['peer-disconnected', 'peer-reconnected']],
    ['not back', () => false, ['peer-disconnected']],
  ];
  it.each(cases)('a member %s', async (_name, given, heard) => {
    // Regression: a device back on another node while its dead node's links were handed over was
    // still marked away; the other member heard it was gone, and the session ended at the end of
    // the grace period although both members were there.
    let asked = 0;
    // "While being written": the first look finds no link, every later one finds it.
    const online = given ?? ((): boolean => asked++ > 0);
    const { bus, told } = fleetBus(online);
    const ctx = ctxOn(bus);
    const s = active();
    await bus.write(s, false);
    applySession(ctx, s, false);
    busEvents(ctx).lost([B]);
    await settle();
    expect(told.filter((t) => t.to === A).map((t) => t.type)).toEqual(heard);
    const away = Object.keys(ctx.hub.sessions.get('oturum')?.away ?? {});
    expect(away).toEqual(heard.at(-1) === 'peer-disconnected' ? [B] : []);
    stop(ctx);
  });

  it('a member coming back on a node that has not yet heard it was marked away is back', async () => {
    // Regression: the node the device came back to decided on its older copy, where the device
    // was not away, so nothing was written: the session stayed waiting for a device that was there.
    const { bus, told } = fleetBus(() => true);
    const ctx = ctxOn(bus);
    const s = active();
    await bus.write(s, false);
    applySession(ctx, s, false);
    // Another node marks B away; its change has not reached this node when B's link comes up here.
    await bus.write({ ...s, ver: 2, away: { [B]: Date.now() + 60_000 } }, false);
    expect(await linkUp(ctx, B)).toEqual(['oturum']);
    expect(told).toEqual([{ to: A, type: 'peer-reconnected' }]);
    expect((await bus.load('oturum'))?.away).toEqual({});
    stop(ctx);
  });
});
