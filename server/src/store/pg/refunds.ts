// `refunds` on PostgreSQL.
import { SQL, type RefundRow } from '../refunds'
import type { PgOwner } from './index'

/**
 * Records refund requests, lists the open ones or all, and tells from markDone whether a row was
 * written.
 */
export const pgRefunds: PgOwner<'refunds'> = ({ sql }) => ({
  async record(request) {
    await sql.run(SQL.record, { ...request })
  },
  list: (includeDone = false) => sql.all<RefundRow>(includeDone ? SQL.all : SQL.open),
  markDone: async (id, now) => (await sql.run(SQL.markDone, [now, id])) > 0,
})
