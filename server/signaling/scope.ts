// Scope lists from the wire: known values only, `view` first, each once.
import { SCOPES, type Scope } from '../../app/common/wire.js';

const KNOWN = new Set<string>(SCOPES);

/** The requested permissions; `view` alone when nothing usable was sent. */
export function normaliseScope(list: unknown[] | undefined): Scope[] {
  const out: Scope[] = ['view'];
  for (const item of list ?? []) {
    if (typeof item === 'string' && KNOWN.has(item) && !out.includes(item as Scope)) out.push(item as Scope);
  }
  return out;
}

/** What the target grants: never more than was requested, `view` always first. */
export function grantScope(requested: Scope[], approved: unknown): Scope[] {
  const given = Array.isArray(approved) ? normaliseScope(approved) : (['view'] as Scope[]);
  return given.filter((s) => s === 'view' || requested.includes(s));
}
