// Redeem codes on PostgreSQL: one serializable transaction per try, so a code with one
// use left goes to one user only, whichever instance they reach.
import { DAY_MS } from '../../time'
import { codeHash, countsAsFailedTry, REDEEM_FAILURE_WINDOW_MS, REDEEM_MAX_FAILURES, SQL, type CodeRow, type Redeemed } from '../redeemCodes'
import type { PgContext, PgOwner } from './index'

/**
 * Stores redeem codes by hash and turns a code into a coupon for one user. redeem drops old
 * failures, turns away a user with too many recent ones, then passes its transaction on to
 * attempt. Refusals are returned, not thrown, so the failure row written after attempt is
 * committed with the rest.
 */
async function attempt({ sql, tables }: PgContext, userId: number, code: string, now: number): Promise<Redeemed> {
  const row = await sql.get<CodeRow>(SQL.byHash, [codeHash(code)])
  if (!row) return { redeemed: false, reason: 'unknown' }
  if (row.expires_at !== null && row.expires_at <= now) return { redeemed: false, reason: 'expired' }
  if ((await sql.value(SQL.redeemedBefore, [row.id, userId])) !== undefined) return { redeemed: false, reason: 'alreadyRedeemed' }
  // Zero rows written means no use was left, so this must come before the coupon is made.
  if ((await sql.run(SQL.countUse, [row.id])) === 0) return { redeemed: false, reason: 'usedUp' }
  // The coupon's time runs from redemption: valid_days of 7 ends it seven days after now.
  const couponId = await tables.coupons.insertRedeemed(
    userId,
    { name: row.name, discount_cents: row.discount_cents, minimum_cents: row.minimum_cents, expires_at: now + row.valid_days * DAY_MS },
    now,
  )
  await sql.run(SQL.insertRedemption, [row.id, userId, couponId, now])
  return { redeemed: true, coupon: (await tables.coupons.ownById(userId, couponId))! }
}

export const pgRedeemCodes: PgOwner<'redeemCodes'> = ({ sql, inTransaction }) => ({
  create: async (code, now) =>
    (await sql.run(SQL.insert, [codeHash(code.code), code.name, code.discount_cents, code.minimum_cents, code.valid_days, code.max_uses, code.expires_at, now])) > 0,

  redeem: (userId, code, now) =>
    inTransaction(async (tx): Promise<Redeemed> => {
      await tx.sql.run(SQL.pruneFailures, [now - REDEEM_FAILURE_WINDOW_MS])
      // Checked before the code is looked up, so even a right code is refused here.
      if ((await tx.sql.value<number>(SQL.failures, [userId, now - REDEEM_FAILURE_WINDOW_MS]))! >= REDEEM_MAX_FAILURES) {
        return { redeemed: false, reason: 'tooManyFailures' }
      }
      const result = await attempt(tx, userId, code, now)
      if (countsAsFailedTry(result)) await tx.sql.run(SQL.addFailure, [userId, now])
      return result
    }),
})
