/*
 * Exercises the limits on sending codes and logging in, the life of sessions, and the grants a
 * number gets only once. The tests put the app they build into one shared variable, which the
 * helpers read when called and the hook closes after each test. Where a minute has to pass, the
 * test hands the app a clock of its own and moves it forward instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, loginAs, makeApp, makeClock, smsOf, rows, itSqlite } from './helpers'

let app: FastifyInstance
afterEach(async () => {
  // The optional call covers a test that fails before any app has been built.
  await app?.close()
})

/** The production limits, which the test helper widens for every other test. */
const LIMITS = { SMS_PER_CLIENT_PER_MINUTE: 5, SMS_PER_MINUTE: 120, LOGIN_PER_CLIENT_PER_MINUTE: 10, LOGIN_PER_MINUTE: 600 }

/**
 * The remoteAddress option sets the address the request appears to come from, so one test can play
 * many clients.
 */
const sendFrom = (ip: string, mobile: string) =>
  app.inject({ method: 'POST', url: '/api/v1/user/sms/', remoteAddress: ip, payload: { mobile, event: 'register' } })

describe('limits on sending codes', () => {
  it('holds all clients together to the global ceiling, and lets a client send again the next minute', async () => {
    const clock = makeClock()
    app = makeApp({ settings: LIMITS, now: clock.now })
    const codes = await Promise.all(Array.from({ length: 200 }, (_, index) => sendFrom(`198.51.100.${index}`, `1370${String(index).padStart(7, '0')}`)))
    expect(codes.filter((response) => response.json().code === 200)).toHaveLength(120)
    clock.advance(60_000)
    // This address already sent in the first minute, so success shows that the new minute counts
    // afresh.
    expect((await sendFrom('198.51.100.1', '13600000001')).json().code).toBe(200)
  })

  it('keeps a number\'s minute between sends when the number logs in with its code', async () => {
    app = makeApp()
    // Logging in uses up the code. The next request shows that the record of the send outlives it,
    // otherwise a login would reopen sending at once.
    await loginAs(app, '13900001111')
    const again = await call(app, 'POST', '/api/v1/user/sms/', { data: { mobile: '13900001111', event: 'register' } })
    expect(again.body).toEqual({ code: 100, message: '验证码发送过于频繁，请稍后再试', data: null })
  })

  it('limits login attempts per client address, whatever number they name', async () => {
    app = makeApp({ settings: LIMITS })
    const tries = []
    // The attempts run one after another, so their order in the list is the order in which they
    // were counted. Ten different numbers come first, then the first two again, so no number is
    // tried more than twice and only the shared address explains the refusals.
    for (let i = 0; i < 12; i++) {
      tries.push((await app.inject({ method: 'POST', url: '/api/v1/user/login/', remoteAddress: '203.0.113.9', payload: { mobile: `1350000000${i % 10}`, captcha: '0000' } })).json())
    }
    // The first ten get as far as the code check and fail there, which shows that failed attempts
    // count towards the limit.
    expect(tries.slice(0, 10).every((body) => body.message === '验证码错误')).toBe(true)
    expect(tries.slice(10)).toEqual([
      { code: 100, message: '登录尝试过于频繁，请稍后再试', data: null },
      { code: 100, message: '登录尝试过于频繁，请稍后再试', data: null },
    ])
  })

  it('logs a refusal without the number', async () => {
    const lines: string[] = []
    // With one send allowed per client, the second send below is the one refused. The stream
    // gathers the log lines in memory.
    app = makeApp({ settings: { ...LIMITS, SMS_PER_CLIENT_PER_MINUTE: 1 }, logger: { stream: { write: (line) => lines.push(line) } } })
    await sendFrom('203.0.113.5', '13900001234')
    await sendFrom('203.0.113.5', '13900005678')
    const refusal = lines.find((line) => line.includes('rate limited'))
    expect(refusal).toContain('sms/client')
    // The whole log is searched for both numbers, so the accepted send must not reveal its number
    // either.
    expect(lines.join('')).not.toMatch(/1390000(1234|5678)/)
  })
})

