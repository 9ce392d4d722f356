// `feedback` on PostgreSQL.
import { SQL } from '../feedback'
import type { PgOwner } from './index'

/**
 * Appends a user's feedback with its time; the caller gets no value back.
 */
export const pgFeedback: PgOwner<'feedback'> = ({ sql }) => ({
  async add(userId, content, now) {
    await sql.run(SQL.insert, [userId, content, now])
  },
})
