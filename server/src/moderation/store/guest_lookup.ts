import type { SqlDb } from './sql';

/** What the operator sees of a guest. */
export type GuestFacts = {
  id: string;
  deviceId: string | null;
  deviceModel: string | null;
  os: string | null;
  point: number;
  gender: string | null;
  countryName: string | null;
  createdAt: number;
};

type FactsRow = {
  id: string;
  device_id: string | null;
  device_model: string | null;
  os: string | null;
  point: number | string;
  gender: string | null;
  country_name: string | null;
  created_at: number | string;
};

const columns = 'id, device_id, device_model, os, point, gender, country_name, created_at';

function toFacts(row: FactsRow): GuestFacts {
  return {
    id: row.id,
    deviceId: row.device_id,
    deviceModel: row.device_model,
    os: row.os,
    point: Number(row.point),
    gender: row.gender,
    countryName: row.country_name,
    createdAt: Number(row.created_at),
  };
}

/** Reads the guest rows the guest routes write. */
export class GuestLookup {
  constructor(private readonly db: SqlDb) {}

  async byId(id: string): Promise<GuestFacts | undefined> {
    const rows = await this.db.all<FactsRow>(`SELECT ${columns} FROM guests WHERE id = ?`, [id]);
    return rows[0] && toFacts(rows[0]);
  }

  /** How many guests registered from the device id: more than one phone may report it. */
  async countByDevice(deviceId: string): Promise<number> {
    const [row] = await this.db.all<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM guests WHERE device_id = ?',
      [deviceId],
    );
    return Number(row?.n ?? 0);
  }

  /** Every guest registered from the device, newest first. */
  async byDevice(deviceId: string, limit = 50): Promise<GuestFacts[]> {
    const rows = await this.db.all<FactsRow>(
      `SELECT ${columns} FROM guests WHERE device_id = ? ORDER BY created_at DESC LIMIT ?`,
      [deviceId, limit],
    );
    return rows.map(toFacts);
  }
}
