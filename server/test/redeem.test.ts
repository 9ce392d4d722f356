/*
 * Follows redeem codes from the operator's command line to the user's coupon list. Tests call
 * `start` first, which sets the shared `app` and hands back its clock; `admin` then creates codes
 * in that app's store and `redeem` spends them over HTTP. Refusals, the lockout after repeated
 * failures and expiry are checked by moving the clock, which both the command line and the server
 * read.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { REDEEM_MAX_FAILURES } from '../src/store/redeemCodes'
import { DAY_MS } from '../src/time'
import { call, loginAs, makeApp, makeClock, rows, value, exec } from './helpers'

/**
 * One path serves two purposes: POST redeems a code and GET lists the user's coupons.
 */
const COUPONS = '/api/v1.1/other/coupons/'

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

/**
 * Must run before `admin` or `redeem`, which use the `app` it assigns. The returned clock is the
 * one the app reads, so advancing it moves the server's time.
 */
function start() {
  const clock = makeClock()
  app = makeApp({ now: clock.now })
  return clock
}

/** Creates codes through the operator's command line; returns what it printed. */
async function admin(...args: string[]): Promise<{ status: number; lines: string[] }> {
  const lines: string[] = []
  // Runs the command in-process on the app's own store, so codes are visible to the server at
  // once. `app.now()` is read per call and follows any clock advance.
  const status = await runAdmin(args, { store: app.store, settings: app.settings, now: app.now(), print: (line) => lines.push(line) })
  return { status, lines }
}

/**
 * `code` is typed unknown so that a test can send any value, not just well-formed codes.
 */
const redeem = (token: string, code: unknown) => call(app, 'POST', COUPONS, { token, data: { coupon_code: code } })

describe('redeem codes', () => {
  it('turns an operator’s code into a usable coupon, once per user, whatever the case and spaces', async () => {
    const clock = start()
    const made = await admin('codes', '--name', '春季立减券', '--discount', '20', '--minimum', '99.9', '--days', '15', '--count', '2')
    expect(made.status).toBe(0)
    // The first printed line is not a code; the codes follow, one to a line.
    const codes = made.lines.slice(1)
    expect(codes).toHaveLength(2)
    // The digits 0 and 1 do not occur in generated codes, which are ten characters long.
    expect(codes[0]).toMatch(/^[A-Z2-9]{10}$/)
    // Only hashes are kept.
    const stored = JSON.stringify(await rows(app, 'SELECT * FROM redeem_codes'))
    for (const code of codes) expect(stored).not.toContain(code)

    const token = await loginAs(app)
    // Lower case and surrounding spaces must lead to the same stored hash, so the input has to be
    // normalised before it is hashed.
    const redeemed = await redeem(token, `  ${codes[0].toLowerCase()} `)
    expect(redeemed.body).toMatchObject({
      code: 200,
      message: '兑换成功',
      data: { name: '春季立减券', discount_amount: '20.00', minimum_amount: '99.90', status: 1 },
    })
    // Adding 8 hours before taking the ISO date gives the calendar day in China. From noon on 15
    // January, 15 days lead to 2026-01-30.
    expect(redeemed.body.data.expiration_date.slice(0, 10)).toBe(new Date(clock.now() + 15 * DAY_MS + 8 * 3_600_000).toISOString().slice(0, 10))
    expect((await redeem(token, codes[0])).body).toEqual({ code: 100, message: '您已兑换过该兑换码', data: null })
    const listed = (await call(app, 'GET', COUPONS, { token, data: { page: 1, pagesize: 10 } })).body.data
    expect(listed.map((coupon: { name: string }) => coupon.name)).toEqual(['春季立减券'])
    // The coupon applies to a plan whose price meets its minimum.
    expect((await call(app, 'PUT', '/api/v1.1/other/newcouponsview/', { token, data: { sales_id: 1 } })).body.data).toHaveLength(0)
    expect((await call(app, 'PUT', '/api/v1.1/other/newcouponsview/', { token, data: { sales_id: 2 } })).body.data).toHaveLength(1)
    // The database itself refuses a second redemption by the same user.
    const codeId = await value(app, 'SELECT code_id FROM redemptions')
    // Bypasses the service to show that the constraint on code and user holds by itself, for
    // instance when two requests race. The pattern accepts either letter case because databases
    // word the error differently.
    await expect(exec(app, 'INSERT INTO redemptions (code_id, user_id, redeemed_at) VALUES (?, 1, 0)', codeId)).rejects.toThrow(/UNIQUE|unique/)
  })

  it('refuses unknown, used-up and expired codes with a sentence, code 100', async () => {
    const clock = start()
    expect((await admin('codes', '--name', '限量券', '--discount', '5', '--days', '30', '--code', 'ONLYONE', '--uses', '1')).status).toBe(0)
    expect((await admin('codes', '--name', '短期券', '--discount', '5', '--days', '30', '--code', 'SHORTLIVED', '--expires', '2026-01-20')).status).toBe(0)
    const first = await loginAs(app, '13900001111')
    const second = await loginAs(app, '13900002222')
    expect((await redeem(first, 'ONLYONE')).body.code).toBe(200)
    // The second user has to try the spent code: the first one would be told that it was redeemed
    // already. Blank and all-space input gets its own message instead of "does not exist".
    for (const [code, message] of [
      ['ONLYONE', '兑换码已被领完'],
      ['NOSUCHCODE', '兑换码不存在'],
      ['', '请输入兑换码'],
      ['   ', '请输入兑换码'],
    ] as const) {
      // Carrying the code inside the compared object makes a failing assertion name the case.
      expect({ code, body: (await redeem(second, code)).body }).toEqual({ code, body: { code: 100, message, data: null } })
    }
    // Valid to the end of 20 January, China time.
    clock.advance(Date.UTC(2026, 0, 20, 15, 59) - clock.now())
    expect((await redeem(second, 'shortlived')).body.code).toBe(200)
    // Now 00:01 on 21 January in China, so the same code is expired.
    clock.advance(2 * 60_000)
    expect((await redeem(first, 'SHORTLIVED')).body).toEqual({ code: 100, message: '兑换码已过期', data: null })
  })

  it('stops a user after repeated refused tries for an hour, other users unaffected', async () => {
    const clock = start()
    await admin('codes', '--name', '券', '--discount', '5', '--days', '30', '--code', 'GOODCODE', '--uses', '10')
    const guesser = await loginAs(app, '13900001111')
    const other = await loginAs(app, '13900002222')
    // Attempts up to and including the limit still get the ordinary answer; the lock shows from
    // the next one.
    for (let i = 0; i < REDEEM_MAX_FAILURES; i++) expect((await redeem(guesser, `GUESS${i}`)).body.message).toBe('兑换码不存在')
    // A valid code is refused as well, so the lock is checked before the code is accepted.
    expect((await redeem(guesser, 'GOODCODE')).body).toEqual({ code: 100, message: '兑换失败次数过多，请1小时后再试', data: null })
    expect((await redeem(other, 'GOODCODE')).body.code).toBe(200)
    // The clock stood still during the failures, so they all age out together after exactly one
    // hour.
    clock.advance(3_600_000)
    expect((await redeem(guesser, 'GOODCODE')).body.code).toBe(200)
  })

  it('does not count a second tap on a code the user redeemed already as a refused try', async () => {
    start()
    await admin('codes', '--name', '券', '--discount', '5', '--days', '30', '--code', 'TAPTWICE')
    const user = await loginAs(app, '13900003333')
    expect((await redeem(user, 'TAPTWICE')).body.code).toBe(200)
    // One more repeat than the limit: if these counted as failures, the last would get the lockout
    // message instead. The lower-case spelling must be recognised as the same code.
    for (let i = 0; i < REDEEM_MAX_FAILURES + 1; i++) expect((await redeem(user, 'taptwice')).body.message).toBe('您已兑换过该兑换码')
    // Guesses still count.
    for (let i = 0; i < REDEEM_MAX_FAILURES; i++) expect((await redeem(user, `GUESS${i}`)).body.message).toBe('兑换码不存在')
    // Once locked, even a code redeemed earlier gets the lockout message, so the lock takes
    // precedence over the already-redeemed answer.
    expect((await redeem(user, 'TAPTWICE')).body.message).toBe('兑换失败次数过多，请1小时后再试')
  })

  it('answers the operator with usage errors instead of storing a bad code', async () => {
    start()
    // In order: no discount, a zero discount, a discount finer than a cent, a date that does not
    // exist, an option without its value, and an unknown command.
    for (const args of [
      ['codes', '--name', '券', '--days', '30'],
      ['codes', '--name', '券', '--discount', '0', '--days', '30'],
      ['codes', '--name', '券', '--discount', '1.234', '--days', '30'],
      ['codes', '--name', '券', '--discount', '5', '--days', '30', '--expires', '2026-02-30'],
      ['codes', '--name'],
      ['nothing'],
    ]) {
      expect({ args, status: (await admin(...args)).status }).toEqual({ args, status: 2 })
    }
    // Exit status 2 alone would not show that nothing was written, so the table is counted too.
    expect(await value(app, 'SELECT COUNT(*) FROM redeem_codes')).toBe(0)
    await admin('codes', '--name', '券', '--discount', '5', '--days', '30', '--code', 'TWICE')
    // A chosen code is compared without regard to case, so "twice" collides with "TWICE".
    expect((await admin('codes', '--name', '券', '--discount', '5', '--days', '30', '--code', 'twice')).lines[0]).toContain('exists already')
  })
})

