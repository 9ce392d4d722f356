/*
 * Drives the user-facing profile, membership-status and questionnaire-status endpoints through
 * HTTP calls against an app built per test. A test assigns the shared `app`, logs in for a token,
 * and then reads the profile back to see what a grant, an edit or the passing of time did.
 * Membership tests pass in a clock they move by hand, so expiry is reached without waiting. Some
 * state, such as grants, uploads and questionnaire answers, is put straight into the store or
 * database, which needs the user row that logging in creates.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { LEVEL } from '../src/payments/membership'
import { call, loginAs, makeApp, makeClock, value, exec } from './helpers'

const DAY = 86_400_000
// 2026-01-15 12:00 in China.
const START = Date.UTC(2026, 0, 15, 4, 0, 0)

/**
 * Assigned by each test and closed after it. The helpers below read this variable when called, so
 * a test must set it before using them.
 */
let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

const profile = (token: string) => call(app, 'GET', '/api/v1/user/userinfo/', { token })
const memberStatus = (token: string) => call(app, 'GET', '/api/v1/membership/memberstatus/', { token })
/** A name as the upload generates them. */
const OWN = `${'ab'.repeat(16)}.png`
/**
 * Has no WHERE clause, so it names a definite user only while the database holds one. Tests with
 * two users look the id up by mobile instead.
 */
const userId = () => value<number>(app, 'SELECT id FROM users')

describe('a newcomer', () => {
  it('gets the default profile and a trial membership of TRIAL_DAYS days', async () => {
    // A fixed start makes the end dates literal: 15 January plus 7 trial days gives 2026-01-22.
    const clock = makeClock(START)
    app = makeApp({ now: clock.now, settings: { TRIAL_DAYS: 7 } })
    const token = await loginAs(app, '13912345678')
    expect((await profile(token)).body).toEqual({
      code: 200,
      message: '成功',
      data: {
        avatar: '/media/logo.png',
        nickname: '用户5678',
        mobile: '13912345678',
        state: 1,
        end_time: '2026-01-22',
        evaluation: 3,
        vip_state: 1,
        is_receive_status: 0,
      },
    })
    expect((await memberStatus(token)).body.data).toEqual({ status: 2, dec: '您的会员有效期至2026-01-22' })

    // Lands exactly on the end instant, and the membership already counts as expired there: the
    // end is exclusive. State goes from 1 to 3 while end_time keeps the past date.
    clock.advance(7 * DAY)
    expect((await profile(token)).body.data).toMatchObject({ state: 3, end_time: '2026-01-22', vip_state: 0 })
    expect((await memberStatus(token)).body.data).toEqual({ status: 1, dec: '您的会员已于2026-01-22到期，续费后可继续查看数据' })
  })

  it('is a plain user when the trial is off (TRIAL_DAYS 0)', async () => {
    // No clock is needed, because without a trial there is no end date to compare; end_time is
    // then an empty string, not null.
    app = makeApp({ settings: { TRIAL_DAYS: 0 } })
    const token = await loginAs(app)
    expect((await profile(token)).body.data).toMatchObject({ state: 0, end_time: '', evaluation: 0, vip_state: 0 })
    expect((await memberStatus(token)).body).toEqual({
      code: 200,
      message: '成功',
      data: { status: 0, dec: '您还不是会员，开通会员即可查看周边数据' },
    })
  })
})

describe('membership state', () => {
  it('shows the best running level, and an expired SVIP as 4', async () => {
    const clock = makeClock(START)
    app = makeApp({ now: clock.now, settings: { TRIAL_DAYS: 3 } })
    const token = await loginAs(app)
    // The SVIP period starts now, not after the 3-day trial of the lower level: 15 January plus 10
    // days is the 25th, where chaining would have given the 28th.
    await app.store.memberships.grant({ userId: await userId(), level: LEVEL.svip, days: 10, now: clock.now(), source: 'order' })
    expect((await profile(token)).body.data).toMatchObject({ state: 2, end_time: '2026-01-25' })
    // By now the trial and the SVIP period have both run out. The state is 4 rather than the 3 of
    // a lapsed trial, so the higher expired level decides.
    clock.advance(10 * DAY)
    expect((await profile(token)).body.data).toMatchObject({ state: 4, end_time: '2026-01-25', vip_state: 0 })
  })

  it('chains a purchase onto a running period of the same level', async () => {
    const clock = makeClock(START)
    app = makeApp({ now: clock.now, settings: { TRIAL_DAYS: 7 } })
    const token = await loginAs(app)
    // The trial counts as the same level as this purchase, so the days add up: 7 + 30 = 37 days
    // after 15 January is 21 February.
    await app.store.memberships.grant({ userId: await userId(), level: LEVEL.vip, days: 30, now: clock.now(), source: 'order' })
    expect((await profile(token)).body.data.end_time).toBe('2026-02-21')
    // Day 20 is past the 7 trial days, so an active status here proves that the second period took
    // over without a gap.
    clock.advance(20 * DAY) // inside the second period
    expect((await memberStatus(token)).body.data.status).toBe(2)
  })
})

