// The schema as numbered steps, in SQL both PostgreSQL and SQLite read alike. A step, once
// released, is never edited: a change is a new step at the end. Each node applies the missing
// ones at start-up (server/store/postgres.ts), as does the embedded store (server/store/sqlite.ts).
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE devices (
     id TEXT PRIMARY KEY,
     uid_hash TEXT NOT NULL UNIQUE,
     token_hash TEXT NOT NULL UNIQUE,
     hostname TEXT NOT NULL,
     platform TEXT NOT NULL,
     app_version TEXT NOT NULL,
     os_version TEXT NOT NULL,
     temp_hash TEXT,
     temp_expires_at BIGINT NOT NULL,
     perm_hash TEXT,
     perm_set_at BIGINT NOT NULL,
     unattended INTEGER NOT NULL,
     created_at BIGINT NOT NULL,
     last_seen_at BIGINT NOT NULL
   );
   CREATE TABLE counters (
     key TEXT PRIMARY KEY,
     count INTEGER NOT NULL,
     since BIGINT NOT NULL,
     until BIGINT NOT NULL,
     expires BIGINT NOT NULL
   );
   CREATE INDEX counters_expires ON counters (expires);
   CREATE TABLE sessions (
     id TEXT PRIMARY KEY,
     requester_id TEXT NOT NULL,
     target_id TEXT NOT NULL,
     auth_method TEXT NOT NULL,
     requested_scope TEXT NOT NULL,
     granted_scope TEXT,
     state TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     started_at BIGINT,
     ended_at BIGINT,
     end_reason TEXT,
     connection_type TEXT
   );
   CREATE INDEX sessions_open ON sessions (state) WHERE state <> 'ended';`,
];
