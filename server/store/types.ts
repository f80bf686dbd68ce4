// The store behind both servers. Every call is asynchronous so that a networked database can
// stand behind the same interface; the embedded stores answer at once.

export interface DeviceRecord {
  /** Nine-digit device address. */
  id: string;
  /** Keyed hash of the installation id. */
  uidHash: string;
  /** Keyed hash of the current device token. */
  tokenHash: string;
  hostname: string;
  platform: string;
  appVersion: string;
  osVersion: string;
  /** Keyed hash of the temporary password; null once a session used it. */
  tempHash: string | null;
  tempExpiresAt: number;
  /** Salted scrypt hash of the permanent password, or null. */
  permHash: string | null;
  /** When the permanent password was last entered. */
  permSetAt: number;
  unattended: boolean;
  createdAt: number;
  lastSeenAt: number;
}

export type SessionState = 'issued' | 'requested' | 'active' | 'ended';

export interface SessionRecord {
  id: string;
  requesterId: string;
  targetId: string;
  authMethod: string;
  requestedScope: string[];
  grantedScope: string[] | null;
  state: SessionState;
  createdAt: number;
  startedAt: number | null;
  endedAt: number | null;
  endReason: string | null;
  connectionType: string | null;
}

/** A counter of attempts in a time window, with an optional closed-until time. */
export interface Counter {
  count: number;
  /** Start of the counting window. */
  since: number;
  /** Closed (or delayed) until then; 0 when not. */
  until: number;
  /** The counter may be forgotten from then on. */
  expires: number;
}

/**
 * One atomic step on a few counters: `step` gets the stored counters under `keys` (in that order)
 * and returns what to write (`null` removes a counter, `undefined` or a missing entry leaves it).
 * No other step on any of these keys runs in between, whichever process runs it: a networked
 * store runs it in one transaction that first locks the keys (missing rows cannot be locked), so
 * parallel guesses at one target are counted one after the other.
 */
export type CounterStep<T> = (current: Array<Counter | undefined>) => {
  next: Array<Counter | null | undefined>;
  result: T;
};

export interface Store {
  deviceById(id: string): Promise<DeviceRecord | undefined>;
  deviceByUidHash(uidHash: string): Promise<DeviceRecord | undefined>;
  deviceByTokenHash(tokenHash: string): Promise<DeviceRecord | undefined>;
  /** False when the address is already taken (the caller draws another). */
  insertDevice(device: DeviceRecord): Promise<boolean>;
  updateDevice(id: string, patch: Partial<Omit<DeviceRecord, 'id'>>): Promise<void>;
  /** Clears the temporary password only if it is still the one given (a session used it). */
  consumeTempPassword(id: string, tempHash: string): Promise<boolean>;

  /** Password-attempt counters (server/attempts.ts): `step` is synchronous and pure. */
  updateCounters<T>(keys: readonly string[], step: CounterStep<T>): Promise<T>;
  /** Forgets counters that expired before `now`. */
  pruneCounters(now: number): Promise<void>;

  insertSession(session: SessionRecord): Promise<void>;
  sessionById(id: string): Promise<SessionRecord | undefined>;
  updateSession(id: string, patch: Partial<Omit<SessionRecord, 'id'>>): Promise<void>;
  /** Marks every unfinished session ended (after a restart nobody holds them). */
  endOpenSessions(reason: string, now: number): Promise<number>;

  close(): Promise<void>;
}
