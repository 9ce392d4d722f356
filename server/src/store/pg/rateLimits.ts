// `rate_counts` on PostgreSQL: the same single counting statement.
import { SQL } from '../rateLimits'
import type { PgOwner } from './index'

export const pgRateLimits: PgOwner<'rateLimits'> = ({ sql }) => ({
  take: async (request) => (await sql.get(SQL.take, { ...request })) !== undefined,
  async prune(before) {
    await sql.run(SQL.prune, [before])
  },
})
