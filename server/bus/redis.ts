// The bus between the signaling nodes of a fleet, on Redis.
//
// Keys (under the prefix): `link:{device}` → the link key `{node}|{n}` of the node holding it;
// `devs:{node}` → the devices it holds; `node:{node}` → present while the node is alive
// (refreshed every second, gone three seconds after it stops); `nodes` → the nodes that joined;
// `s:{sid}` → a live session (`ver`, `data`), kept a while after its end so a late write of an
// older version fails; `sessions` → live session ids; `t:{token hash}` → sid while issued.
// Channels: `all` carries every session change to every node; `n:{node}` carries messages for
// devices and link replacements to one node. Each check-and-write is one Lua script, so it is
// atomic in Redis whichever node sends it.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Bus, BusEvents, Envelope, SessionData } from './types.js';

const BEAT_MS = 1000;
const NODE_TTL_MS = 3000;
const RETRY_MAX_MS = 500;
const RELEASE_BATCH = 500;
/** An ended session's version is kept this long, past any late write from a slow node. */
const TOMBSTONE_MS = 10 * 60_000;

const WRITE = `
local v = tonumber(redis.call('HGET', KEYS[1], 'ver') or '0')
if v ~= tonumber(ARGV[2]) - 1 then return 0 end
if redis.call('HGET', KEYS[1], 'ended') == '1' then return 0 end
if ARGV[3] == '1' then
  redis.call('HSET', KEYS[1], 'ver', ARGV[2], 'ended', '1', 'data', ARGV[1])
  redis.call('PEXPIRE', KEYS[1], ARGV[6])
  redis.call('SREM', KEYS[2], ARGV[4])
  redis.call('DEL', KEYS[3])
else
  redis.call('HSET', KEYS[1], 'ver', ARGV[2], 'data', ARGV[1])
  redis.call('PERSIST', KEYS[1])
  redis.call('SADD', KEYS[2], ARGV[4])
  if ARGV[7] == 'issued' then
    redis.call('SET', KEYS[3], ARGV[4], 'PX', ARGV[8])
  else
    redis.call('DEL', KEYS[3])
  end
end
redis.call('PUBLISH', KEYS[4], ARGV[5])
return 1
`;

const CLAIM = `
local old = redis.call('GET', KEYS[1])
redis.call('SET', KEYS[1], ARGV[1])
redis.call('SADD', KEYS[2], ARGV[3])
if old and old ~= ARGV[1] then
  local node = string.match(old, '^(.*)|[^|]*$')
  if node and node ~= ARGV[2] then
    redis.call('SREM', ARGV[4] .. 'devs:' .. node, ARGV[3])
    redis.call('PUBLISH', ARGV[4] .. 'n:' .. node, cjson.encode({k = 'r', d = ARGV[3], l = old}))
  end
end
return 1
`;

/** Gives up a link if it is still the given one (or, for a lost node, any link of that node). */
const RELEASE = `
local cur = redis.call('GET', KEYS[1])
if not cur then return 0 end
if ARGV[2] == '1' then
  if string.sub(cur, 1, string.len(ARGV[1]) + 1) ~= ARGV[1] .. '|' then return 0 end
elseif cur ~= ARGV[1] then
  return 0
end
redis.call('DEL', KEYS[1])
redis.call('SREM', KEYS[2], ARGV[3])
return 1
`;

