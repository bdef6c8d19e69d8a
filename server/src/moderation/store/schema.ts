import type { SqlDb } from './sql';

/**
 * The moderation tables' history, oldest first, in both dialects. Tracked in a table of its
 * own, so these versions never meet the guest tables' numbering. Never edit a step that has
 * shipped: add the next one.
 */
type Step = { version: number; name: string; sql: string };

// Written once for both engines; these words stand for the types that differ.
const dialects = {
  sqlite: { SERIAL: 'INTEGER PRIMARY KEY AUTOINCREMENT', TIME: 'INTEGER', REF: 'INTEGER' },
  postgres: { SERIAL: 'BIGSERIAL PRIMARY KEY', TIME: 'BIGINT', REF: 'BIGINT' },
} as const;

export function inDialect(sql: string, engine: keyof typeof dialects): string {
  const words = dialects[engine];
  return sql.replace(/\b(SERIAL|TIME|REF)\b/g, (w) => words[w as keyof typeof words]);
}

const steps: readonly Step[] = [
  {
    version: 1,
    name: 'upload ratings',
    sql: `
      CREATE TABLE IF NOT EXISTS upload_ratings (
        name TEXT PRIMARY KEY,
        guest_id TEXT,
        kind TEXT NOT NULL,
        rating TEXT NOT NULL CHECK (rating IN ('safe', 'sensitive', 'unchecked')),
        scores TEXT,
        created_at TIME NOT NULL
      );
      CREATE INDEX IF NOT EXISTS upload_ratings_by_guest ON upload_ratings (guest_id, created_at);
      CREATE INDEX IF NOT EXISTS upload_ratings_by_time ON upload_ratings (created_at);`,
  },
  {
    version: 2,
    name: 'bans',
    sql: `
      CREATE TABLE IF NOT EXISTS bans (
        id SERIAL,
        guest_id TEXT,
        device_id TEXT,
        reason TEXT NOT NULL,
        until TIME,
        source TEXT NOT NULL CHECK (source IN ('operator', 'auto')),
        created_at TIME NOT NULL,
        lifted_at TIME,
        CHECK (guest_id IS NOT NULL OR device_id IS NOT NULL)
      );
      CREATE INDEX IF NOT EXISTS bans_by_guest ON bans (guest_id);
      CREATE INDEX IF NOT EXISTS bans_by_device ON bans (device_id);`,
  },
  {
    version: 3,
    name: 'report details and reviews',
    // Beside each report: the reporter's reason and the partner's last messages (dropped after
    // a while). A review marks every report of a guest up to its time as handled.
    sql: `
      CREATE TABLE IF NOT EXISTS report_details (
        report_id REF PRIMARY KEY,
        reason TEXT,
        messages TEXT,
        created_at TIME NOT NULL
      );
      CREATE INDEX IF NOT EXISTS report_details_by_time ON report_details (created_at);
      CREATE TABLE IF NOT EXISTS report_reviews (
        reported_id TEXT PRIMARY KEY,
        reviewed_at TIME NOT NULL
      );
      CREATE INDEX IF NOT EXISTS reports_by_reported ON reports (reported_id, created_at);`,
  },
];

const history = 'moderation_migrations';

/** Applies the steps this database lacks; answers the versions applied. */
export function migrateModeration(db: SqlDb): Promise<number[]> {
  return db.exclusive(async (tx) => {
    await tx.run(`CREATE TABLE IF NOT EXISTS ${history} (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`);
    const done = new Set(
      (await tx.all<{ version: number }>(`SELECT version FROM ${history}`)).map((r) =>
        Number(r.version),
      ),
    );
    const applied: number[] = [];
    for (const step of steps) {
      if (done.has(step.version)) continue;
      for (const statement of splitStatements(inDialect(step.sql, tx.engine))) {
        await tx.run(statement);
      }
      await tx.run(`INSERT INTO ${history} (version, name, applied_at) VALUES (?, ?, ?)`, [
        step.version,
        step.name,
        Date.now(),
      ]);
      applied.push(step.version);
    }
    return applied;
  });
}

/** better-sqlite3 prepares one statement at a time. */
function splitStatements(sql: string): string[] {
  return sql
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}
