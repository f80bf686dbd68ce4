// What the signaling nodes of a fleet share. One node alone needs none of it (`singleNode`); a
// fleet shares it over Redis (bus/redis.ts). Every session change is written only if the stored
// version is still the one it was computed from, so each decision (a time-out, an end, a token
// used) is taken by one node however many try it at the same moment.
import type { Scope } from '../../app/common/wire.js';

export type LiveState = 'issued' | 'requested' | 'active';

/** A session from its issue by `connect` to its end, as every node sees it. */
export interface SessionData {
  id: string;
  /** Raised by one at every change; a change is written only over the version it was made from. */
  ver: number;
  requesterId: string;
  targetId: string;
  state: LiveState;
  tokenHash: string;
  authMethod: 'unattended' | 'temporary';
  /** The temporary password hash that admitted the request; consumed when the session starts. */
  tempHash: string | null;
  requestedScope: Scope[];
  grantedScope: Scope[] | null;
  /** The session token is good until then. */
  tokenExpiresAt: number;
  /** While requested: when the target's time to answer is over. */
  answerBy: number;
  /** Host names the members' links announced, for the other side's `session-start`. */
  requesterHost: string;
  targetHost: string;
  /** Members whose link is down, with the end of their grace period. */
  away: Record<string, number>;
}

export interface Envelope {
  session_id?: string;
  ref?: string;
}

/** What a bus tells its node. */
export interface BusEvents {
  /** Another node changed a session (`ended`: it is over). */
  session(data: SessionData, ended: boolean): void;
  /** A message for a device whose link this node holds. */
  deliver(deviceId: string, type: string, data: object, extra: Envelope): void;
  /** The device's link `linkKey` on this node was replaced by a newer one elsewhere. */
  replaced(deviceId: string, linkKey: string): void;
  /** This node takes over the loss of these devices' links (their node died). */
  lost(deviceIds: string[]): void;
  /**
   * This node was cut off from the bus long enough to be taken for dead (its links were handed
   * over as lost); it is back and claims its links again.
   */
  rejoined(): void;
}

export interface Bus {
  /** This node's name on the bus; links are keyed under it. */
  readonly node: string;
  readonly fleet: boolean;
  /** Joins the fleet; answers whether this node is the only one alive (so earlier sessions are over). */
  start(events: BusEvents): Promise<{ alone: boolean; sessions: SessionData[] }>;
  /** The device's link is `linkKey` on this node from now on; a node holding an older one is told. */
  claimLink(deviceId: string, linkKey: string): Promise<void>;
  /** Gives up the device's link if it is still `linkKey`; true when it was (the device is offline). */
  releaseLink(deviceId: string, linkKey: string): Promise<boolean>;
  /** Whether each device holds a link on some other live node. */
  onlineElsewhere(deviceIds: string[]): Promise<boolean[]>;
  /** Passes a message to the node holding the device's link; dropped when nobody holds it. */
  deliver(deviceId: string, type: string, data: object, extra: Envelope): Promise<void>;
  /** Writes the session if the stored one has version `data.ver - 1` (none for 1); false if not. */
  write(data: SessionData, ended: boolean): Promise<boolean>;
  load(sid: string): Promise<SessionData | undefined>;
  /**
   * Puts back a live session the bus has no trace of, neither live nor ended, as after Redis
   * restarted empty; false when the bus still knows it (or another node put it back first).
   */
  restore(data: SessionData): Promise<boolean>;
  sessionByToken(tokenHash: string): Promise<string | undefined>;
  close(): Promise<void>;
}

/** One node: everything live is in this process, so every write is already decided here. */
export function singleNode(): Bus {
  const versions = new Map<string, number>();
  return {
    node: 'local',
    fleet: false,
    async start() {
      return { alone: true, sessions: [] };
    },
    async claimLink() {},
    async releaseLink() {
      return true;
    },
    async onlineElsewhere(ids) {
      return ids.map(() => false);
    },
    async deliver() {},
    async write(data, ended) {
      if ((versions.get(data.id) ?? 0) !== data.ver - 1) return false;
      if (ended) versions.delete(data.id);
      else versions.set(data.id, data.ver);
      return true;
    },
    async load() {
      return undefined;
    },
    async restore() {
      return false;
    },
    async sessionByToken() {
      return undefined;
    },
    async close() {},
  };
}