/** Puts back a session only when Redis has no trace of it, neither live nor ended (it lost its data). */
const RESTORE = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('HSET', KEYS[1], 'ver', ARGV[2], 'data', ARGV[1])
redis.call('SADD', KEYS[2], ARGV[3])
if ARGV[4] == 'issued' then redis.call('SET', KEYS[3], ARGV[3], 'PX', ARGV[5]) end
return 1
`;

const DELIVER = `
local cur = redis.call('GET', KEYS[1])
if not cur then return 0 end
local node = string.match(cur, '^(.*)|[^|]*$')
return redis.call('PUBLISH', ARGV[1] .. 'n:' .. node, ARGV[2])
`;

interface Commands {
  orvWrite(...args: Array<string | number>): Promise<number>;
  orvClaim(...args: Array<string | number>): Promise<number>;
  orvRelease(...args: Array<string | number>): Promise<number>;
  orvDeliver(...args: Array<string | number>): Promise<number>;
  orvRestore(...args: Array<string | number>): Promise<number>;
}

export interface RedisBusOptions {
  /** Name of this node; a random suffix keeps a restarted node apart from its earlier run. */
  node?: string;
  /** Key and channel prefix, so several fleets (tests) can share one Redis. */
  prefix?: string;
  log?: (line: string) => void;
}

const nodeOf = (linkKey: string): string => linkKey.slice(0, linkKey.lastIndexOf('|'));

export async function redisBus(url: string, options: RedisBusOptions = {}): Promise<Bus> {
  const prefix = options.prefix ?? 'orvela:';
  const node = `${options.node ?? 'node'}-${randomBytes(4).toString('hex')}`;
  const log = options.log ?? (() => undefined);
  const k = (name: string): string => `${prefix}${name}`;
  // An outage is logged once when it starts and once when it ends, not at every retry.
  let out = false;
  const connect = async (): Promise<Redis & Commands> => {
    const r = new Redis(url, {
      lazyConnect: true,
      maxRetriesPerRequest: 2,
      enableOfflineQueue: true,
      // Short waits between reconnects, so that a call during an outage is refused within a
      // second or two instead of hanging, and the node is back soon after Redis is.
      retryStrategy: (times: number) => Math.min(times * 50, RETRY_MAX_MS),
    });
    r.on('error', (err: Error) => {
      if (out) return;
      out = true;
      log(`[bus] Redis out of reach: ${err.message}`);
    });
    r.on('ready', () => {
      if (!out) return;
      out = false;
      log('[bus] Redis reachable again');
    });
    await r.connect();
    return r as Redis & Commands;
  };
  const cmd = await connect();
  let sub: Redis;
  try {
    sub = await connect();
  } catch (err) {
    cmd.disconnect();
    throw err;
  }
  cmd.defineCommand('orvWrite', { numberOfKeys: 4, lua: WRITE });
  cmd.defineCommand('orvClaim', { numberOfKeys: 2, lua: CLAIM });
  cmd.defineCommand('orvRelease', { numberOfKeys: 2, lua: RELEASE });
  cmd.defineCommand('orvDeliver', { numberOfKeys: 1, lua: DELIVER });
  cmd.defineCommand('orvRestore', { numberOfKeys: 3, lua: RESTORE });

  let events: BusEvents | null = null;
  let beat: NodeJS.Timeout | null = null;
  let closed = false;
  /** Nodes seen alive at the last beat (this one included). */
  let alive = new Set<string>([node]);

  function onMessage(channel: string, text: string): void {
    if (!events) return;
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (channel === k('all')) {
      if (m.k === 's' && m.from !== node) events.session(m.d as SessionData, m.e === 1);
    } else if (m.k === 'm') {
      events.deliver(String(m.d), String(m.t), m.p as object, m.x as Envelope);
    } else if (m.k === 'r') {
      events.replaced(String(m.d), String(m.l));
    }
  }

  /** Refreshes this node's presence, learns which nodes live, and takes over a dead one's links. */
  let joined = false;
  async function heartbeat(): Promise<void> {
    const was = await cmd.set(k(`node:${node}`), '1', 'PX', NODE_TTL_MS, 'GET');
    await cmd.sadd(k('nodes'), node);
    if (joined && was === null) events?.rejoined();
    joined = true;
    const nodes = await cmd.smembers(k('nodes'));
    const others = nodes.filter((n) => n !== node);
    const present: Array<string | null> =
      others.length > 0 ? await cmd.mget(...others.map((n) => k(`node:${n}`))) : [];
    const next = new Set<string>([node]);
    const dead: string[] = [];
    others.forEach((n, i) => {
      if (present[i] !== null) next.add(n);
      else dead.push(n);
    });
    alive = next;
    for (const n of dead) {
      // The one node whose SREM removes it takes over its links.
      if ((await cmd.srem(k('nodes'), n)) !== 1) continue;
      const devices = await cmd.smembers(k(`devs:${n}`));
      const lost: string[] = [];
      // In batches sent together: a node held tens of thousands of links, and one round trip
      // each would leave its devices' sessions undecided for seconds.
      for (let i = 0; i < devices.length; i += RELEASE_BATCH) {
        const batch = devices.slice(i, i + RELEASE_BATCH);
        const freed = await Promise.all(
          batch.map((d) => cmd.orvRelease(k(`link:${d}`), k(`devs:${n}`), n, '1', d)),
        );
        batch.forEach((d, j) => {
          if (freed[j] === 1) lost.push(d);
        });
      }
      await cmd.del(k(`devs:${n}`));
      if (lost.length > 0) events?.lost(lost);
    }
  }

  return {
    node,
    fleet: true,
    async start(ev) {
      events = ev;
      sub.on('message', onMessage);
      await sub.subscribe(k('all'), k(`n:${node}`));
      await heartbeat();
      // Alone: the sessions left from an earlier fleet have nobody to serve them.
      const alone = alive.size === 1;
      const ids = await cmd.smembers(k('sessions'));
      const sessions: SessionData[] = [];
      for (const sid of ids) {
        const s = await load(sid);
        if (!s) continue;
        if (alone) await cmd.orvWrite(...writeArgs({ ...s, ver: s.ver + 1 }, true));
        else sessions.push(s);
      }
      beat = setInterval(() => {
        if (closed) return;
        heartbeat().catch((err: Error) => {
          if (!out) log(`[bus] heartbeat: ${err.message}`);
        });
      }, BEAT_MS);
      beat.unref();
      return { alone, sessions };
    },
    async claimLink(deviceId, linkKey) {
      await cmd.orvClaim(k(`link:${deviceId}`), k(`devs:${node}`), linkKey, node, deviceId, prefix);
    },
    async releaseLink(deviceId, linkKey) {
      return (await cmd.orvRelease(k(`link:${deviceId}`), k(`devs:${node}`), linkKey, '0', deviceId)) === 1;
    },
    async onlineElsewhere(ids) {
      if (ids.length === 0) return [];
      const owners = await cmd.mget(...ids.map((id) => k(`link:${id}`)));
      // A node that joined since the last beat is looked up at once.
      const unknown = [...new Set(owners.filter((o): o is string => o !== null).map(nodeOf))].filter(
        (n) => !alive.has(n),
      );
      if (unknown.length > 0) {
        const present = await cmd.mget(...unknown.map((n) => k(`node:${n}`)));
        unknown.forEach((n, i) => {
          if (present[i] !== null) alive.add(n);
        });
      }
      return owners.map((o) => o !== null && alive.has(nodeOf(o)));
    },
    async deliver(deviceId, type, data, extra) {
      const text = JSON.stringify({ k: 'm', d: deviceId, t: type, p: data, x: extra });
      await cmd.orvDeliver(k(`link:${deviceId}`), prefix, text);
    },
    async write(data, ended) {
      return (await cmd.orvWrite(...writeArgs(data, ended))) === 1;
    },
    load,
    async restore(data) {
      const ttl = Math.max(1, data.tokenExpiresAt - Date.now()) + 60_000;
      const keys = [k(`s:${data.id}`), k('sessions'), k(`t:${data.tokenHash}`)];
      return (await cmd.orvRestore(...keys, JSON.stringify(data), data.ver, data.id, data.state, ttl)) === 1;
    },
    async sessionByToken(tokenHash) {
      return (await cmd.get(k(`t:${tokenHash}`))) ?? undefined;
    },
    async close() {
      if (closed) return;
      closed = true;
      if (beat) clearInterval(beat);
      // Leaving on purpose: the links were closed (and released) before, so nothing is left to take over.
      await cmd.del(k(`node:${node}`)).catch(() => undefined);
      await cmd.srem(k('nodes'), node).catch(() => undefined);
      await Promise.all([cmd.quit().catch(() => undefined), sub.quit().catch(() => undefined)]);
    },
  };

  async function load(sid: string): Promise<SessionData | undefined> {
    const [ver, data, ended] = await cmd.hmget(k(`s:${sid}`), 'ver', 'data', 'ended');
    if (ver == null || data == null || ended === '1') return undefined;
    return JSON.parse(data) as SessionData;
  }

  function writeArgs(data: SessionData, ended: boolean): Array<string | number> {
    const text = JSON.stringify(data);
    const note = JSON.stringify({ k: 's', from: node, e: ended ? 1 : 0, d: data });
    const ttl = Math.max(1, data.tokenExpiresAt - Date.now());
    return [
      k(`s:${data.id}`),
      k('sessions'),
      k(`t:${data.tokenHash}`),
      k('all'),
      text,
      data.ver,
      ended ? '1' : '0',
      data.id,
      note,
      TOMBSTONE_MS,
      data.state,
      // The token key outlives the token a little; the session itself checks the expiry.
      ttl + 60_000,
    ];
  }
}
