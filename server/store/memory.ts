// In-memory store: for tests and for a throw-away server. Records are copied in and out so
// that callers can never change stored state by holding on to an object.
import type { Counter, DeviceRecord, SessionRecord, Store } from './types.js';

/**
 * Holds devices, sessions and counters in Maps, with two indexes leading from a uid hash or a
 * token hash to a device id. Lookups by hash go through an index to the main map, so inserts and
 * token changes must update both. No method awaits anything, so each runs to its end before other
 * code in the process can see the state.
 */
const MAX_SESSIONS = 10_000;

export function memoryStore(): Store {
  const devices = new Map<string, DeviceRecord>();
  const byUid = new Map<string, string>();
  const byToken = new Map<string, string>();
  const sessions = new Map<string, SessionRecord>();
  const counters = new Map<string, Counter>();

  const copy = <T extends object>(r: T | undefined): T | undefined => (r ? structuredClone(r) : undefined);

  function lookup(index: Map<string, string>, key: string): DeviceRecord | undefined {
    const id = index.get(key);
    return id === undefined ? undefined : copy(devices.get(id));
  }

  return {
    async deviceById(id) {
      return copy(devices.get(id));
    },
    async deviceByUidHash(uidHash) {
      return lookup(byUid, uidHash);
    },
    async deviceByTokenHash(tokenHash) {
      return lookup(byToken, tokenHash);
    },
    async insertDevice(device) {
      if (devices.has(device.id) || byUid.has(device.uidHash)) return false;
      devices.set(device.id, structuredClone(device));
      byUid.set(device.uidHash, device.id);
      byToken.set(device.tokenHash, device.id);
      return true;
    },
    async updateDevice(id, patch) {
      const d = devices.get(id);
      if (!d) return;
      // The index moves first, while d still holds the old hash; after Object.assign the stale
      // entry could no longer be found.
      if (patch.tokenHash !== undefined && patch.tokenHash !== d.tokenHash) {
        byToken.delete(d.tokenHash);
        byToken.set(patch.tokenHash, id);
      }
      Object.assign(d, structuredClone(patch));
    },
    async consumeTempPassword(id, tempHash) {
      const d = devices.get(id);
      // Compare and clear in one step: a second call with the same hash finds null and gets false.
      if (!d || d.tempHash !== tempHash) return false;
      d.tempHash = null;
      return true;
    },
    async updateCounters(keys, step) {
      // One synchronous run: nothing else can interleave in this process.
      const { next, result } = step(keys.map((k) => copy(counters.get(k))));
      // Results match keys by position: null deletes, undefined leaves the counter alone, a value
      // replaces it. For keys [a, b], [null, undefined] removes a and keeps b.
      keys.forEach((k, i) => {
        const c = next[i];
        if (c === null) counters.delete(k);
        else if (c !== undefined) counters.set(k, { ...c });
      });
      return result;
    },
    async pruneCounters(now) {
      for (const [k, c] of counters) if (c.expires <= now) counters.delete(k);
    },
    async insertSession(session) {
      sessions.set(session.id, structuredClone(session));
      // Only a log is kept here: forget the oldest finished sessions beyond a bound.
      if (sessions.size > MAX_SESSIONS) {
        // A Map iterates in insertion order, so the oldest go first. Open sessions are skipped, so
        // the map can stay above the bound while too few have ended.
        for (const [id, s] of sessions) {
          if (sessions.size <= MAX_SESSIONS) break;
          if (s.state === 'ended') sessions.delete(id);
        }
      }
    },
    async sessionById(id) {
      return copy(sessions.get(id));
    },
    async updateSession(id, patch) {
      const s = sessions.get(id);
      if (s) Object.assign(s, structuredClone(patch));
    },
    async endOpenSessions(reason, now) {
      let n = 0;
      for (const s of sessions.values()) {
        // Sessions already ended keep their first end time and reason, and are not counted.
        if (s.state !== 'ended') {
          Object.assign(s, { state: 'ended', endedAt: now, endReason: reason });
          n += 1;
        }
      }
      return n;
    },
    async close() {
      devices.clear();
      sessions.clear();
      counters.clear();
    },
  };
}