describe('profile changes', () => {
  it('saves the nickname and one of the user\'s own uploads as avatar, both as the app sends them', async () => {
    app = makeApp()
    const token = await loginAs(app)
    // Records ownership in the store without sending a file; the avatar check is then satisfied by
    // a row that ties this name to the user.
    await app.store.uploads.add({ name: OWN, userId: await userId(), contentType: 'image/png', bytes: 1, now: Date.now() })
    const saved = await call(app, 'POST', '/api/v1/user/userinfo/', {
      token,
      data: { nickname: '临沂小馆', avatar: `/media/uploads/${OWN}` },
    })
    expect(saved.body.code).toBe(200)
    expect((await profile(token)).body.data).toMatchObject({ nickname: '临沂小馆', avatar: `/media/uploads/${OWN}` })
    // A missing field is left unchanged; the default picture can be taken back.
    await call(app, 'POST', '/api/v1/user/userinfo/', { token, data: { avatar: '/media/logo.png' } })
    expect((await profile(token)).body.data).toMatchObject({ nickname: '临沂小馆', avatar: '/media/logo.png' })
  })

  it('refuses another user\'s upload as avatar', async () => {
    app = makeApp()
    const other = await loginAs(app, '13900002222')
    // Two users will exist in this test, so the id is selected by mobile rather than through
    // `userId()`.
    const otherId = await value<number>(app, "SELECT id FROM users WHERE mobile = '13900002222'")
    await app.store.uploads.add({ name: OWN, userId: otherId, contentType: 'image/png', bytes: 1, now: Date.now() })
    const token = await loginAs(app, '13900003333')
    // The path is well formed and the upload exists; its owner is the sole difference from the
    // accepted case above.
    const { body } = await call(app, 'POST', '/api/v1/user/userinfo/', { token, data: { avatar: `/media/uploads/${OWN}` } })
    expect(body).toEqual({ code: 400, message: '头像地址不正确', data: null })
    // Guards the premise: if both logins gave the same token, the refusal would not show anything
    // about a second user.
    expect(other).not.toBe(token)
  })

  // The avatar rows cover paths outside the accepted places, foreign schemes and hosts,
  // protocol-relative forms and a non-string value. The nickname rows cover blank text, a
  // right-to-left override, a bell character and a name of 21 characters, one above the limit of
  // 20.
  it.each([
    [{ avatar: '/media/avatars/a1.png' }, '头像地址不正确'],
    [{ avatar: '/api/v1/user/loginout/' }, '头像地址不正确'],
    [{ avatar: '/media/uploads/../../etc/passwd' }, '头像地址不正确'],
    [{ avatar: '/x"onerror="alert(1)' }, '头像地址不正确'],
    [{ nickname: '' }, '昵称不能为空'],
    [{ nickname: '  ' }, '昵称不能为空'],
    [{ nickname: '\u202e小馆' }, '昵称不能包含控制字符'],
    [{ nickname: '小\u0007馆' }, '昵称不能包含控制字符'],
    [{ avatar: 'javascript:alert(1)' }, '头像地址不正确'],
    [{ avatar: 'https://elsewhere.example/a.png' }, '头像地址不正确'],
    [{ avatar: '//elsewhere.example/a.png' }, '头像地址不正确'],
    [{ avatar: '/\\elsewhere.example/a.png' }, '头像地址不正确'],
    [{ avatar: '' }, '头像不能为空'],
    [{ avatar: { url: '/a.png' } }, '头像必须是文本'],
    [{ nickname: '一二三四五六七八九十一二三四五六七八九十一' }, '昵称不能超过20个字'],
  ])('refuses %j with 400 and changes nothing', async (data, message) => {
    app = makeApp()
    const token = await loginAs(app)
    const { status, body } = await call(app, 'POST', '/api/v1/user/userinfo/', { token, data })
    // Checks the HTTP status as well as the code in the body, since both must say 400.
    expect([status, body]).toEqual([400, { code: 400, message, data: null }])
    // The default nickname ends in the last four digits of the mobile, here those of the helper's
    // default number. Still seeing it shows that the refused request wrote nothing.
    expect((await profile(token)).body.data).toMatchObject({ nickname: '用户1111', avatar: '/media/logo.png' })
  })

  it('needs a token', async () => {
    app = makeApp()
    expect((await call(app, 'POST', '/api/v1/user/userinfo/', { data: { nickname: 'x' } })).body.code).toBe(401)
  })
})

describe('purpose questionnaire status', () => {
  it('answers 100 "未填写" until the user has answered, then 200', async () => {
    app = makeApp()
    const token = await loginAs(app)
    expect((await call(app, 'GET', '/api/v1/user/gathering/', { token })).body).toEqual({ code: 100, message: '未填写', data: null })
    // Inserted directly, so the test covers just the status lookup: the existence of a row for
    // this user turns 100 into 200.
    await exec(app, "INSERT INTO gathering_answers (user_id, type, industry, created_at) VALUES (?, '0', '餐饮', ?)", await userId(), Date.now())
    expect((await call(app, 'GET', '/api/v1/user/gathering/', { token })).body.code).toBe(200)
    // Without a token the answer is 401 even though an answer is now stored.
    expect((await call(app, 'GET', '/api/v1/user/gathering/')).body.code).toBe(401)
  })
})
