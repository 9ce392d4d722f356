// Report unlocks on PostgreSQL: one serializable transaction over the candidate's flag,
// the user's views and this record, so two taps on two instances spend one view.
import { SQL, type UnlockOutcome, type UnlockRecord } from '../reportUnlocks'
import type { PgOwner } from './index'

export const pgReportUnlocks: PgOwner<'reportUnlocks'> = ({ sql, inTransaction }) => ({
  unlock: (userId, resultId, estimateId, now) =>
    inTransaction(async ({ sql, tables }): Promise<UnlockOutcome> => {
      const result = await tables.evaluations.summaryOf(userId, resultId)
      if (!result || result.estimate_id !== estimateId) return 'notFound'
      if (!result.locked) return 'alreadyUnlocked'
      if (!(await tables.users.spendReportView(userId))) return 'noneLeft'
      await tables.evaluations.unlock(userId, resultId)
      await sql.run(SQL.insert, [userId, resultId, now])
      return 'unlocked'
    }),

  listForUser: (userId) => sql.all<UnlockRecord>(SQL.list, [userId]),
})
