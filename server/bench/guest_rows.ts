// Rows of the guests table as a registration writes them, for the REST benchmark: its floor
// inserts one per request, and tables of any size are filled with them beforehand. The
// table itself is copied from our server's database file (parlo.sqlite in its data folder),
// so the floor's has the same columns, keys and checks.
import { createHash, randomBytes } from 'node:crypto';

import Database from 'better-sqlite3';

export const guestInsert = `INSERT INTO guests (id, token_hash, device_id, device_model,
    device_brand, os, country_name, ip_address, lat, lon, point, gender, created_at)
  VALUES (@id, @tokenHash, @deviceId, @deviceModel, @deviceBrand, @os, @countryName,
    @ipAddress, @lat, @lon, 0, NULL, @createdAt)`;

export type DeviceFacts = {
  deviceId: string | null;
  deviceModel: string | null;
  deviceBrand: string | null;
  os: string | null;
  countryName: string | null;
  ipAddress: string | null;
  lat: number | null;
  lon: number | null;
};

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** A new guest's row and the token its reply hands out. */
export function newGuestRow(facts: DeviceFacts) {
  const id = Array.from(randomBytes(16), (b) => idAlphabet[b & 31]).join('');
  const token = randomBytes(32).toString('base64url');
  const tokenHash = createHash('sha256').update(token).digest('hex');
  return { token, row: { id, tokenHash, ...facts, createdAt: Date.now() } };
}

export const benchFacts: DeviceFacts = {
  deviceId: 'bench-device',
  deviceModel: 'Pixel 8',
  deviceBrand: 'google',
  os: 'android 14',
  countryName: 'Norway',
  ipAddress: '192.0.2.7',
  lat: 59.9,
  lon: 10.7,
};

/** Opens `file` as SQLite opens ours: WAL, syncing at checkpoints. */
export function openLikeOurs(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

/** Creates the guests table (and its indexes) of the database `from` in `to`. */
export function copyGuestSchema(from: string, to: Database.Database): void {
  const source = new Database(from, { readonly: true });
  try {
    const rows = source
      .prepare("SELECT sql FROM sqlite_master WHERE tbl_name = 'guests' AND sql IS NOT NULL")
      .all() as { sql: string }[];
    for (const { sql } of rows) to.exec(sql);
  } finally {
    source.close();
  }
}

/** Adds `count` registrations' rows in one transaction. */
export function fillGuests(db: Database.Database, count: number): void {
  const insert = db.prepare(guestInsert);
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(newGuestRow(benchFacts).row);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
}
