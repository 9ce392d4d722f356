// Login by SMS code, the profile, and whether the purpose questionnaire was answered.
import type { FastifyPluginAsync } from 'fastify'
import { issueToken, requireUser } from '../auth'
import { ok, refuse } from '../envelope'
import { checkCode, sendCode, SMS_EVENTS, SMS_MESSAGES } from '../sms'
import { createUser, findUserIdByMobile, profileOf, updateProfile } from '../users'
import { fieldsOf, optionalText, requireMobile, requireOneOf } from '../validate'

// A path on this service: one leading "/", not "//" (another host), no backslash, no blanks.
const SERVICE_PATH = /^\/(?![/\\])[^\s\\]*$/

export const userRoutes: FastifyPluginAsync = async (app) => {
  app.post('/api/v1/user/sms/', async (request) => {
    const fields = fieldsOf(request)
    const mobile = requireMobile(fields)
    const event = requireOneOf(fields, 'event', '短信类型', SMS_EVENTS)
    const result = await sendCode(app.db, app.smsSender, mobile, event, app.now())
    return result === 'sent' ? ok(null, SMS_MESSAGES.sent) : refuse(SMS_MESSAGES[result])
  })

  app.post('/api/v1/user/login/', async (request) => {
    const fields = fieldsOf(request)
    const mobile = requireMobile(fields)
    const captcha = optionalText(fields, 'captcha', '验证码', { max: 100 }) ?? ''
    const now = app.now()
    const checked = captcha === '' ? 'wrong' : checkCode(app.db, mobile, 'register', captcha, now)
    if (checked !== 'ok') return refuse(SMS_MESSAGES[checked])
    const userId = findUserIdByMobile(app.db, mobile) ?? createUser(app.db, mobile, now, app.settings.TRIAL_DAYS)
    const token = issueToken(app.db, userId, now, app.settings.TOKEN_TTL_DAYS)
    return ok({ token, user_id: userId, mobile }, '登录成功')
  })

  app.get('/api/v1/user/userinfo/', async (request) => {
    const user = requireUser(request)
    return ok(profileOf(app.db, user.id, app.now()))
  })

  app.post('/api/v1/user/userinfo/', async (request) => {
    const user = requireUser(request)
    const fields = fieldsOf(request)
    // The app always sends both; an absent one is left as it is.
    const nickname = optionalText(fields, 'nickname', '昵称', { max: 20 })
    const avatar = optionalText(fields, 'avatar', '头像', {
      min: 1,
      max: 255,
      pattern: SERVICE_PATH,
      patternMessage: '头像地址不正确',
    })
    updateProfile(app.db, user.id, { nickname, avatar })
    return ok(profileOf(app.db, user.id, app.now()), '修改成功')
  })

  app.get('/api/v1/user/gathering/', async (request) => {
    const user = requireUser(request)
    const answered = app.db.prepare('SELECT 1 FROM gathering_answers WHERE user_id = ?').pluck().get(user.id)
    return answered ? ok(null, '已填写') : refuse('未填写')
  })
}
