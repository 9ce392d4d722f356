// Owner of `marked_points`: a user's marked points, identified by their position.
import type Database from 'better-sqlite3'
import type { Point } from '../geo'

export interface MarkRow {
  dimension: number
  longitude: number
  address: string
}

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  list: `SELECT latitude AS dimension, longitude, address FROM marked_points
     WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
  exists: 'SELECT 1 FROM marked_points WHERE user_id = ? AND latitude = ? AND longitude = ?',
  count: 'SELECT COUNT(*) FROM marked_points WHERE user_id = ?',
  insert: 'INSERT INTO marked_points (user_id, latitude, longitude, address, created_at) VALUES (?, ?, ?, ?, ?)',
  remove: 'DELETE FROM marked_points WHERE user_id = ? AND latitude = ? AND longitude = ?',
}

export function marksTable(db: Database.Database) {
  const list = db.prepare(SQL.list)
  const exists = db.prepare(SQL.exists).pluck()
  const count = db.prepare(SQL.count).pluck()
  const insert = db.prepare(SQL.insert)
  const remove = db.prepare(SQL.remove)

  return {
    /** Newest first. */
    list: (userId: number) => list.all(userId) as MarkRow[],

    /** Adds a mark unless the point is marked already or the user holds `max` of them. */
    add(userId: number, point: Point, address: string, now: number, max: number): 'added' | 'duplicate' | 'full' {
      return db.transaction(() => {
        if (exists.get(userId, point.latitude, point.longitude)) return 'duplicate' as const
        if ((count.get(userId) as number) >= max) return 'full' as const
        insert.run(userId, point.latitude, point.longitude, address, now)
        return 'added' as const
      }).immediate()
    },

    /** False when the point was not marked. */
    remove: (userId: number, point: Point) => remove.run(userId, point.latitude, point.longitude).changes > 0,
  }
}
