// Owner of `prepared_markets`: per area and trade, what its market was prepared to (the fit,
// an opaque record of the engine's), the version of the places it was prepared on, and a
// digest of what the preparation read (so that one reading the same keeps it).
import type Database from 'better-sqlite3'

export interface PreparedMarket {
  /** What it was prepared on: the form of what is kept and the `place_changes` numbers ("form/version:details_version"). */
  dataVersion: string
  /** The engine's record, as it gave it. */
  fit: unknown
  /** The engine's bytes of each origin's sums at that fit, where it gave them. */
  sums: Uint8Array | null
  preparedAt: number
  /** A digest of every read the preparation was made of (null: made by an order, or before digests were kept). */
  readDigest: string | null
}

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  get: 'SELECT data_version, fit, sums, prepared_at, read_digest FROM prepared_markets WHERE area = ? AND industry = ?',
  put: `INSERT INTO prepared_markets (area, industry, data_version, fit, sums, prepared_at, read_digest) VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (area, industry) DO UPDATE SET data_version = excluded.data_version, fit = excluded.fit, sums = excluded.sums, prepared_at = excluded.prepared_at,
      read_digest = excluded.read_digest`,
  /** Records that what was prepared holds on newer places too, where it is still what was read. */
  confirm: 'UPDATE prepared_markets SET data_version = ? WHERE area = ? AND industry = ? AND read_digest = ?',
}

export type PreparedMarketRow = { data_version: string; fit: string; sums: Uint8Array | null; prepared_at: number | string; read_digest: string | null }

export const preparedMarketOf = (row: PreparedMarketRow | undefined): PreparedMarket | undefined =>
  row && {
    dataVersion: row.data_version,
    fit: JSON.parse(row.fit) as unknown,
    sums: row.sums && new Uint8Array(row.sums),
    preparedAt: Number(row.prepared_at),
    readDigest: row.read_digest,
  }

export function preparedMarketsTable(db: Database.Database) {
  const get = db.prepare(SQL.get)
  const put = db.prepare(SQL.put)
  const confirm = db.prepare(SQL.confirm)
  return {
    /** The market last prepared for an area and trade, whatever data it was prepared on. */
    get: (area: string, industry: number) => preparedMarketOf(get.get(area, industry) as PreparedMarketRow | undefined),
    /** Keeps what an area's market for a trade was prepared to (and a digest of what it read, where a preparation made it), in place of the earlier one. */
    put(area: string, industry: number, dataVersion: string, fit: unknown, sums: Uint8Array | null, now: number, readDigest: string | null = null): void {
      put.run(area, industry, dataVersion, JSON.stringify(fit), sums && Buffer.from(sums.buffer, sums.byteOffset, sums.byteLength), now, readDigest)
    },
    /** Marks what was prepared from reads of that digest as holding on the places of `dataVersion`; false where it was replaced meanwhile. */
    confirm: (area: string, industry: number, readDigest: string, dataVersion: string): boolean => confirm.run(dataVersion, area, industry, readDigest).changes === 1,
  }
}
