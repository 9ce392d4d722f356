/*
 * Checks what happens to money and records when a payment cannot be applied, when an account is
 * deleted, and when two server instances share one database. Signed provider notifications are
 * posted to the app, and the resulting `refunds` rows are read directly or through the operator's
 * command line. Each `start` registers its app in `apps`, and temporary database folders go into
 * `folders`, so that cleanup can close and remove them after the test.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { NOTIFY_PATH, signNotification } from '../src/payments/payments'
import { BROAD_ORDER, call, itSqlite, loginAs, makeApp, makeClock, rows, smsOf } from './helpers'

/**
 * Goes into the app's settings and into `signed`; the two must agree or the notifications would
 * not verify.
 */
const SECRET = 'test-payment-secret'
const ORDER = '/api/v1/membership/order/'
const PAY = '/api/v1/membership/sandbox/pay/'
const EXPENSES = '/api/v1.1/other/costdetails/'
const MINUTE = 60_000

let apps: FastifyInstance[] = []
let folders: string[] = []
// Apps are closed before their folders are removed, since an open app still holds its database
// file there.
afterEach(async () => {
  for (const app of apps) await app.close()
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
  apps = []
  folders = []
})

/**
 * Caller settings are spread last, so they can override the payment secret. May be called more
 * than once in a test; each call has its own clock.
 */
function start(settings: Record<string, unknown> = {}) {
  const clock = makeClock()
  const app = makeApp({ now: clock.now, settings: { PAYMENT_SECRET: SECRET, ...settings } })
  apps.push(app)
  return { app, clock }
}

/**
 * Builds the notification as the provider would send it. The amount, in cents, becomes a string
 * before signing, so the signature covers the same values that are posted. Status defaults to a
 * successful payment.
 */
function signed(fields: { order_no: string; amount: number; trade_no: string; status?: string }) {
  const body = { order_no: fields.order_no, amount: String(fields.amount), trade_no: fields.trade_no, status: fields.status ?? 'SUCCESS' }
  return { ...body, sign: signNotification(body, SECRET) }
}

/**
 * Posts without a login token: the signature is what vouches for the request.
 */
const notify = async (app: FastifyInstance, fields: Parameters<typeof signed>[0]) =>
  (await app.inject({ method: 'POST', url: NOTIFY_PATH, payload: signed(fields) })).json()

const openOrder = async (app: FastifyInstance, token: string, planId = 1) =>
  (await call(app, 'POST', ORDER, { token, data: { sales_id: planId, payment_method: 'wechat' } })).body.data as { order_no: string }

async function admin(app: FastifyInstance, ...args: string[]) {
  const lines: string[] = []
  const status = await runAdmin(args, { store: app.store, settings: app.settings, now: app.now(), print: (line) => lines.push(line) })
  return { status, lines }
}

/**
 * Ordered by id, so rows appear in the order in which the refunds were recorded.
 */
const refunds = (app: FastifyInstance) =>
  rows<{ order_no: string; trade_no: string; amount_cents: number; reason: string; done_at: number | null }>(
    app,
    'SELECT order_no, trade_no, amount_cents, reason, done_at FROM refunds ORDER BY id',
  )

