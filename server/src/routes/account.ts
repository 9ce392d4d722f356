// The account's own records: deleting the account, feedback, and the answers to the
// purpose questionnaire.
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth'
import { BadRequestError, ok, refuse } from '../envelope'
import { checkCode, SMS_MESSAGES } from '../sms'
import { deleteUploadedFiles, uploadsOf } from './media'
import { fieldsOf, optionalText, requireMobile, requireOneOf, type Fields } from '../validate'

export const FEEDBACK_MAX_LENGTH = 500

export const ACCOUNT_MESSAGES = {
  deleted: '账号已注销',
  otherNumber: '手机号与当前登录账号不一致',
  feedbackEmpty: '请输入您的意见反馈',
  feedbackTooLong: `反馈内容不能超过${FEEDBACK_MAX_LENGTH}字`,
  feedbackSaved: '提交成功',
  answered: '请勿重复提交',
  answersSaved: '提交成功',
} as const

/** Option ids per question: the options are listed in order from 0. */
const range = (count: number) => Array.from({ length: count }, (_, index) => index)

type AnswerField = 'identity' | 'stores' | 'industry' | 'area' | 'amount' | 'idea' | 'project' | 'brand'

interface Questionnaire {
  /** Choice questions: field, label in messages, number of options. */
  choices: readonly (readonly [AnswerField, string, number])[]
  /** The free-text question, if any: field, label, longest length. */
  text?: readonly [AnswerField, string, number]
}

/** The three questionnaires, by the `type` the app sends. */
export const QUESTIONNAIRES: Record<'0' | '1' | '2', Questionnaire> = {
  '0': {
    choices: [
      ['identity', '身份', 3],
      ['stores', '门店数量', 5],
      ['industry', '经营行业或意向行业', 6],
    ],
  },
  '1': {
    choices: [
      ['area', '开店区域', 3],
      ['amount', '投资金额', 3],
      ['industry', '经营行业或意向行业', 6],
    ],
    text: ['idea', '更多信息', 500],
  },
  '2': {
    choices: [
      ['project', '合作项目', 3],
      ['stores', '门店数量', 4],
      ['industry', '经营行业或意向行业', 6],
    ],
    text: ['brand', '品牌名称', 50],
  },
}

const ANSWER_FIELDS: readonly AnswerField[] = ['identity', 'stores', 'industry', 'area', 'amount', 'idea', 'project', 'brand']

/** The answers as stored: every field a text, "" for what the questionnaire does not ask. */
function readAnswers(fields: Fields): { type: keyof typeof QUESTIONNAIRES } & Record<AnswerField, string> {
  const type = requireOneOf(fields, 'type', '问卷类型', ['0', '1', '2'] as const)
  const questionnaire = QUESTIONNAIRES[type]
  const answers = Object.fromEntries(ANSWER_FIELDS.map((field) => [field, ''])) as Record<AnswerField, string>
  for (const [field, label, count] of questionnaire.choices) {
    answers[field] = String(requireOneOf(fields, field, label, range(count)))
  }
  if (questionnaire.text) {
    const [field, label, max] = questionnaire.text
    answers[field] = optionalText(fields, field, label, { max }) ?? ''
  }
  return { type, ...answers }
}

/** The feedback text as typed; only a missing or empty one is refused. */
function readFeedback(fields: Fields): string {
  const value = fields.content
  if (value === undefined || value === null || value === '') throw new BadRequestError(ACCOUNT_MESSAGES.feedbackEmpty)
  if (typeof value !== 'string') throw new BadRequestError('反馈内容必须是文本')
  if ([...value].length > FEEDBACK_MAX_LENGTH) throw new BadRequestError(ACCOUNT_MESSAGES.feedbackTooLong)
  return value
}

export const accountRoutes: FastifyPluginAsync = async (app) => {
  app.post('/api/v1/user/loginout/', async (request) => {
    const user = requireUser(request)
    const fields = fieldsOf(request)
    const mobile = requireMobile(fields)
    // Checked before the code, so a slip of the number does not use up a try.
    if (mobile !== user.mobile) return refuse(ACCOUNT_MESSAGES.otherNumber)
    const captcha = optionalText(fields, 'captcha', '验证码', { max: 100 }) ?? ''
    const checked = captcha === '' ? 'wrong' : checkCode(app.db, user.mobile, 'logOff', captcha, app.now())
    if (checked !== 'ok') return refuse(SMS_MESSAGES[checked])

    const files = app.db.transaction(() => {
      const names = uploadsOf(app.db, user.id)
      // Tokens, memberships, answers, feedback, marks and uploads all cascade from the user.
      app.db.prepare('DELETE FROM users WHERE id = ?').run(user.id)
      return names
    })()
    await deleteUploadedFiles(app, files)
    request.log.info({ userId: user.id }, 'account deleted')
    return ok(null, ACCOUNT_MESSAGES.deleted)
  })

  app.post('/api/v1/other/feedback/', async (request) => {
    const user = requireUser(request)
    const content = readFeedback(fieldsOf(request))
    app.db
      .prepare('INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)')
      .run(user.id, content, app.now())
    return ok(null, ACCOUNT_MESSAGES.feedbackSaved)
  })

  app.post('/api/v1/user/gatheringinfo/', async (request) => {
    const user = requireUser(request)
    const fields = fieldsOf(request)
    const answered = app.db.prepare('SELECT 1 FROM gathering_answers WHERE user_id = ?').pluck().get(user.id)
    if (answered) return refuse(ACCOUNT_MESSAGES.answered)
    const answers = readAnswers(fields)
    // The unique user_id settles two submissions racing each other.
    const { changes } = app.db
      .prepare(
        `INSERT INTO gathering_answers
           (user_id, type, identity, stores, industry, area, amount, idea, project, brand, created_at)
         VALUES (@userId, @type, @identity, @stores, @industry, @area, @amount, @idea, @project, @brand, @now)
         ON CONFLICT (user_id) DO NOTHING`,
      )
      .run({ userId: user.id, now: app.now(), ...answers })
    return changes === 1 ? ok(null, ACCOUNT_MESSAGES.answersSaved) : refuse(ACCOUNT_MESSAGES.answered)
  })
}
