// The account's own records: deleting the account, feedback, and the answers to the
// purpose questionnaire.
import type { FastifyPluginAsync } from 'fastify'
import { BadRequestError, ok, refuse } from '../http/envelope'
import { fieldsOf, optionalText, refuseControlCharacters, requireMobile, requireOneOf, type Fields } from '../http/validate'
import { checkCode, SMS_MESSAGES } from '../sms'
import { ANSWER_FIELDS, type AnswerField, type Answers } from '../store/gathering'
import { deleteUploadedFiles } from '../uploads'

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

/** The answers as stored: every field a text, "" for what the questionnaire does not ask. */
function readAnswers(fields: Fields): Answers {
  const type = requireOneOf(fields, 'type', '问卷类型', ['0', '1', '2'] as const)
  const questionnaire = QUESTIONNAIRES[type]
  const answers = Object.fromEntries(ANSWER_FIELDS.map((field) => [field, ''])) as Record<AnswerField, string>
  for (const [field, label, count] of questionnaire.choices) {
    answers[field] = String(requireOneOf(fields, field, label, range(count)))
  }
  if (questionnaire.text) {
    const [field, label, max] = questionnaire.text
    // "更多信息" is typed in a text box of several lines; a brand name is one line.
    answers[field] = optionalText(fields, field, label, { max, multiline: field === 'idea' }) ?? ''
  }
  return { type, ...answers }
}

/** The feedback text as typed; only a missing or empty one is refused. */
function readFeedback(fields: Fields): string {
  const value = fields.content
  if (value === undefined || value === null || value === '') throw new BadRequestError(ACCOUNT_MESSAGES.feedbackEmpty)
  if (typeof value !== 'string') throw new BadRequestError('反馈内容必须是文本')
  refuseControlCharacters(value, '反馈内容', true)
  if ([...value].length > FEEDBACK_MAX_LENGTH) throw new BadRequestError(ACCOUNT_MESSAGES.feedbackTooLong)
  return value
}

export const accountRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app

  app.post('/api/v1/user/loginout/', async (request) => {
    const { user } = request
    const fields = fieldsOf(request)
    const mobile = requireMobile(fields)
    // Checked before the code, so a slip of the number does not use up a try.
    if (mobile !== user.mobile) return refuse(ACCOUNT_MESSAGES.otherNumber)
    const captcha = optionalText(fields, 'captcha', '验证码', { max: 100 }) ?? ''
    const checked = captcha === '' ? 'wrong' : await checkCode(store, user.mobile, 'logOff', captcha, app.now())
    if (checked !== 'ok') return refuse(SMS_MESSAGES[checked])

    await deleteUploadedFiles(app, await store.accounts.remove(user.id))
    request.log.info({ userId: user.id }, 'account deleted')
    return ok(null, ACCOUNT_MESSAGES.deleted)
  })

  app.post('/api/v1/other/feedback/', async (request) => {
    const content = readFeedback(fieldsOf(request))
    await store.feedback.add(request.user.id, content, app.now())
    return ok(null, ACCOUNT_MESSAGES.feedbackSaved)
  })

  app.post('/api/v1/user/gatheringinfo/', async (request) => {
    const fields = fieldsOf(request)
    if (await store.gathering.hasAnswered(request.user.id)) return refuse(ACCOUNT_MESSAGES.answered)
    const saved = await store.gathering.save(request.user.id, readAnswers(fields), app.now())
    return saved ? ok(null, ACCOUNT_MESSAGES.answersSaved) : refuse(ACCOUNT_MESSAGES.answered)
  })
}