describe('money that cannot settle an order', () => {
  it('is recorded once per trade as a refund to make, answered as before, and listed to the operator until done', async () => {
    const { app, clock } = start()
    const token = await loginAs(app)
    const paid = await openOrder(app, token, 1)
    // Left unpaid so that it can run out below, while `paid` is settled within its time.
    const expired = await openOrder(app, token, 2)
    expect(await notify(app, { order_no: paid.order_no, amount: 9900, trade_no: 'PAID1' })).toMatchObject({ code: 200 })
    // Long enough for the unpaid order to stop taking payment, without affecting the one already
    // paid.
    clock.advance(31 * MINUTE)

    // Order matters, as each notification meets the state left by those before it. Seven
    // notifications leave four refunds: the repeated LATE trade is not recorded twice, CLOSED took
    // no money, and PAID1 is the trade that settled its order. SECOND differs from PAID1 only in
    // its trade number, which is what makes it extra money.
    const cases = [
      [{ order_no: expired.order_no, amount: 29900, trade_no: 'LATE' }, { code: 200, message: '已收到' }],
      [{ order_no: expired.order_no, amount: 29900, trade_no: 'LATE' }, { code: 200, message: '已收到' }], // repeated by the provider
      [{ order_no: paid.order_no, amount: 9900, trade_no: 'SECOND' }, { code: 200, message: '已收到' }],
      [{ order_no: 'QL404', amount: 500, trade_no: 'NOORDER' }, { code: 100, message: '订单不存在' }],
      [{ order_no: paid.order_no, amount: 100, trade_no: 'WRONGSUM' }, { code: 100, message: '支付金额与订单不符' }],
      // No money taken, nothing to give back.
      [{ order_no: expired.order_no, amount: 29900, trade_no: 'FAILED', status: 'CLOSED' }, { code: 200, message: '已收到' }],
      [{ order_no: paid.order_no, amount: 9900, trade_no: 'PAID1' }, { code: 200, message: '已收到' }],
    ] as const
    // Sent one at a time. The provider's answer stays 200 or 100 according to the case, whether or
    // not a refund was recorded.
    for (const [fields, answer] of cases) expect({ fields, answer: await notify(app, fields) }).toEqual({ fields, answer: { ...answer, data: null } })

    // Amounts are those actually received, not the order's price: WRONGSUM holds 100 cents
    // although the order cost 9900.
    expect(await refunds(app)).toEqual([
      { order_no: expired.order_no, trade_no: 'LATE', amount_cents: 29900, reason: 'notOpen', done_at: null },
      { order_no: paid.order_no, trade_no: 'SECOND', amount_cents: 9900, reason: 'notOpen', done_at: null },
      { order_no: 'QL404', trade_no: 'NOORDER', amount_cents: 500, reason: 'unknownOrder', done_at: null },
      { order_no: paid.order_no, trade_no: 'WRONGSUM', amount_cents: 100, reason: 'amountMismatch', done_at: null },
    ])

    // Ids are the table's own (PostgreSQL may skip some).
    const ids = (await rows<{ id: number }>(app, 'SELECT id FROM refunds ORDER BY id')).map((row) => String(row.id))
    const listed = await admin(app, 'refunds')
    expect(listed.status).toBe(0)
    expect(listed.lines).toHaveLength(4)
    // Times are printed in China time and cents as yuan, so 29900 becomes 299.00. The dot is
    // escaped because the text becomes a regular expression.
    expect(listed.lines[0]).toMatch(new RegExp(`^${ids[0]}  2026-01-15 12:31:00  order ${expired.order_no}  trade LATE  299\\.00 yuan  the order no longer took payment`))
    expect(await admin(app, 'refunds', '--done', ids[0])).toEqual({ status: 0, lines: [`refund ${ids[0]} marked done`] })
    // Marking the same refund again is an error with status 2, so an operator notices that it was
    // already dealt with.
    expect(await admin(app, 'refunds', '--done', ids[0])).toEqual({ status: 2, lines: [`error: no refund ${ids[0]} waits to be made`] })
    // Fields are separated by two spaces, so the first piece is the id. The finished refund has
    // left the default list, but `--all` below still shows it.
    expect((await admin(app, 'refunds')).lines.map((line) => line.split('  ')[0])).toEqual(ids.slice(1))
    expect((await admin(app, 'refunds', '--all')).lines[0]).toMatch(/\(done 2026-01-15 12:31:00\)$/)
    expect((await admin(app, 'refunds', '--done', 'x')).status).toBe(2)
  })
})

