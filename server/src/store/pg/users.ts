// `users` on PostgreSQL.
import { LEVEL } from '../memberships'
import { DEFAULT_AVATAR, SQL, type UserRow } from '../users'
import type { PgOwner } from './index'

/**
 * Creates users and reads or changes their rows. A new user, the trial membership and the record
 * of that trial are written in one transaction, so none of them stands without the others.
 */
export const pgUsers: PgOwner<'users'> = ({ sql, inTransaction }) => ({
  idByMobile: (mobile) => sql.value<number>(SQL.idByMobile, [mobile]),

  create: (registration) =>
    inTransaction(async ({ sql, tables }) => {
      const { mobile, now, trialDays } = registration
      // Trials are looked up by mobile, not user id, so a number that had one gets no second.
      const trial = trialDays > 0 && !(await tables.grants.hasHad(mobile, 'trial'))
      // A mobile ending in 1234 is first named 用户1234.
      const values = [mobile, `用户${mobile.slice(-4)}`, DEFAULT_AVATAR, now, trial ? registration.trialReportViews : 0]
      const userId = (await sql.value<number>(`${SQL.insert} RETURNING id`, values))!
      // A newcomer sees data at once instead of a paywall.
      if (trial) {
        await tables.memberships.grant({ userId, level: LEVEL.vip, days: trialDays, now, source: 'trial' })
        await tables.grants.record(mobile, 'trial', now)
      }
      return userId
    }),

  byId: (userId) => sql.get<UserRow>(SQL.byId, [userId]),
  async updateProfile(userId, changes) {
    await sql.run(SQL.update, [changes.nickname ?? null, changes.avatar ?? null, userId])
  },
  async markCouponsReceived(userId) {
    await sql.run(SQL.receivedCoupons, [userId])
  },
  async addReportViews(userId, views) {
    await sql.run(SQL.addReportViews, [views, userId])
  },
  // No row written means no view was spent; the report unlock answers 'noneLeft' on that.
  spendReportView: async (userId) => (await sql.run(SQL.spendView, [userId])) > 0,
  async remove(userId) {
    await sql.run(SQL.remove, [userId])
  },
})
