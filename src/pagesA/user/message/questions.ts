// The purpose questionnaires: their questions, and how the answers become one request.

export type QuestionOption = { id: number; name: string }

/** 1 single choice, 2 multiple choice, 3 one-line text, 4 picker, 5 multi-line text. */
export type QuestionKind = 1 | 2 | 3 | 4 | 5

export interface Question {
  title: string
  content: QuestionOption[]
  /** Chosen options in the order they were tapped, or the typed text as the single element. */
  value: Array<QuestionOption | string>
  type: QuestionKind
}

export type QuestionnaireType = '0' | '1' | '2'

interface QuestionTemplate {
  title: string
  type: QuestionKind
  options?: readonly string[]
}

export interface Questionnaire {
  navTitle: string
  heading: string
  subheading: string
  type: QuestionnaireType
  questions: readonly QuestionTemplate[]
}

const INDUSTRIES = ['茶饮', '餐厅', '零售', '休闲娱乐', '服务行业', '其他'] as const
const INDUSTRY: QuestionTemplate = { title: '经营行业或意向行业', type: 2, options: INDUSTRIES }

export const QUESTIONNAIRES: Readonly<Record<QuestionnaireType, Questionnaire>> = {
  '0': {
    navTitle: '评估选址',
    heading: '完善信息',
    subheading: '解锁更多可查看的数据',
    type: '0',
    questions: [
      { title: '身份', type: 1, options: ['想开店的人', '个体经营户', '连锁品牌方'] },
      { title: '门店数量', type: 1, options: ['暂无门店', '一家', '三家', '三家及以上', '四家及以上'] },
      INDUSTRY,
    ],
  },
  '1': {
    navTitle: '完善想法',
    heading: '完善创业想法',
    subheading: '',
    type: '1',
    questions: [
      { title: '开店区域', type: 4, options: ['想开点的人', '个体经营户', '连锁品牌方'] },
      { title: '投资金额', type: 4, options: ['10万-20万', '20万-30万', '30万-40万'] },
      INDUSTRY,
      { title: '更多信息', type: 5 },
    ],
  },
  '2': {
    navTitle: '完善合作想法',
    heading: '完善合作想法',
    subheading: '',
    type: '2',
    questions: [
      { title: '合作项目', type: 1, options: ['加盟招商', '只能选址', '开拓开店'] },
      { title: '品牌名称', type: 3 },
      { title: '门店数量', type: 2, options: ['暂无门店', '1家', '2家', '3家'] },
      INDUSTRY,
    ],
  },
}

/** A fresh copy of a questionnaire's questions with empty answers; option ids count from 0. */
export function makeQuestions(type: QuestionnaireType): Question[] {
  return QUESTIONNAIRES[type].questions.map((template) => ({
    title: template.title,
    type: template.type,
    content: (template.options ?? []).map((name, id) => ({ id, name })),
    value: [],
  }))
}

export const GATHERING_FIELDS = ['identity', 'stores', 'industry', 'area', 'amount', 'idea', 'project', 'brand'] as const
export type GatheringField = (typeof GATHERING_FIELDS)[number]

/** Which question answers each field, by questionnaire; a field a questionnaire does not ask is sent empty. */
const FIELD_QUESTIONS: Readonly<Record<QuestionnaireType, Partial<Record<GatheringField, string>>>> = {
  '0': { identity: '身份', stores: '门店数量', industry: '经营行业或意向行业' },
  '1': { industry: '经营行业或意向行业', area: '开店区域', amount: '投资金额', idea: '更多信息' },
  '2': { stores: '门店数量', industry: '经营行业或意向行业', project: '合作项目', brand: '品牌名称' },
}

export type GatheringRequest = { type: QuestionnaireType } & Partial<Record<GatheringField, number | string>>

export type GatheringBuild = { request: GatheringRequest; missing?: undefined } | { request?: undefined; missing: string }

const isChoice = (kind: QuestionKind) => kind === 1 || kind === 2 || kind === 4

/**
 * The request for the answers given, or the title of the first choice question left unanswered.
 * A choice sends the id of its earliest-tapped answer still chosen; a text box never typed into is left out.
 */
export function buildGatheringRequest(type: QuestionnaireType, questions: readonly Question[]): GatheringBuild {
  const unanswered = questions.find((question) => isChoice(question.type) && question.value.length === 0)
  if (unanswered) return { missing: unanswered.title }
  const request: GatheringRequest = { type }
  for (const field of GATHERING_FIELDS) {
    const title = FIELD_QUESTIONS[type][field]
    const question = title === undefined ? undefined : questions.find((q) => q.title === title)
    if (!question) {
      request[field] = ''
      continue
    }
    const first = question.value[0]
    if (isChoice(question.type)) request[field] = typeof first === 'object' ? first.id : ''
    else if (first !== undefined) request[field] = String(first)
  }
  return { request }
}
