import type { SqlDb } from './sql';

export type BanSource = 'operator' | 'auto';

export type Ban = {
  id: number;
  guestId: string | null;
  deviceId: string | null;
  reason: string;
  /** ms since the epoch; null: no end */
  until: number | null;
  source: BanSource;
  createdAt: number;
  liftedAt: number | null;
};

export type NewBan = Omit<Ban, 'id' | 'createdAt' | 'liftedAt'>;

/** An active ban and the guests it holds: its own, and every guest of its device. */
export type HeldBan = Ban & { guestIds: string[] };

type BanRow = {
  id: number | string;
  guest_id: string | null;
  device_id: string | null;
  reason: string;
  until: number | string | null;
  source: string;
  created_at: number | string;
  lifted_at: number | string | null;
};

const columns = 'id, guest_id, device_id, reason, until, source, created_at, lifted_at';
const orNull = (v: number | string | null): number | null => (v === null ? null : Number(v));

function toBan(row: BanRow): Ban {
  return {
    id: Number(row.id),
    guestId: row.guest_id,
    deviceId: row.device_id,
    reason: row.reason,
    until: orNull(row.until),
    source: row.source === 'auto' ? 'auto' : 'operator',
    createdAt: Number(row.created_at),
    liftedAt: orNull(row.lifted_at),
  };
}

export class Bans {
  constructor(private readonly db: SqlDb) {}

  async add(ban: NewBan, now: number): Promise<Ban> {
    const [row] = await this.db.all<BanRow>(
      `INSERT INTO bans (guest_id, device_id, reason, until, source, created_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING ${columns}`,
      [ban.guestId, ban.deviceId, ban.reason, ban.until, ban.source, now],
    );
    return toBan(row as BanRow);
  }

  /** False when there is no such ban or it was lifted before. */
  async lift(id: number, now: number): Promise<boolean> {
    return (
      (await this.db.run('UPDATE bans SET lifted_at = ? WHERE id = ? AND lifted_at IS NULL', [
        now,
        id,
      ])) > 0
    );
  }

  async byId(id: number): Promise<Ban | undefined> {
    const rows = await this.db.all<BanRow>(`SELECT ${columns} FROM bans WHERE id = ?`, [id]);
    return rows[0] && toBan(rows[0]);
  }

  /** Every ban in force, with the guests each holds (a device's ban holds all its guests). */
  async held(now: number): Promise<HeldBan[]> {
    const rows = await this.db.all<BanRow & { held: string | null }>(
      `SELECT b.id, b.guest_id, b.device_id, b.reason, b.until, b.source, b.created_at,
         b.lifted_at, g.id AS held
       FROM bans b LEFT JOIN guests g ON b.device_id IS NOT NULL AND g.device_id = b.device_id
       WHERE b.lifted_at IS NULL AND (b.until IS NULL OR b.until > ?)
       ORDER BY b.id`,
      [now],
    );
    const byId = new Map<number, HeldBan>();
    for (const row of rows) {
      const id = Number(row.id);
      let ban = byId.get(id);
      if (!ban) {
        ban = { ...toBan(row), guestIds: row.guest_id ? [row.guest_id] : [] };
        byId.set(id, ban);
      }
      if (row.held && !ban.guestIds.includes(row.held)) ban.guestIds.push(row.held);
    }
    return [...byId.values()];
  }

  /** Bans naming the guest or the device, newest first, lifted and ended ones too. */
  async history(guestId: string | null, deviceId: string | null, limit = 50): Promise<Ban[]> {
    const rows = await this.db.all<BanRow>(
      `SELECT ${columns} FROM bans WHERE guest_id = ? OR device_id = ?
       ORDER BY created_at DESC, id DESC LIMIT ?`,
      [guestId, deviceId, limit],
    );
    return rows.map(toBan);
  }

  /** The newest bans of one source, for the operator to review. */
  async recent(source: BanSource, limit: number): Promise<Ban[]> {
    const rows = await this.db.all<BanRow>(
      `SELECT ${columns} FROM bans WHERE source = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
      [source, limit],
    );
    return rows.map(toBan);
  }
}
