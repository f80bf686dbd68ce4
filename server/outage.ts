// A fleet's shared engines (its PostgreSQL database and its Redis bus) can be out for a while.
// A call that fails for that reason fails for now, not for good: it is told apart from a fault
// of the program, answered with a temporary code the devices show and retry, and logged in one
// line. Everything else stays a fault.
import { ReplyError } from 'ioredis';

export const TEMPORARILY_UNAVAILABLE = 'temporarily_unavailable';
/** Seconds a refused client is asked to wait before trying again. */
export const RETRY_AFTER_SEC = 5;

export type Engine = 'database' | 'bus';

export class Unavailable extends Error {
  constructor(
    readonly engine: Engine,
    cause: unknown,
  ) {
    super(`${engine} unreachable (${cause instanceof Error ? cause.message : String(cause)})`);
    this.name = 'Unavailable';
  }
}

export const isUnavailable = (err: unknown): err is Unavailable => err instanceof Unavailable;

/** Network errors, and the server refusing or dropping the connection (classes 08, 53, 57P). */
export function databaseOut(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && /^(08|53|57P)|^E[A-Z]+$/.test(code)) return true;
  return /connection terminated|timeout exceeded when trying to connect|connection error|not queryable/i.test(
    err.message,
  );
}

/** Whatever is not Redis's own answer to a command (a script error) means Redis is out of reach. */
export function busOut(err: unknown): boolean {
  return err instanceof Error && !(err instanceof ReplyError);
}

/** The same calls, with the engine's outages rejected as `Unavailable`. */
export function guarded<T extends object>(api: T, engine: Engine, isOut: (err: unknown) => boolean): T {
  const out = { ...api } as Record<string, unknown>;
  for (const [name, fn] of Object.entries(api)) {
    if (typeof fn !== 'function') continue;
    out[name] = (...args: unknown[]): unknown => {
      const r: unknown = fn.apply(api, args);
      if (!(r instanceof Promise)) return r;
      return r.catch((err: unknown) => {
        throw isOut(err) && !isUnavailable(err) ? new Unavailable(engine, err) : err;
      });
    };
  }
  return out as T;
}
