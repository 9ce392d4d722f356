// Login by SMS code, the profile, and whether the purpose questionnaire was answered.
import type { FastifyPluginAsync } from 'fastify'
import { PUBLIC, tokenOf } from '../http/auth'
import { BadRequestError, ok, refuse } from '../http/envelope'
import { passGate } from '../http/limits'
import { fieldsOf, optionalText, requireMobile, requireOneOf } from '../http/validate'
import { TRIAL_REPORT_VIEWS } from '../payments/membership'
import { profileOf } from '../profile'
import { checkCode, sendCode, SMS_EVENTS, SMS_MESSAGES } from '../sms'
import { isAvatarOf } from '../uploads'

// A path on this service: one leading "/", not "//" (another host), no backslash, no blanks.
const SERVICE_PATH = /^\/(?![/\\])[^\s\\]*$/

/** Control and direction-changing characters (U+202E makes a name read backwards). */
// eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
const NO_CONTROLS = /^[^\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]*$/

/** Sessions a user may hold at once (phones, browsers); a new login ends the oldest beyond these. */
export const MAX_LIVE_TOKENS = 5

export const userRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app

  app.post('/api/v1/user/sms/', PUBLIC, async (request) => {
    const fields = fieldsOf(request)
    const mobile = requireMobile(fields)
    const event = requireOneOf(fields, 'event', '短信类型', SMS_EVENTS)
    await passGate(app.gates.sms, request, app.now())
    const result = await sendCode(store, app.smsSender, mobile, event, app.now())
    return result === 'sent' ? ok(null, SMS_MESSAGES.sent) : refuse(SMS_MESSAGES[result])
  })

  app.post('/api/v1/user/login/', PUBLIC, async (request) => {
    const fields = fieldsOf(request)
    const mobile = requireMobile(fields)
    const captcha = optionalText(fields, 'captcha', '验证码', { max: 100 }) ?? ''
    const now = app.now()
    await passGate(app.gates.login, request, now)
    const checked = captcha === '' ? 'wrong' : await checkCode(store, mobile, 'register', captcha, now)
    if (checked !== 'ok') return refuse(SMS_MESSAGES[checked])
    const userId =
      (await store.users.idByMobile(mobile)) ??
      (await store.users.create({ mobile, now, trialDays: app.settings.TRIAL_DAYS, trialReportViews: TRIAL_REPORT_VIEWS }))
    const token = await store.tokens.issue(userId, now, app.settings.TOKEN_TTL_DAYS, MAX_LIVE_TOKENS)
    return ok({ token, user_id: userId, mobile }, '登录成功')
  })

  // Logging out ends this session on the service too: the token answers 401 from now on.
  app.post('/api/v1/user/logout/', async (request) => {
    const token = tokenOf(request)
    if (token) await store.tokens.revoke(token, app.now())
    return ok({}, '退出成功')
  })

  app.get('/api/v1/user/userinfo/', async (request) => ok(await profileOf(store, request.user.id, app.now())))

  app.post('/api/v1/user/userinfo/', async (request) => {
    const fields = fieldsOf(request)
    // The app always sends both; an absent one is left as it is.
    const nickname = optionalText(fields, 'nickname', '昵称', {
      min: 1,
      max: 20,
      pattern: NO_CONTROLS,
      patternMessage: '昵称不能包含控制字符',
    })
    const avatar = optionalText(fields, 'avatar', '头像', {
      min: 1,
      max: 255,
      pattern: SERVICE_PATH,
      patternMessage: '头像地址不正确',
    })
    // Only the default picture or the user's own upload: another's is deleted with their account.
    if (avatar !== undefined && !(await isAvatarOf(store, request.user.id, avatar))) throw new BadRequestError('头像地址不正确')
    await store.users.updateProfile(request.user.id, { nickname, avatar })
    return ok(await profileOf(store, request.user.id, app.now()), '修改成功')
  })

  app.get('/api/v1/user/gathering/', async (request) =>
    (await store.gathering.hasAnswered(request.user.id)) ? ok(null, '已填写') : refuse('未填写'),
  )
}
