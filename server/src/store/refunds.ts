// Owner of `refunds`: money a verified notification reported that could not settle an
// order, to be paid back by an operator. The orders owner records one inside its
// settling transaction; the operator lists them and marks each done (`npm run admin -- refunds`).
import type Database from 'better-sqlite3'

export const REFUND_REASONS = ['notOpen', 'accountDeleted', 'unknownOrder', 'amountMismatch'] as const
export type RefundReason = (typeof REFUND_REASONS)[number]

export interface RefundRow {
  id: number
  order_no: string
  trade_no: string
  amount_cents: number
  reason: RefundReason
  created_at: number
  done_at: number | null
}

export interface RefundRequest {
  orderNumber: string
  tradeNumber: string
  amountCents: number
  reason: RefundReason
  now: number
}

/** The statements, shared with the PostgreSQL owner (the text is the same). */
export const SQL = {
  // The provider repeats a notification until it is acknowledged: one trade, one refund.
  record: `INSERT INTO refunds (order_no, trade_no, amount_cents, reason, created_at)
     VALUES (@orderNumber, @tradeNumber, @amountCents, @reason, @now) ON CONFLICT (trade_no) DO NOTHING`,
  open: 'SELECT * FROM refunds WHERE done_at IS NULL ORDER BY id',
  all: 'SELECT * FROM refunds ORDER BY id',
  markDone: 'UPDATE refunds SET done_at = ? WHERE id = ? AND done_at IS NULL',
}

export function refundsTable(db: Database.Database) {
  const record = db.prepare(SQL.record)
  const open = db.prepare(SQL.open)
  const all = db.prepare(SQL.all)
  const markDone = db.prepare(SQL.markDone)

  return {
    /** Records a refund to be made; nothing when this trade is recorded already. */
    record(request: RefundRequest): void {
      record.run(request)
    },
    /** The refunds not yet done (with `includeDone`, every one), oldest first. */
    list(includeDone = false): RefundRow[] {
      return (includeDone ? all : open).all() as RefundRow[]
    },
    /** Marks a refund done; false when there is no such refund or it was done already. */
    markDone(id: number, now: number): boolean {
      return markDone.run(now, id).changes > 0
    },
  }
}
