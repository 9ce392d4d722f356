// The expense records of the "我的" tab: paid orders and report unlocks, newest first.
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope'
import { fieldsOf } from '../http/validate'
import { yuanText } from '../payments/money'
import type { ExpenseRow } from '../store/expenses'
import { dateTimeText } from '../time'
import { readPage } from './paging'

/** How each record was paid for, shown after "解锁方式：". */
export const UNLOCK_METHODS = { wechat: '微信支付', alipay: '支付宝支付', unlock: '报告查看次数' } as const

export const UNLOCK_NAME = '选址报告解锁'

function expenseRecord(row: ExpenseRow) {
  const unlock = row.kind === 'unlock'
  return {
    // An unlock has no order of its own: its number is made from the day and its id.
    order_no: unlock ? `JS${dateTimeText(row.created_at).slice(0, 10).replace(/-/g, '')}${String(row.id).padStart(6, '0')}` : row.order_no,
    name: unlock ? UNLOCK_NAME : row.name,
    create_time: dateTimeText(row.created_at),
    money: yuanText(row.money_cents),
    unlock_method: unlock ? UNLOCK_METHODS.unlock : UNLOCK_METHODS[row.payment_method as 'wechat' | 'alipay'] ?? '',
  }
}

export const expenseRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/v1.1/other/costdetails/', async (request) => {
    const { limit, offset } = readPage(fieldsOf(request))
    return ok((await app.store.expenses.page(request.user.id, limit, offset)).map(expenseRecord))
  })
}
