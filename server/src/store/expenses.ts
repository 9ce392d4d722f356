// Expense records: a user's paid orders and report unlocks, newest first. Read only:
// the orders owner writes paid orders, the report-unlocks owner writes `report_unlocks`.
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

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  page: `${PAID_ORDERS} UNION ALL ${UNLOCKS} ${PAGE}`,
}

export function expensesTable(db: Database.Database) {
  const page = db.prepare(SQL.page)

  return {
    page: (userId: number, limit: number, offset: number) => page.all({ userId, limit, offset }) as ExpenseRow[],
  }
}
