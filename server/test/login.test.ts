import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, loginAs, makeApp, makeClock, smsOf, rows, value, exec } from './helpers'

const MOBILE = '13900001111'
const MINUTE = 60_000
const DAY = 86_400_000

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

const sendSms = (mobile = MOBILE, event = 'register') => call(app, 'POST', '/api/v1/user/sms/', { data: { mobile, event } })
/**
 * The code is typed `unknown` so that tests can also send a missing, empty or overlong one.
 */
const login = (captcha: unknown, mobile = MOBILE) => call(app, 'POST', '/api/v1/user/login/', { data: { mobile, captcha } })
/** A code that is certainly not the one sent. */
const wrongCode = () => (smsOf(app).lastCode(MOBILE) === '0000' ? '0001' : '0000')

describe('SMS codes', () => {
  it('sends a 4-digit code to a valid mainland number', async () => {
    app = makeApp()
    const { status, body } = await sendSms()
    expect([status, body]).toEqual([200, { code: 200, message: '验证码已发送', data: null }])
    expect(smsOf(app).lastCode(MOBILE)).toMatch(/^\d{4}$/)
    expect(smsOf(app).sent).toEqual([{ mobile: MOBILE, event: 'register' }])
  })

  it.each([
    ['1390000111', '手机号格式不正确'],
    ['139000011112', '手机号格式不正确'],
    ['12900001111', '手机号格式不正确'],
    ['1390000111a', '手机号格式不正确'],
    [undefined, '手机号不能为空'],
  ])('refuses the number %s with 400', async (mobile, message) => {
    app = makeApp()
    // Not sent through `sendSms`: passing it `undefined` would bring in its default number, and
    // the missing-number case would test a valid one.
    const { status, body } = await call(app, 'POST', '/api/v1/user/sms/', { data: { mobile, event: 'register' } })
    expect([status, body]).toEqual([400, { code: 400, message, data: null }])
    expect(smsOf(app).sent).toEqual([])
  })

  it('accepts the number as a JSON number and refuses an unknown event', async () => {
    app = makeApp()
    expect((await call(app, 'POST', '/api/v1/user/sms/', { data: { mobile: 13900001111, event: 'logOff' } })).body.code).toBe(200)
    // A second number, so the one-minute limit on the first cannot be what refuses this request.
    const bad = await sendSms('13900002222', 'delete')
    expect([bad.status, bad.body.message]).toEqual([400, '短信类型取值不正确'])
  })

  it('sends at most once a minute per number, and the new code replaces the old', async () => {
    const clock = makeClock()
    app = makeApp({ now: clock.now })
    await sendSms()
    const first = smsOf(app).lastCode(MOBILE)
    // 59 s after the first send is still too early; the further second below makes exactly 60 s,
    // which is enough.
    clock.advance(59_000)
    expect((await sendSms()).body).toEqual({ code: 100, message: '验证码发送过于频繁，请稍后再试', data: null })
    expect((await sendSms(MOBILE, 'logOff')).body.code).toBe(100) // the limit is per number
    expect((await sendSms('13900002222')).body.code).toBe(200) // other numbers are not held up
    clock.advance(1_000)
    expect((await sendSms()).body.code).toBe(200)
    // The sends at 0 s and 60 s. The two refused at 59 s sent nothing and did not restart the
    // wait.
    expect(smsOf(app).sent.filter((entry) => entry.mobile === MOBILE)).toHaveLength(2)
    const second = smsOf(app).lastCode(MOBILE)
    // Two random 4-digit codes can be equal, and then the first would rightly log in, so the check
    // is skipped. Otherwise the old code costs one wrong try, which the new code survives.
    if (first !== second) expect((await login(first)).body.message).toBe('验证码错误')
    expect((await login(second)).body.code).toBe(200)
  })

  it('sends at most 10 codes a day per number, so wrong tries cannot be renewed without end', async () => {
    const clock = makeClock()
    app = makeApp({ now: clock.now })
    for (let i = 0; i < 10; i++) {
      expect((await sendSms()).body.code, `send ${i + 1}`).toBe(200)
      // Sends fall on minutes 0 to 9 and the clock ends on minute 10, so the refusal below comes
      // from the daily limit and not the one-minute one. It counts both events together.
      clock.advance(MINUTE)
    }
    expect((await sendSms(MOBILE, 'logOff')).body).toEqual({ code: 100, message: '验证码发送次数已达上限，请24小时后再试', data: null })
    expect((await sendSms('13900002222')).body.code).toBe(200)
    expect(smsOf(app).sent.filter((entry) => entry.mobile === MOBILE)).toHaveLength(10)
    // The last code sent before the limit still logs in.
    expect((await login(smsOf(app).lastCode(MOBILE))).body.code).toBe(200)
    // A day after the first send, one more fits into the window.
    clock.advance(DAY - 10 * MINUTE)
    // The clock now stands exactly one day after the first send, which has left the window. The
    // nine from minutes 1 to 9 remain, so this one is the tenth.
    expect((await sendSms()).body.code).toBe(200)
    // The clock has not moved, so the one-minute limit applies here as well as the full window;
    // just the code 100 is checked.
    expect((await sendSms()).body.code).toBe(100)
  })

  it('voids a code after 5 wrong tries, even for the right code', async () => {
    app = makeApp()
    await sendSms()
    // The fifth wrong try still gets the ordinary message. The different one appears on the sixth
    // try, here made with the right code.
    for (let i = 0; i < 5; i++) expect((await login(wrongCode())).body.message).toBe('验证码错误')
    expect((await login(smsOf(app).lastCode(MOBILE))).body).toEqual({ code: 100, message: '验证码错误次数过多，请重新获取', data: null })
  })

  it('lets 4 wrong tries pass, then logs in with the right code', async () => {
    app = makeApp()
    await sendSms()
    for (let i = 0; i < 4; i++) await login(wrongCode())
    expect((await login(smsOf(app).lastCode(MOBILE))).body.code).toBe(200)
  })

  it('expires a code after 5 minutes and uses a code only once', async () => {
    const clock = makeClock()
    app = makeApp({ now: clock.now })
    await sendSms()
    // A code is dead at exactly 5 minutes; the second half shows it alive one millisecond earlier.
    // The same step also clears the one-minute limit for the next send.
    clock.advance(5 * MINUTE)
    expect((await login(smsOf(app).lastCode(MOBILE))).body).toEqual({ code: 100, message: '验证码错误', data: null })

    await sendSms()
    clock.advance(5 * MINUTE - 1)
    const code = smsOf(app).lastCode(MOBILE)
    expect((await login(code)).body.code).toBe(200)
    // A used code is answered like a wrong one, so the reply does not tell that it was once right.
    expect((await login(code)).body.message).toBe('验证码错误')
  })

  it('does not take a code sent for account deletion as a login code', async () => {
    app = makeApp()
    await sendSms(MOBILE, 'logOff')
    expect((await login(smsOf(app).lastCode(MOBILE))).body.message).toBe('验证码错误')
  })
})

