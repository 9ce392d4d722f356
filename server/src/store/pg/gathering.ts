// `gathering_answers` on PostgreSQL.
import { SQL } from '../gathering'
import type { PgOwner } from './index'

/**
 * Records a user's answers and tells whether there are any. Saving answers true only when exactly
 * one row was written.
 */
export const pgGathering: PgOwner<'gathering'> = ({ sql }) => ({
  hasAnswered: async (userId) => (await sql.value(SQL.answered, [userId])) !== undefined,
  save: async (userId, answers, now) => (await sql.run(SQL.insert, { userId, now, ...answers })) === 1,
})