describe('the coupon list', () => {
  it('pages the user’s coupons, usable ones first', async () => {
    const clock = start()
    // Reassigned below, because the login does not outlast the 31 days.
    let token = await loginAs(app)
    await call(app, 'POST', '/api/v1.1/other/newcouponsview/', { token, data: { type: 1 } }) // 3 coupons, 30 days
    for (let i = 0; i < 10; i++) {
      // Lifetimes of 40 to 49 days outlive the jump of 31 days, and they rise with `i`, so
      // creation order and expiry order agree.
      await admin('codes', '--name', `兑换券${i}`, '--discount', '5', '--days', String(40 + i), '--code', `CODE${i}X`)
      expect((await redeem(token, `CODE${i}X`)).body.code).toBe(200)
    }
    clock.advance(31 * DAY_MS) // the three new-user coupons expire (and the login)
    token = await loginAs(app)
    const page = async (data: Record<string, unknown>) => (await call(app, 'GET', COUPONS, { token, data })).body.data as { name: string; status: number }[]
    const first = await page({ page: 1, pagesize: 10 })
    // The new-user coupons were received first, yet the ten usable ones fill page 1; the expired
    // ones, status 3, move to page 2.
    expect(first.map((coupon) => coupon.name)).toEqual(Array.from({ length: 10 }, (_, i) => `兑换券${i}`))
    expect((await page({ page: 2, pagesize: 10 })).map((coupon) => coupon.status)).toEqual([3, 3, 3])
    // A page past the end is an empty list, while page 0 below is an error.
    expect(await page({ page: 3, pagesize: 10 })).toEqual([])
    // Without parameters the first page comes back with ten entries.
    expect((await page({})).length).toBe(10)
    expect((await call(app, 'GET', COUPONS, { token, data: { page: 0 } })).body).toEqual({ code: 400, message: '页码超出范围', data: null })
  })
})