describe('sessions', () => {
  it('ends the session on logout: the token then answers 401', async () => {
    app = makeApp()
    const token = await loginAs(app)
    const other = await loginAs(app, '13900002222')
    expect((await call(app, 'POST', '/api/v1/user/logout/', { token })).body).toEqual({ code: 200, message: '退出成功', data: {} })
    const after = await call(app, 'GET', '/api/v1/user/userinfo/', { token })
    expect([after.status, after.body.code]).toEqual([401, 401])
    // An ended token cannot log out a second time: it gets 401 like any other call made with it.
    expect((await call(app, 'POST', '/api/v1/user/logout/', { token })).body.code).toBe(401)
    // Another user's session is not touched.
    expect((await call(app, 'GET', '/api/v1/user/userinfo/', { token: other })).body.code).toBe(200)
  })

  it('keeps at most five live sessions per user, ending the oldest', async () => {
    const clock = makeClock()
    app = makeApp({ now: clock.now })
    const tokens: string[] = []
    for (let i = 0; i < 7; i++) {
      tokens.push(await loginAs(app))
      clock.advance(61_000) // a new code may be sent a minute later
    }
    // Tokens are tried only after all seven logins, and Promise.all keeps their order, so the two
    // 401 answers expected below belong to the two oldest.
    const codes = await Promise.all(tokens.map(async (token) => (await call(app, 'GET', '/api/v1/user/userinfo/', { token })).body.code))
    expect(codes).toEqual([401, 401, 200, 200, 200, 200, 200])
  })
})

describe('trial and coupons once per number', () => {
  // Deletes the account behind the token, which takes a code sent for that purpose. The number
  // must not have been sent a code within the last minute, so callers move the clock first. Note
  // that loginout deletes the account, while logout only ends a session.
  async function deleteAccount(token: string, mobile: string) {
    await call(app, 'POST', '/api/v1/user/sms/', { data: { mobile, event: 'logOff' } })
    const deleted = await call(app, 'POST', '/api/v1/user/loginout/', { token, data: { mobile, captcha: smsOf(app).lastCode(mobile) } })
    expect(deleted.body.code).toBe(200)
  }

  it('grants no second trial or new-user coupons to a number deleted and registered again', async () => {
    const clock = makeClock()
    app = makeApp({ now: clock.now, settings: { TRIAL_DAYS: 7 } })
    const mobile = '13912345678'
    const first = await loginAs(app, mobile)
    expect((await call(app, 'GET', '/api/v1/user/userinfo/', { token: first })).body.data.vip_state).toBe(1)
    expect((await call(app, 'POST', '/api/v1.1/other/newcouponsview/', { token: first, data: { type: 1 } })).body.code).toBe(200)
    clock.advance(61_000)
    await deleteAccount(first, mobile)

    // Deleting the account sent a code as well, so another minute must pass before the number can
    // register again.
    clock.advance(61_000)
    const again = await loginAs(app, mobile)
    const profile = (await call(app, 'GET', '/api/v1/user/userinfo/', { token: again })).body.data
    expect({ vip_state: profile.vip_state, evaluation: profile.evaluation }).toEqual({ vip_state: 0, evaluation: 0 })
    expect((await call(app, 'POST', '/api/v1.1/other/newcouponsview/', { token: again, data: { type: 1 } })).body).toEqual({
      code: 100,
      message: '您已领取过新人优惠券',
      data: null,
    })
    // Only a keyed hash is kept, never the number.
    const kept = JSON.stringify(await rows(app, 'SELECT * FROM granted_numbers'))
    expect(kept).not.toContain(mobile)
    // Another number still gets its trial.
    const newcomer = await loginAs(app, '13912340000')
    expect((await call(app, 'GET', '/api/v1/user/userinfo/', { token: newcomer })).body.data.vip_state).toBe(1)
  })

  // Restarts on one SQLite handle; the same owner code keeps the key on PostgreSQL.
  itSqlite('keys the hash with NUMBER_HASH_KEY, or with a random key kept in the database across restarts', async () => {
    const { default: Database } = await import('better-sqlite3')
    // An in-memory database lasts only as long as its handle. Passing this handle to each app is
    // what carries the data over a restart, and closing an app must leave it open.
    const db = new Database(':memory:')
    app = makeApp({ db })
    await loginAs(app)
    await app.close()
    const stored = db.prepare("SELECT value FROM service_keys WHERE name = 'number_hash'").pluck().get() as string
    expect(stored).toMatch(/^[0-9a-f]{64}$/)
    // A restart on the same database finds the number under the same key.
    app = makeApp({ db })
    expect(await app.store.grants.hasHad('13900001111', 'trial')).toBe(true)
    await app.close()
    // Under another configured key it is another hash.
    app = makeApp({ db, settings: { NUMBER_HASH_KEY: 'a configured secret' } })
    // The grant is still stored but is no longer found, so changing the key makes numbers that had
    // their trial look new.
    expect(await app.store.grants.hasHad('13900001111', 'trial')).toBe(false)
    db.close()
  })
})
