// `marked_points` on PostgreSQL.
import { SQL, type MarkRow } from '../marks'
import type { PgOwner } from './index'

/**
 * Keeps a user's marked points, matched by exact latitude and longitude. The checks and the insert
 * of a new mark share one transaction.
 */
export const pgMarks: PgOwner<'marks'> = ({ sql, inTransaction }) => ({
  list: (userId) => sql.all<MarkRow>(SQL.list, [userId]),
  add: (userId, point, address, now, max) =>
    inTransaction(async ({ sql }) => {
      if ((await sql.value(SQL.exists, [userId, point.latitude, point.longitude])) !== undefined) return 'duplicate' as const
      // With `max` 5, a fifth mark is added and a sixth refused; a point already marked answers
      // 'duplicate' even then.
      if ((await sql.value<number>(SQL.count, [userId]))! >= max) return 'full' as const
      await sql.run(SQL.insert, [userId, point.latitude, point.longitude, address, now])
      return 'added' as const
    }),
  remove: async (userId, point) => (await sql.run(SQL.remove, [userId, point.latitude, point.longitude])) > 0,
})