describe('login', () => {
  it('registers an unknown number, then logs the same account in again', async () => {
    const clock = makeClock()
    app = makeApp({ now: clock.now })
    await sendSms()
    const first = await login(smsOf(app).lastCode(MOBILE))
    expect(first.body).toMatchObject({ code: 200, data: { user_id: expect.any(Number), mobile: MOBILE } })
    expect(first.body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    // Without this minute the second send would be refused and `lastCode` would still give the
    // used code.
    clock.advance(MINUTE)
    await sendSms()
    const second = await login(smsOf(app).lastCode(MOBILE))
    expect(second.body.data.user_id).toBe(first.body.data.user_id)
    expect(second.body.data.token).not.toBe(first.body.data.token)
    // Both sessions work; tokens are stored only as hashes.
    for (const token of [first.body.data.token, second.body.data.token]) {
      expect((await call(app, 'GET', '/api/v1/user/userinfo/', { token })).body.code).toBe(200)
    }
    const stored = (await rows<{ hash: string }>(app, 'SELECT hash FROM tokens')).map((row) => row.hash)
    // Two rows: the second login adds a session and leaves the first in place.
    expect(stored).toHaveLength(2)
    expect(stored).not.toContain(first.body.data.token)
  })

  it.each([['missing', undefined], ['empty', ''], ['wrong', 'WRONG'], ['too long', '1'.repeat(11)]])(
    'refuses a %s code with "验证码错误" and keeps nothing',
    async (_case, captcha) => {
      app = makeApp()
      await sendSms()
      const { status, body } = await login(captcha)
      expect(status).toBe(200)
      expect(body).toEqual({ code: 100, message: '验证码错误', data: null })
      // An unknown number is registered by a successful login, so neither asking for a code nor
      // failing with one may leave a user behind.
      expect(await value(app, 'SELECT COUNT(*) FROM users')).toBe(0)
      expect(await value(app, 'SELECT COUNT(*) FROM tokens')).toBe(0)
    },
  )
})

describe('tokens', () => {
  it.each([
    // A visitor is asked to log in; only a token that was sent can have expired.
    ['no token', undefined, '请先登录'],
    ['an empty token', '', '请先登录'],
    ['a blank token', '   ', '请先登录'],
    ['an unknown token', 'made-up-token', 'Token认证失败'],
  ])('answers %s with 401', async (_case, token, message) => {
    app = makeApp()
    const { status, body } = await call(app, 'GET', '/api/v1/user/userinfo/', { token })
    expect([status, body]).toEqual([401, { code: 401, message, data: null }])
  })

  it('expires a token after TOKEN_TTL_DAYS', async () => {
    const clock = makeClock()
    app = makeApp({ now: clock.now, settings: { TOKEN_TTL_DAYS: 2 } })
    const token = await loginAs(app)
    clock.advance(2 * DAY - 1)
    // Using the token in its last millisecond does not prolong it: one millisecond later, at
    // exactly 2 days, it is refused.
    expect((await call(app, 'GET', '/api/v1/user/userinfo/', { token })).body.code).toBe(200)
    clock.advance(1)
    const expired = await call(app, 'GET', '/api/v1/user/userinfo/', { token })
    // An expired token has its own message, apart from that of an unknown one, so the client can
    // tell the user to log in again.
    expect([expired.status, expired.body]).toEqual([401, { code: 401, message: '身份信息已失效，请重新登录', data: null }])
  })

  it('ends every session when the account is deleted', async () => {
    app = makeApp()
    const token = await loginAs(app)
    // The user row is removed by SQL and not through a route. The old token must then count as
    // unknown, and no token row may remain.
    await exec(app, 'DELETE FROM users')
    expect((await call(app, 'GET', '/api/v1/user/userinfo/', { token })).body.message).toBe('Token认证失败')
    expect(await value(app, 'SELECT COUNT(*) FROM tokens')).toBe(0)
  })
})

describe('logs', () => {
  it('never contain a token or an SMS code', async () => {
    const lines: string[] = []
    // Level `trace` lets the most detailed lines through too, so a secret logged at a low level
    // would be caught.
    app = makeApp({ logger: { level: 'trace', stream: { write: (line) => lines.push(line) } } })
    const token = await loginAs(app)
    const code = smsOf(app).lastCode(MOBILE)!
    await call(app, 'GET', '/api/v1/user/userinfo/', { token })
    await call(app, 'GET', '/api/v1/user/userinfo/', { token: 'guessed-token-value' })
    // A broken body holding a code: the parser's own message would quote it.
    await app.inject({ method: 'POST', url: '/api/v1/user/login/', payload: `{"mobile":"${MOBILE}","captcha":"${code}"`, headers: { 'content-type': 'application/json' } })
    await call(app, 'POST', '/api/v1/user/login/', { data: { mobile: MOBILE, captcha: code } })

    const log = lines.join('')
    expect(lines.length).toBeGreaterThan(5) // the log was really captured
    expect(log).not.toContain(token)
    expect(log).not.toContain('guessed-token-value')
    // Four digits alone could turn up by chance in a time or an id, so the code is looked for
    // beside `captcha` or in quotes. `\W+` also matches the backslashes of JSON quoted inside
    // JSON.
    expect(log).not.toMatch(new RegExp(`captcha\\W+${code}`))
    expect(log).not.toContain(`"${code}"`)
  })
})
