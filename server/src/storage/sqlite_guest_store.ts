/*
 * Stores guests in a SQLite file with synchronous calls, so a result is ready when a method
 * returns. The constructor opens the file, makes the table and prepares the fixed statements, in
 * that order. Each write first asks the file object whether it may go ahead, while reads go
 * straight to their statement. Both lookups turn rows into guests through one converter, and
 * create and update answer by reading the row back.
 */
import type Database from 'better-sqlite3';
import type { OwnGender } from '@parlo/wire';
import {
  DuplicateIdError,
  type DeviceFacts,
  type Guest,
  type GuestChanges,
  type GuestStore,
} from './guest_store';
import { DatabaseFile } from './database_file';

type Row = {
  id: string;
  point: number;
  gender: string | null;
  country_name: string | null;
  created_at: number;
};

/**
 * Affects only a file that lacks the table: with IF NOT EXISTS, a column added to this text would
 * not reach an existing database.
 */
const schema = `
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
);`;

const columns = 'id, point, gender, country_name, created_at';

/**
 * A missing row passes through as undefined, so lookups need no check of their own. Any gender
 * text other than the two known values becomes null.
 */
function toGuest(row: Row | undefined): Guest | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    point: row.point,
    gender: row.gender === 'male' || row.gender === 'female' ? (row.gender as OwnGender) : null,
    countryName: row.country_name,
    createdAt: row.created_at,
  };
}

export class SqliteGuestStore implements GuestStore {
  private readonly file: DatabaseFile;
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly selectById: Database.Statement<[string], Row>;
  private readonly selectByToken: Database.Statement<[string], Row>;
  private readonly refreshFacts: Database.Statement;

  constructor(file: string, busyTimeoutMs = 100) {
    this.file = new DatabaseFile(file, busyTimeoutMs);
    this.db = this.file.db;
    // Must come before the prepares below, since SQLite compiles a statement against tables that
    // already exist.
    this.db.exec(schema);
    this.insert = this.db.prepare(
      `INSERT INTO guests (id, token_hash, device_id, device_model, device_brand, os,
         country_name, ip_address, lat, lon, point, gender, created_at)
       VALUES (@id, @tokenHash, @deviceId, @deviceModel, @deviceBrand, @os,
         @countryName, @ipAddress, @lat, @lon, 0, NULL, @createdAt)`,
    );
    this.selectById = this.db.prepare(`SELECT ${columns} FROM guests WHERE id = ?`);
    this.selectByToken = this.db.prepare(`SELECT ${columns} FROM guests WHERE token_hash = ?`);
    this.refreshFacts = this.db.prepare(
      `UPDATE guests SET device_id = @deviceId, device_model = @deviceModel,
         device_brand = @deviceBrand, os = @os, country_name = @countryName,
         ip_address = @ipAddress, lat = @lat, lon = @lon WHERE id = @id`,
    );
  }

  create(id: string, tokenHash: string, facts: DeviceFacts): Guest {
    this.file.assertWritable();
    try {
      this.insert.run({ id, tokenHash, ...facts, createdAt: Date.now() });
    } catch (err) {
      // Only a clash on the id has this code; a token hash already in use raises the general
      // unique code and is rethrown.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
        throw new DuplicateIdError(id);
      }
      throw err;
    }
    return this.byId(id) as Guest;
  }

  byId(id: string): Guest | undefined {
    return toGuest(this.selectById.get(id));
  }

  byTokenHash(tokenHash: string): Guest | undefined {
    return toGuest(this.selectByToken.get(tokenHash));
  }

  update(id: string, changes: GuestChanges): Guest | undefined {
    const sets: string[] = [];
    const values: Record<string, unknown> = { id };
    if (changes.gender !== undefined) {
      sets.push('gender = @gender');
      values.gender = changes.gender;
    }
    if (changes.point !== undefined) {
      sets.push('point = @point');
      values.point = changes.point;
    }
    if (sets.length > 0) {
      this.file.assertWritable();
      this.db.prepare(`UPDATE guests SET ${sets.join(', ')} WHERE id = @id`).run(values);
    }
    return this.byId(id);
  }

  updateFacts(id: string, facts: DeviceFacts): void {
    this.file.assertWritable();
    this.refreshFacts.run({ id, ...facts });
  }

  fault(): string | undefined {
    const gone = this.file.fault();
    if (gone) return gone;
    try {
      // Whatever row this finds is ignored; what matters is whether the read throws.
      this.selectById.get('');
      return undefined;
    } catch (err) {
      return `the database cannot be read: ${(err as Error).message}`;
    }
  }

  close(): void {
    this.file.close();
  }
}
