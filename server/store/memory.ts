// In-memory store: for tests and for a throw-away server. Records are copied in and out so
// that callers can never change stored state by holding on to an object.
import type { DeviceRecord, LockState, SessionRecord, Store } from './types.js';

const MAX_SESSIONS = 10_000;

interface Failures {
  count: number;
  windowStart: number;
  lockedUntil: number;
}

export function memoryStore(): Store {
  const devices = new Map<string, DeviceRecord>();
  const byUid = new Map<string, string>();
  const byToken = new Map<string, string>();
  const sessions = new Map<string, SessionRecord>();
  const failures = new Map<string, Failures>();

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
      if (patch.tokenHash !== undefined && patch.tokenHash !== d.tokenHash) {
        byToken.delete(d.tokenHash);
        byToken.set(patch.tokenHash, id);
      }
      Object.assign(d, structuredClone(patch));
    },
    async consumeTempPassword(id, tempHash) {
      const d = devices.get(id);
      if (!d || d.tempHash !== tempHash) return false;
      d.tempHash = null;
      return true;
    },
    async lockState(targetId, now): Promise<LockState> {
      const f = failures.get(targetId);
      const lockedUntil = f?.lockedUntil ?? 0;
      return { locked: lockedUntil > now, lockedUntil };
    },
    async recordFailure(targetId, now, rule) {
      let f = failures.get(targetId);
      if (!f || now - f.windowStart >= rule.windowMs) {
        f = { count: 0, windowStart: now, lockedUntil: f?.lockedUntil ?? 0 };
        failures.set(targetId, f);
      }
      f.count += 1;
      if (f.count >= rule.failures) {
        f.lockedUntil = now + rule.lockMs;
        f.count = 0;
        f.windowStart = now;
      }
      return { locked: f.lockedUntil > now, lockedUntil: f.lockedUntil };
    },
    async clearFailures(targetId) {
      failures.delete(targetId);
    },
    async insertSession(session) {
      sessions.set(session.id, structuredClone(session));
      // Only a log is kept here: forget the oldest finished sessions beyond a bound.
      if (sessions.size > MAX_SESSIONS) {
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
    },
  };
}
