// Rows of the SQL stores and the records they hold: column names, and the conversions both ways
// (flags as 0/1, lists as JSON text, times as integer milliseconds).
import type { DeviceRecord, SessionRecord } from './types.js';

/**
 * Ties record fields to table columns and converts values both ways for the SQL stores. The column
 * maps supply the insert columns and limit which fields an update may set; the readers turn a full
 * row into a record, and toSql converts one value for writing. A new field needs a map entry, a
 * line in its reader and a column from a migration step.
 */
export const DEVICE_COLUMNS: Record<keyof DeviceRecord, string> = {
  id: 'id',
  uidHash: 'uid_hash',
  tokenHash: 'token_hash',
  hostname: 'hostname',
  platform: 'platform',
  appVersion: 'app_version',
  osVersion: 'os_version',
  tempHash: 'temp_hash',
  tempExpiresAt: 'temp_expires_at',
  permHash: 'perm_hash',
  permSetAt: 'perm_set_at',
  unattended: 'unattended',
  createdAt: 'created_at',
  lastSeenAt: 'last_seen_at',
};

export const SESSION_COLUMNS: Record<keyof SessionRecord, string> = {
  id: 'id',
  requesterId: 'requester_id',
  targetId: 'target_id',
  authMethod: 'auth_method',
  requestedScope: 'requested_scope',
  grantedScope: 'granted_scope',
  state: 'state',
  createdAt: 'created_at',
  startedAt: 'started_at',
  endedAt: 'ended_at',
  endReason: 'end_reason',
  connectionType: 'connection_type',
};

/**
 * Values stay unknown because drivers differ: pg returns BIGINT as a string, better-sqlite3 as a
 * number by default. The readers therefore convert each one.
 */
export type Row = Record<string, unknown>;

export function deviceFromRow(row: Row | undefined): DeviceRecord | undefined {
  if (!row) return undefined;
  return {
    id: String(row.id),
    uidHash: String(row.uid_hash),
    tokenHash: String(row.token_hash),
    hostname: String(row.hostname),
    platform: String(row.platform),
    appVersion: String(row.app_version),
    osVersion: String(row.os_version),
    tempHash: row.temp_hash === null ? null : String(row.temp_hash),
    tempExpiresAt: Number(row.temp_expires_at),
    permHash: row.perm_hash === null ? null : String(row.perm_hash),
    permSetAt: Number(row.perm_set_at),
    unattended: Number(row.unattended) === 1,
    createdAt: Number(row.created_at),
    lastSeenAt: Number(row.last_seen_at),
  };
}

/**
 * A missing row passes through as undefined. A null granted scope stays null, distinct from an
 * empty list.
 */
export function sessionFromRow(row: Row | undefined): SessionRecord | undefined {
  if (!row) return undefined;
  const list = (v: unknown): string[] => (typeof v === 'string' ? (JSON.parse(v) as string[]) : []);
  // Null is tested first because Number(null) is 0, which would give an unstarted session a start
  // time of 0.
  const num = (v: unknown): number | null => (v === null ? null : Number(v));
  return {
    id: String(row.id),
    requesterId: String(row.requester_id),
    targetId: String(row.target_id),
    authMethod: String(row.auth_method),
    requestedScope: list(row.requested_scope),
    grantedScope: row.granted_scope === null ? null : list(row.granted_scope),
    state: String(row.state) as SessionRecord['state'],
    createdAt: Number(row.created_at),
    startedAt: num(row.started_at),
    endedAt: num(row.ended_at),
    endReason: row.end_reason === null ? null : String(row.end_reason),
    connectionType: row.connection_type === null ? null : String(row.connection_type),
  };
}

/**
 * True becomes 1 and ['a','b'] becomes the text ["a","b"]; strings, numbers and null pass
 * unchanged. better-sqlite3 refuses to bind booleans, so flags must go through here.
 */
export function toSql(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (Array.isArray(value)) return JSON.stringify(value);
  return value;
}
