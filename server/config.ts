// Server options and the defaults every rule falls back to. Tests shorten the timings.
import type { FeedOptions } from './feed.js';

export interface BucketRule {
  /** Requests allowed in a burst. */
  burst: number;
  /** Tokens refilled per second. */
  perSec: number;
}

export interface Timing {
  /** Lifetime of a temporary password, seconds. */
  tempPasswordTtlSec: number;
  /** How long a session token from `connect` waits for its `request-connection`. */
  sessionTokenTtlMs: number;
  /** How long the target has to answer before `request-timeout` goes to both sides. */
  requestTimeoutMs: number;
  /** How long an active session waits for a member whose link dropped. */
  graceMs: number;
  /** A link that says nothing for this long is closed (clients beat every 20 s). */
  idleTimeoutMs: number;
  /** A link must send `register` within this time. */
  registerTimeoutMs: number;
  /** How often the idle sweep runs. */
  sweepMs: number;
  /** Switching unattended access on needs the permanent password entered within this window. */
  passwordReentryMs: number;
}

export interface PromptRule {
  /** Prompts turned down within `windowMs` after which the requester waits for the window's end. */
  turnedDown: number;
  windowMs: number;
}

export interface Lockout {
  /** Wrong passwords from one source (device, or address) for one target within `windowMs` that close the target to it. */
  failures: number;
  windowMs: number;
  /** How long the target stays closed to that source. */
  lockMs: number;
  /** Wrong passwords for one target from all sources within `windowMs` before attempts are spaced out. */
  targetFree: number;
  /** The first spacing; it doubles with every further wrong password, up to `targetMaxDelayMs`. */
  targetDelayMs: number;
  targetMaxDelayMs: number;
}

export interface Limits {
  /** Largest signaling frame in bytes; real SDP with many candidates stays well below. */
  maxFrameBytes: number;
  /** Largest API request body in bytes. */
  maxBodyBytes: number;
  /** Most addresses one presence query may ask about. */
  maxPresenceIds: number;
  /** Addresses one device may ask about, counted one token per address. */
  presencePerDevice: BucketRule;
  /** Consent prompts of one requester that one target turned down, let run out or saw withdrawn. */
  prompts: PromptRule;
  registerPerIp: BucketRule;
  registerPerUid: BucketRule;
  connectPerDevice: BucketRule;
  connectPerIp: BucketRule;
  heartbeatPerDevice: BucketRule;
  accessPerDevice: BucketRule;
  /** New signaling connections per address. */
  linksPerIp: BucketRule;
  /** Failed signaling registrations per address. */
  signalRegisterFailPerIp: BucketRule;
  /** Signaling messages per link. */
  messagesPerLink: BucketRule;
  /** Bad or throttled messages a link may send before it is closed. */
  strikesPerLink: BucketRule;
}

export interface TurnSetting {
  secret: string;
  urls: string[];
  /** Credential lifetime in seconds. */
  ttl?: number;
}

export interface ServerOptions {
  host?: string;
  apiPort?: number;
  signalPort?: number;
  /** Folder of the SQLite file and the server secret; without it everything is kept in memory. */
  dataDir?: string;
  /** A PostgreSQL database (`postgres://…`) instead of SQLite, shared by the nodes of a fleet. */
  storeUrl?: string;
  /** A Redis bus (`redis://…`) shared by the signaling nodes of a fleet; without it, one node. */
  busUrl?: string;
  /** Prefix of the bus's keys and channels (several fleets on one Redis); `orvela:` by default. */
  busPrefix?: string;
  /** This node's name on the bus (unique in the fleet); random when not given. */
  nodeId?: string;
  /** Connections this node keeps to PostgreSQL at most (10 by default). */
  storePool?: number;
  /** The server secret's file (created when missing); a fleet gives every node the same one. */
  secretFile?: string;
  tls?: { cert: string; key: string };
  stunUrl?: string | string[];
  turn?: TurnSetting;
  timing?: Partial<Timing>;
  lockout?: Partial<Lockout>;
  limits?: Partial<Limits>;
  /** An update feed folder served read-only under `/updates/` on the API's origin. */
  feed?: FeedOptions;
  /** Allowed page origins for the API (CORS); `*` by default, since no cookies are used. */
  corsOrigin?: string;
  now?: () => number;
  log?: (line: string) => void;
}

export const DEFAULT_TIMING: Timing = {
  tempPasswordTtlSec: 86_400,
  sessionTokenTtlMs: 60_000,
  requestTimeoutMs: 31_000,
  graceMs: 60_000,
  idleTimeoutMs: 75_000,
  registerTimeoutMs: 10_000,
  sweepMs: 5_000,
  passwordReentryMs: 10 * 60_000,
};

export const DEFAULT_LOCKOUT: Lockout = {
  failures: 5,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
  targetFree: 10,
  targetDelayMs: 2000,
  targetMaxDelayMs: 60_000,
};

export const DEFAULT_LIMITS: Limits = {
  maxFrameBytes: 64 * 1024,
  maxBodyBytes: 16 * 1024,
  maxPresenceIds: 200,
  // A recent list holds 12 addresses and is asked about at start and after each session.
  presencePerDevice: { burst: 240, perSec: 4 },
  prompts: { turnedDown: 3, windowMs: 60_000 },
  // Whole offices sit behind one address and start together: generous per address, tight per device.
  registerPerIp: { burst: 100, perSec: 1 },
  registerPerUid: { burst: 5, perSec: 1 / 12 },
  connectPerDevice: { burst: 10, perSec: 1 / 6 },
  connectPerIp: { burst: 30, perSec: 0.5 },
  heartbeatPerDevice: { burst: 10, perSec: 1 / 6 },
  accessPerDevice: { burst: 10, perSec: 1 / 6 },
  linksPerIp: { burst: 200, perSec: 5 },
  signalRegisterFailPerIp: { burst: 10, perSec: 1 / 6 },
  messagesPerLink: { burst: 200, perSec: 50 },
  strikesPerLink: { burst: 20, perSec: 0.5 },
};

export interface Settings {
  timing: Timing;
  lockout: Lockout;
  limits: Limits;
  stun: string[];
  turn: TurnSetting | null;
  corsOrigin: string;
  now: () => number;
  log: (line: string) => void;
}

export function resolveSettings(options: ServerOptions): Settings {
  const stun = options.stunUrl === undefined ? [] : ([] as string[]).concat(options.stunUrl);
  const turn = options.turn?.secret && options.turn.urls.length > 0 ? options.turn : null;
  return {
    timing: { ...DEFAULT_TIMING, ...options.timing },
    lockout: { ...DEFAULT_LOCKOUT, ...options.lockout },
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    stun: stun.filter((u) => u.length > 0),
    turn,
    corsOrigin: options.corsOrigin ?? '*',
    now: options.now ?? Date.now,
    log: options.log ?? ((line) => process.stderr.write(`${line}\n`)),
  };
}
