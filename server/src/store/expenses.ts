// Expense records: a user's paid orders and report unlocks, newest first. Read only:
// the orders owner writes paid orders, the site-selection owner writes `report_unlocks`.
// That table may not exist in this database yet (it comes with its own migration), so
// unlocks are read only once it is there.
import type Database from 'better-sqlite3'

export type ExpenseKind = 'order' | 'unlock'

export interface ExpenseRow {
  kind: ExpenseKind
  /** Order id or unlock id. */
  id: number
  order_no: string
  name: string
  money_cents: number
  /** 'wechat' or 'alipay' for orders, '' for unlocks. */
  payment_method: string
  created_at: number
}

const PAID_ORDERS = `SELECT 'order' AS kind, id, order_no, plan_title AS name, amount_cents AS money_cents,
  payment_method, paid_at AS created_at FROM orders WHERE user_id = @userId AND status = 'paid'`
const UNLOCKS = `SELECT 'unlock' AS kind, id, '' AS order_no, '' AS name, 0 AS money_cents,
  '' AS payment_method, created_at FROM report_unlocks WHERE user_id = @userId`
const PAGE = 'ORDER BY created_at DESC, kind, id DESC LIMIT @limit OFFSET @offset'

export function expensesTable(db: Database.Database) {
  const unlocksTable = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'report_unlocks'`).pluck()
  const ordersOnly = db.prepare(`${PAID_ORDERS} ${PAGE}`)
  let withUnlocks: Database.Statement | undefined

  /** The statement over both sources once `report_unlocks` exists, else over orders alone. */
  function statement(): Database.Statement {
    if (!withUnlocks && unlocksTable.get() !== undefined) withUnlocks = db.prepare(`${PAID_ORDERS} UNION ALL ${UNLOCKS} ${PAGE}`)
    return withUnlocks ?? ordersOnly
  }

  return {
    page: (userId: number, limit: number, offset: number) => statement().all({ userId, limit, offset }) as ExpenseRow[],
  }
}
