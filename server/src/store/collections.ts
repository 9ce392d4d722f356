// Owner of `collections`: the positions a user collected, one per candidate. What is
// stored comes from the candidate record, never from what the request claims.
import type Database from 'better-sqlite3'
import type { ResultSummary } from './evaluations'

export interface CollectionRow {
  id: number
  result_id: number
  evaluation_id: number
  address: string
  location: string
  rent: string
  created_at: number
}

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  insert: `INSERT INTO collections (user_id, result_id, evaluation_id, address, location, rent, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, result_id) DO NOTHING`,
  list: `SELECT id, result_id, evaluation_id, address, location, rent, created_at FROM collections
     WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
  collected: 'SELECT 1 FROM collections WHERE user_id = ? AND result_id = ?',
}

export function collectionsTable(db: Database.Database) {
  const insert = db.prepare(SQL.insert)
  const list = db.prepare(SQL.list)
  const collected = db.prepare(SQL.collected).pluck()

  return {
    /** Collects a candidate of the user's; false when it was collected already. */
    add: (userId: number, result: ResultSummary, now: number): boolean =>
      insert.run(userId, result.id, result.estimate_id, result.address, result.location, result.store_rent, now).changes > 0,

    /** Newest first. */
    list: (userId: number) => list.all(userId) as CollectionRow[],

    has: (userId: number, resultId: number): boolean => collected.get(userId, resultId) !== undefined,
  }
}
