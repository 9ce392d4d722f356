// Owner of `redeem_codes`, `redemptions` and `redeem_failures`: codes an operator
// creates, each redeemed for one coupon, at most once per user, and the refused tries
// that limit guessing. Codes are kept as SHA-256 of their normalised text only.
import type Database from 'better-sqlite3'
import { createHash, randomInt } from 'node:crypto'
import { DAY_MS } from '../time'
import type { couponsTable, UserCouponRow } from './coupons'

/** Refused tries allowed per user within the window before redeeming is refused outright. */
export const REDEEM_MAX_FAILURES = 5
export const REDEEM_FAILURE_WINDOW_MS = 3_600_000

/** Letters and digits that cannot be mistaken for each other when typed from a card. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const GENERATED_CODE_LENGTH = 10

/** Case and surrounding spaces of a typed code do not matter. */
export function normaliseCode(code: string): string {
  return code.trim().toUpperCase()
}

export function codeHash(code: string): string {
  return createHash('sha256').update(normaliseCode(code)).digest('hex')
}

export function generateCode(): string {
  let code = ''
  for (let i = 0; i < GENERATED_CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

export interface NewRedeemCode {
  code: string
  name: string
  discount_cents: number
  minimum_cents: number
  valid_days: number
  max_uses: number
  expires_at: number | null
}

export type Redeemed =
  | { redeemed: true; coupon: UserCouponRow }
  | { redeemed: false; reason: 'tooManyFailures' | 'unknown' | 'expired' | 'usedUp' | 'alreadyRedeemed' }

/**
 * Whether a refusal counts as a try against the limit: a code the user redeemed already is no
 * guess (a second tap on a code just redeemed, say).
 */
export function countsAsFailedTry(result: Redeemed): boolean {
  return !result.redeemed && result.reason !== 'alreadyRedeemed'
}

export interface CodeRow {
  id: number
  name: string
  discount_cents: number
  minimum_cents: number
  valid_days: number
  max_uses: number
  used_count: number
  expires_at: number | null
}

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  insert: `INSERT INTO redeem_codes (code_hash, name, discount_cents, minimum_cents, valid_days, max_uses, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  byHash: 'SELECT * FROM redeem_codes WHERE code_hash = ?',
  redeemedBefore: 'SELECT 1 FROM redemptions WHERE code_id = ? AND user_id = ?',
  countUse: 'UPDATE redeem_codes SET used_count = used_count + 1 WHERE id = ? AND used_count < max_uses',
  insertRedemption: 'INSERT INTO redemptions (code_id, user_id, coupon_id, redeemed_at) VALUES (?, ?, ?, ?)',
  failures: 'SELECT COUNT(*) FROM redeem_failures WHERE user_id = ? AND tried_at > ?',
  addFailure: 'INSERT INTO redeem_failures (user_id, tried_at) VALUES (?, ?)',
  pruneFailures: 'DELETE FROM redeem_failures WHERE tried_at <= ?',
}

export function redeemCodesTable(db: Database.Database, coupons: ReturnType<typeof couponsTable>) {
  const insert = db.prepare(SQL.insert)
  const byHash = db.prepare(SQL.byHash)
  const redeemedBefore = db.prepare(SQL.redeemedBefore).pluck()
  const countUse = db.prepare(SQL.countUse)
  const insertRedemption = db.prepare(SQL.insertRedemption)
  const failures = db.prepare(SQL.failures).pluck()
  const addFailure = db.prepare(SQL.addFailure)
  const pruneFailures = db.prepare(SQL.pruneFailures)

  function attempt(userId: number, code: string, now: number): Redeemed {
    const row = byHash.get(codeHash(code)) as CodeRow | undefined
    if (!row) return { redeemed: false, reason: 'unknown' }
    if (row.expires_at !== null && row.expires_at <= now) return { redeemed: false, reason: 'expired' }
    if (redeemedBefore.get(row.id, userId) !== undefined) return { redeemed: false, reason: 'alreadyRedeemed' }
    if (countUse.run(row.id).changes === 0) return { redeemed: false, reason: 'usedUp' }
    const couponId = coupons.insertRedeemed(
      userId,
      { name: row.name, discount_cents: row.discount_cents, minimum_cents: row.minimum_cents, expires_at: now + row.valid_days * DAY_MS },
      now,
    )
    insertRedemption.run(row.id, userId, couponId, now)
    return { redeemed: true, coupon: coupons.ownById(userId, couponId)! }
  }

  return {
    /** Stores a code (hashed); false when that code exists already. */
    create(code: NewRedeemCode, now: number): boolean {
      const result = insert.run(codeHash(code.code), code.name, code.discount_cents, code.minimum_cents, code.valid_days, code.max_uses, code.expires_at, now)
      return result.changes > 0
    },

    /**
     * Redeems a code for the user: refused outright after too many refused tries in the
     * window; every refusal but "already redeemed" counts as a try. One immediate transaction, so a code with one
     * use left goes to one user only.
     */
    redeem(userId: number, code: string, now: number): Redeemed {
      return db
        .transaction((): Redeemed => {
          pruneFailures.run(now - REDEEM_FAILURE_WINDOW_MS)
          if ((failures.get(userId, now - REDEEM_FAILURE_WINDOW_MS) as number) >= REDEEM_MAX_FAILURES) {
            return { redeemed: false, reason: 'tooManyFailures' }
          }
          const result = attempt(userId, code, now)
          if (countsAsFailedTry(result)) addFailure.run(userId, now)
          return result
        })
        .immediate()
    },
  }
}
