// `memberships` on PostgreSQL.
import { DAY_MS } from '../../time'
import { SQL, type Level } from '../memberships'
import type { PgOwner } from './index'

/**
 * Derives the membership that counts now from stored periods, and appends new ones. Running
 * periods win over ended ones.
 */
export const pgMemberships: PgOwner<'memberships'> = ({ sql, inTransaction }) => ({
  async current(userId, now) {
    const level = await sql.value<Level>(SQL.running, [userId, now, now])
    if (level !== undefined) return { level, endsAt: (await sql.value<number>(SQL.lastEnd, [userId, level]))!, active: true }
    const last = await sql.get<{ level: Level; ends_at: number }>(SQL.ended, [userId, now])
    return last ? { level: last.level, endsAt: last.ends_at, active: false } : null
  },

  grant: (grant) =>
    inTransaction(async ({ sql }) => {
      // MAX over no rows gives null, which the next line turns into 0.
      const latestEnd = await sql.value<number | null>(SQL.lastEnd, [grant.userId, grant.level])
      // With 10 days left, a grant of 30 ends 40 days from now; after a lapse it starts now.
      const startsAt = Math.max(grant.now, latestEnd ?? 0)
      await sql.run(SQL.insert, [grant.userId, grant.level, startsAt, startsAt + grant.days * DAY_MS, grant.source])
    }),
})
