import { http } from './api'

// The expense records of the "我的" tab: paid orders and report unlocks.

export const EXPENSE_PATHS = {
  list: '/api/v1.1/other/costdetails/',
} as const

export interface ExpenseRecord {
  order_no: string
  name: string
  create_time: string
  /** Decimal text; "0.00" for an unlock that cost nothing. */
  money: string
  /** How it was paid for, e.g. "微信支付" or "报告查看次数". */
  unlock_method?: string
  [field: string]: unknown
}

export function listExpenses(page: number, pagesize: number) {
  return http<ExpenseRecord[] | unknown>(EXPENSE_PATHS.list, 'GET', 1, { page, pagesize })
}
