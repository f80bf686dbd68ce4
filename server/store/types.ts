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

export interface LockState {
  locked: boolean;
  lockedUntil: number;
}

export interface Store {
  deviceById(id: string): Promise<DeviceRecord | undefined>;
  deviceByUidHash(uidHash: string): Promise<DeviceRecord | undefined>;
  deviceByTokenHash(tokenHash: string): Promise<DeviceRecord | undefined>;
  /** False when the address is already taken (the caller draws another). */
  insertDevice(device: DeviceRecord): Promise<boolean>;
  updateDevice(id: string, patch: Partial<Omit<DeviceRecord, 'id'>>): Promise<void>;
  /** Clears the temporary password only if it is still the one given (a session used it). */
  consumeTempPassword(id: string, tempHash: string): Promise<boolean>;

  /** Whether the target is closed to connections at `now`. */
  lockState(targetId: string, now: number): Promise<LockState>;
  /** Counts one wrong password; closes the target when the count reaches the limit. */
  recordFailure(
    targetId: string,
    now: number,
    rule: { failures: number; windowMs: number; lockMs: number },
  ): Promise<LockState>;
  clearFailures(targetId: string): Promise<void>;

  insertSession(session: SessionRecord): Promise<void>;
  sessionById(id: string): Promise<SessionRecord | undefined>;
  updateSession(id: string, patch: Partial<Omit<SessionRecord, 'id'>>): Promise<void>;
  /** Marks every unfinished session ended (after a restart nobody holds them). */
  endOpenSessions(reason: string, now: number): Promise<number>;

  close(): Promise<void>;
}
