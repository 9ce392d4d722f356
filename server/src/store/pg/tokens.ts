// `tokens` on PostgreSQL: `seq` stands for SQLite's rowid among tokens of one millisecond.
import { randomBytes } from 'node:crypto'
import type { AuthUser } from '../../http/auth'
import { DAY_MS } from '../../time'
import { hashToken, SQL } from '../tokens'
import type { PgOwner } from './index'

/**
 * Issues random tokens and finds or ends them by their hash; the token itself is only handed to
 * the caller. userOf removes an expired token's row as it reports it, so 'expired' is answered
 * once and undefined after that.
 */
const END_OLDER = `UPDATE tokens SET expires_at = ? WHERE hash IN (
  SELECT hash FROM tokens WHERE user_id = ? AND expires_at > ?
  ORDER BY created_at DESC, seq DESC OFFSET ?)`

export const pgTokens: PgOwner<'tokens'> = ({ sql, inTransaction }) => ({
  async issue(userId, now, ttlDays, maxLive = Number.MAX_SAFE_INTEGER) {
    const token = randomBytes(32).toString('base64url')
    await inTransaction(async ({ sql }) => {
      await sql.run(SQL.forgetEnded, [userId, now - ttlDays * DAY_MS])
      await sql.run(SQL.insert, [hashToken(token), userId, now, now + ttlDays * DAY_MS])
      // Runs after the insert so that the new token counts among the newest: with maxLive 2 and
      // three live tokens, the oldest ends now.
      await sql.run(END_OLDER, [now, userId, now, maxLive])
    })
    return token
  },

  async userOf(token, now) {
    const hash = hashToken(token)
    const row = await sql.get<AuthUser & { expires_at: number }>(SQL.owner, [hash])
    if (!row) return undefined
    if (row.expires_at <= now) {
      await sql.run(SQL.remove, [hash])
      return 'expired'
    }
    return { id: row.id, mobile: row.mobile }
  },

  async revoke(token, now) {
    await sql.run(SQL.end, [now, hashToken(token), now])
  },
})
