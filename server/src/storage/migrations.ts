/**
 * The schema's history, oldest first, in both dialects side by side so they move in
 * lockstep. A database records the versions it has applied in schema_migrations; only
 * newer ones run. Never edit a migration that has shipped: add the next one.
 */
export type Migration = { version: number; name: string; sqlite: string; postgres: string };

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'guests',
    // IF NOT EXISTS: databases made before migrations were tracked already hold this table.
    sqlite: `
      CREATE TABLE IF NOT EXISTS guests (
        id TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        device_id TEXT,
        device_model TEXT,
        device_brand TEXT,
        os TEXT,
        country_name TEXT,
        ip_address TEXT,
        lat REAL,
        lon REAL,
        point INTEGER NOT NULL DEFAULT 0 CHECK (point >= 0),
        gender TEXT CHECK (gender IN ('male', 'female')),
        created_at INTEGER NOT NULL
      );`,
    postgres: `
      CREATE TABLE IF NOT EXISTS guests (
        id TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        device_id TEXT,
        device_model TEXT,
        device_brand TEXT,
        os TEXT,
        country_name TEXT,
        ip_address TEXT,
        lat DOUBLE PRECISION,
        lon DOUBLE PRECISION,
        point INTEGER NOT NULL DEFAULT 0 CHECK (point >= 0),
        gender TEXT CHECK (gender IN ('male', 'female')),
        created_at BIGINT NOT NULL
      );`,
  },
  {
    version: 2,
    name: 'reports',
    sqlite: `
      CREATE TABLE IF NOT EXISTS reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        reporter_id TEXT NOT NULL,
        reported_id TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS reports_by_time ON reports (created_at, id);`,
    postgres: `
      CREATE TABLE IF NOT EXISTS reports (
        id BIGSERIAL PRIMARY KEY,
        reporter_id TEXT NOT NULL,
        reported_id TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS reports_by_time ON reports (created_at, id);`,
  },
  {
    version: 3,
    name: 'blocks',
    sqlite: `
      CREATE TABLE IF NOT EXISTS blocks (
        blocker_id TEXT NOT NULL,
        blocked_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );
      CREATE INDEX IF NOT EXISTS blocks_by_blocked ON blocks (blocked_id);`,
    postgres: `
      CREATE TABLE IF NOT EXISTS blocks (
        blocker_id TEXT NOT NULL,
        blocked_id TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );
      CREATE INDEX IF NOT EXISTS blocks_by_blocked ON blocks (blocked_id);`,
  },
  {
    version: 4,
    name: 'reports once per pairing',
    // Reports made before are kept one by one: each gets a pairing of its own.
    sqlite: `
      ALTER TABLE reports ADD COLUMN pairing TEXT NOT NULL DEFAULT '';
      ALTER TABLE reports ADD COLUMN repeats INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE reports ADD COLUMN last_at INTEGER NOT NULL DEFAULT 0;
      UPDATE reports SET pairing = 'before-' || id, last_at = created_at;
      CREATE UNIQUE INDEX reports_once_per_pairing ON reports (reporter_id, reported_id, pairing);`,
    postgres: `
      ALTER TABLE reports ADD COLUMN pairing TEXT NOT NULL DEFAULT '';
      ALTER TABLE reports ADD COLUMN repeats INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE reports ADD COLUMN last_at BIGINT NOT NULL DEFAULT 0;
      UPDATE reports SET pairing = 'before-' || id, last_at = created_at;
      CREATE UNIQUE INDEX reports_once_per_pairing ON reports (reporter_id, reported_id, pairing);`,
  },
];