describe('a deleted account', () => {
  it('leaves its orders and unlocks detached; a late payment is a refund; other accounts keep their records', async () => {
    const { app, clock } = start()
    const token = await loginAs(app)
    const other = await loginAs(app, '13900002222')
    const bought = await openOrder(app, token, 1)
    expect((await call(app, 'POST', PAY, { token, data: { order_no: bought.order_no, confirm: true } })).body.data).toEqual({ status: 'paid' })
    // Stays unpaid on purpose: its payment arrives after the account is gone.
    const pending = await openOrder(app, token, 2)
    const theirs = await openOrder(app, other, 1)
    await call(app, 'POST', PAY, { token: other, data: { order_no: theirs.order_no, confirm: true } })
    // Snapshot taken before the deletion, to compare with at the end.
    const theirExpenses = (await call(app, 'GET', EXPENSES, { token: other })).body.data
    // A report view spent on a candidate (the candidate itself goes with the account).
    const evaluation = (await call(app, 'POST', '/api/v1/points/evaluation/', { token, data: BROAD_ORDER })).body
    // The second argument prints the server's message if the evaluation is refused, since the
    // steps below depend on its id.
    expect(evaluation.code, evaluation.message).toBe(200)
    const [candidate] = (await call(app, 'GET', '/api/v1/points/evaluationresults/', { token, data: { evaluation_id: evaluation.data.id } })).body.data
    const unlocked = await call(app, 'POST', '/api/v1/points/userevaluationstatus/', { token, data: { id: candidate.id, estimate_id: candidate.estimate_id } })
    expect(unlocked.body.code).toBe(200)

    clock.advance(MINUTE)
    await call(app, 'POST', '/api/v1/user/sms/', { data: { mobile: '13900001111', event: 'logOff' } })
    // Deletion needs the code just sent for the logOff event, read from the test's record of sent
    // messages.
    const deleted = await call(app, 'POST', '/api/v1/user/loginout/', { token, data: { mobile: '13900001111', captcha: smsOf(app).lastCode('13900001111') } })
    expect(deleted.body.code).toBe(200)

    // Looked up by order number, because the rows no longer carry a user id to search by.
    const kept = await rows(app, 'SELECT order_no, user_id, status FROM orders WHERE order_no IN (?, ?) ORDER BY id', bought.order_no, pending.order_no)
    expect(kept).toEqual([
      { order_no: bought.order_no, user_id: null, status: 'paid' },
      { order_no: pending.order_no, user_id: null, status: 'pending' },
    ])
    // The unlock row survives with both references cleared, as the user and the candidate are
    // gone.
    expect(await rows(app, 'SELECT user_id, result_id FROM report_unlocks')).toEqual([{ user_id: null, result_id: null }])

    // The late payment of the still-open order grants nothing to nobody: it is given back.
    expect(await notify(app, { order_no: pending.order_no, amount: 29900, trade_no: 'AFTER' })).toEqual({ code: 200, message: '已收到', data: null })
    expect(await refunds(app)).toEqual([{ order_no: pending.order_no, trade_no: 'AFTER', amount_cents: 29900, reason: 'accountDeleted', done_at: null }])
    // The order must not turn into paid, since nothing was delivered for it.
    expect((await rows(app, 'SELECT status FROM orders WHERE order_no = ?', pending.order_no))[0]).toEqual({ status: 'pending' })
    expect((await call(app, 'GET', EXPENSES, { token: other })).body.data).toEqual(theirExpenses)
  })
})

describe('the sandbox payment', () => {
  // Limited to SQLite, because the two instances meet through a database file in a temporary
  // folder.
  itSqlite('is confirmed by another instance on the same database than the one that opened the order', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'qilan-sandbox-'))
    folders.push(folder)
    const shared = { DATABASE_PATH: path.join(folder, 'qilan.sqlite'), PLACE_READ_THREADS: 0 }
    const { app: first } = start(shared)
    // The first instance finishes starting up before the second one opens the same file.
    await first.ready()
    const { app: second } = start(shared)
    const token = await loginAs(first)
    const opened = await openOrder(first, token, 1)
    // With the opener closed, the second instance cannot rely on anything held in the first one's
    // memory; the order must come from the database.
    await first.close()
    // Already closed, so it is taken off the list that `afterEach` closes.
    apps = apps.filter((app) => app !== first)
    const paid = await call(second, 'POST', PAY, { token, data: { order_no: opened.order_no, confirm: true } })
    expect(paid.body).toEqual({ code: 200, message: '支付成功', data: { status: 'paid' } })
    // The count of 8 shows that the payment also delivered the plan's benefit, and the token
    // issued by the first instance works on the second.
    expect((await call(second, 'GET', '/api/v1/user/userinfo/', { token })).body.data.evaluation).toBe(8)
  })
})
