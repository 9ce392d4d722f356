/*
 * Exercises the purpose questionnaires at three levels: the pure step from answers to request, the
 * CheckBox component that records taps in a question's value, and whole pages driven through
 * fakes. The first level fills questions by hand with the same value arrays that taps produce, so
 * the order of those arrays matters throughout. Page tests get fresh fakes and routes each time,
 * then tap, submit and flush before they read the sent fields, the toasts or the page stack.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import CheckBox from '../components/CheckBox.vue'
import Assess from './assess.vue'
import StartUp from './startUp.vue'
import Cooperation from './cooperation.vue'
import CheckMessage from './checkMessage.vue'
import { buildGatheringRequest, makeQuestions, type Question, type QuestionnaireType } from './questions'
import { flush, installFakes, ok, refused } from '@/test/fakes'
import { mountPage, useAppRoutes } from '@/test/pages'
import { stack } from '@/platform/pageStack'

/** Answers questions by title: option names are chosen in the order given, a text is typed. */
function answered(type: QuestionnaireType, answers: Record<string, string[] | { text: string }>): Question[] {
  const questions = makeQuestions(type)
  for (const [title, answer] of Object.entries(answers)) {
    // A title the questionnaire does not ask gives undefined here, and the assignment below then
    // throws, so a mistyped title fails at once.
    const question = questions.find((q) => q.title === title)!
    // A mistyped option name does not throw: it puts undefined in value, which counts as answered
    // and ends up as '' in the request.
    question.value = Array.isArray(answer) ? answer.map((name) => question.content.find((o) => o.name === name)!) : [answer.text]
  }
  return questions
}

describe('questionnaire request', () => {
  // Choices are sent as their index in the option list, taken from the first name given. In the
  // first case 三家 is option 2, and 餐厅 comes before 茶饮, so industry is 1 and not 0. In the
  // cooperation case 3家 comes before 1家, so stores is 3.
  it.each([
    [
      'assess',
      '0',
      { 身份: ['个体经营户'], 门店数量: ['三家'], 经营行业或意向行业: ['餐厅', '茶饮'] },
      { type: '0', identity: 1, stores: 2, industry: 1, area: '', amount: '', idea: '', project: '', brand: '' },
    ],
    [
      'startUp without typing',
      '1',
      { 开店区域: ['连锁品牌方'], 投资金额: ['10万-20万'], 经营行业或意向行业: ['其他'] },
      { type: '1', identity: '', stores: '', industry: 5, area: 2, amount: 0, project: '', brand: '' },
    ],
    [
      'startUp with text',
      '1',
      { 开店区域: ['想开点的人'], 投资金额: ['30万-40万'], 经营行业或意向行业: ['零售'], 更多信息: { text: '临街' } },
      { type: '1', identity: '', stores: '', industry: 2, area: 0, amount: 2, idea: '临街', project: '', brand: '' },
    ],
    [
      'startUp typed and emptied',
      '1',
      { 开店区域: ['想开点的人'], 投资金额: ['30万-40万'], 经营行业或意向行业: ['零售'], 更多信息: { text: '' } },
      { type: '1', identity: '', stores: '', industry: 2, area: 0, amount: 2, idea: '', project: '', brand: '' },
    ],
    [
      'cooperation',
      '2',
      { 合作项目: ['开拓开店'], 品牌名称: { text: '山城小面' }, 门店数量: ['3家', '1家'], 经营行业或意向行业: ['服务行业'] },
      { type: '2', identity: '', stores: 3, industry: 4, area: '', amount: '', idea: '', project: 2, brand: '山城小面' },
    ],
    [
      'cooperation without a brand typed',
      '2',
      { 合作项目: ['加盟招商'], 门店数量: ['暂无门店'], 经营行业或意向行业: ['茶饮'] },
      { type: '2', identity: '', stores: 0, industry: 0, area: '', amount: '', idea: '', project: 0 },
    ],
  ] as const)('%s', (_, type, answers, request) => {
    // toEqual treats an undefined key like an absent one, so the expected rows without idea or
    // brand do not tell the two apart; the refusal test further down checks with toHaveProperty
    // that the key is absent.
    expect(buildGatheringRequest(type, answered(type, answers as never))).toEqual({ request })
  })

  it('names the first choice question left unanswered', () => {
    // 门店数量 and the industry question are both empty here; the order of the questions decides which
    // one is named.
    expect(buildGatheringRequest('0', answered('0', { 身份: ['想开店的人'] }))).toEqual({ missing: '门店数量' })
    // The picker question counts as a choice while the typed text does not, so filling in 更多信息
    // leaves 开店区域 as the first one missing.
    expect(buildGatheringRequest('1', answered('1', { 更多信息: { text: 'x' } }))).toEqual({ missing: '开店区域' })
  })
})

describe('CheckBox', () => {
  function mounted(title: string, type: QuestionnaireType = '0') {
    // The test keeps the same reactive object it passes as the prop, so what a tap writes to value
    // can be read from outside and also re-renders the buttons.
    const question = reactive(makeQuestions(type).find((q) => q.title === title)!)
    const wrapper = mount(CheckBox, { props: { question } })
    const tap = (name: string) => wrapper.findAll('button').find((b) => b.text() === name)!.trigger('click')
    const chosen = () => wrapper.findAll('.check-box__option--chosen').map((b) => b.text())
    return { question, tap, chosen }
  }

  it('keeps multiple answers in tap order; removing the first makes the next one first', async () => {
    const { question, tap, chosen } = mounted('经营行业或意向行业')
    await tap('餐厅')
    await tap('茶饮')
    // 餐厅 has id 1 and 茶饮 id 0, so [1, 0] shows tap order; sorting by id would give [0, 1].
    expect(question.value.map((o) => (o as { id: number }).id)).toEqual([1, 0])
    // Tapping a chosen option takes it out. 茶饮 moves up to value[0], the element
    // buildGatheringRequest sends.
    await tap('餐厅')
    expect(question.value.map((o) => (o as { id: number }).id)).toEqual([0])
    expect(chosen()).toEqual(['茶饮'])
  })

  it('replaces a single choice, and clears it when tapped again', async () => {
    const { question, tap, chosen } = mounted('身份')
    await tap('想开店的人')
    await tap('连锁品牌方')
    expect(chosen()).toEqual(['连锁品牌方'])
    // The empty array matters: buildGatheringRequest reports a choice with no elements as
    // unanswered, so a cleared answer blocks the submission again.
    await tap('连锁品牌方')
    expect(question.value).toEqual([])
  })

  it('shows nothing without a question', () => {
    // Vue renders this comment node for a v-if that is false, so an exact match proves no wrapper
    // element is left behind.
    expect(mount(CheckBox).html()).toBe('<!--v-if-->')
  })
})

describe('questionnaire pages', () => {
  let fakes: ReturnType<typeof installFakes>
  beforeEach(() => {
    // This token is the one expected back in the Token header of the submitted request.
    fakes = installFakes({ user_data: { token: 't' } })
    useAppRoutes()
  })
  // Takes the first option on the page with exactly this text, so a name shared by two questions
  // would reach only the earlier one.
  const tapOption = async (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], name: string) =>
    wrapper.findAll('.check-box__option').find((b) => b.text() === name)!.trigger('click')
  const submit = async (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) => {
    await wrapper.find('.questionnaire__submit button').trigger('click')
    await flush()
  }
  const sent = () => fakes.transport.sent.map((r) => r.fields)

  it('leads both shop purposes to the same questionnaire', async () => {
    const { wrapper } = await mountPage(CheckMessage, {}, 'pagesA/user/message/checkMessage')
    expect(wrapper.find('.navigation__title').text()).toBe('来栖岚的目的')
    expect(wrapper.find('.navigation__back').exists()).toBe(false)
    const boxes = wrapper.findAll('.purpose__box')
    expect(boxes[0]!.attributes('aria-checked')).toBe('true')
    const pushed: string[] = []
    // The same mounted page is used for all four rounds although each submit pushes another page;
    // only the url on top of the stack is read after each.
    for (const index of [0, 1, 2, 3]) {
      await boxes[index]!.trigger('click')
      await wrapper.find('.purpose__submit button').trigger('click')
      await flush()
      pushed.push(stack[stack.length - 1]!.url)
    }
    expect(pushed).toEqual([
      '/pagesA/user/message/assess',
      '/pagesA/user/message/assess',
      '/pagesA/user/message/startUp',
      '/pagesA/user/message/cooperation',
    ])
  })

  it('sends nothing while a choice is unanswered and says which', async () => {
    const { wrapper } = await mountPage(Assess, {}, 'pagesA/user/message/assess')
    expect(wrapper.find('.questionnaire__heading').text()).toBe('完善信息')
    expect(wrapper.find('.questionnaire__subheading').text()).toBe('解锁更多可查看的数据')
    expect(wrapper.find('.navigation__back').exists()).toBe(false)
    await tapOption(wrapper, '想开店的人')
    await submit(wrapper)
    // 身份 is answered, so the next choice in order, 门店数量, is named; the title returned as missing
    // follows a fixed 请选择.
    expect(fakes.ui.lastToast()).toBe('请选择门店数量')
    expect(fakes.transport.sent).toEqual([])
  })

  it('submits the answers and starts over at home with "提交成功"', async () => {
    fakes.transport.answer('POST /api/v1/user/gatheringinfo/', ok())
    const { wrapper } = await mountPage(Assess, {}, 'pagesA/user/message/assess')
    // The ids are positions in the option lists: 连锁品牌方 is 2, 四家及以上 is 4, and 餐厅, tapped before 茶饮,
    // makes industry 1.
    for (const name of ['连锁品牌方', '四家及以上', '餐厅', '茶饮']) await tapOption(wrapper, name)
    await submit(wrapper)
    expect(sent()).toEqual([{ type: '0', identity: 2, stores: 4, industry: 1, area: '', amount: '', idea: '', project: '', brand: '' }])
    expect(fakes.transport.sent[0]!.header).toEqual({ Token: 't' })
    expect(fakes.ui.lastToast()).toBe('提交成功')
    // A single entry shows that the questionnaire page was dropped from the stack, so there is no
    // way back to the submitted form.
    expect(stack.map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('treats "请勿重复提交" as done without a word, and keeps the answers on other refusals', async () => {
    // The replies are used up in order: the first submit meets an ordinary refusal, the second the
    // duplicate one.
    const replies = [refused('参数错误'), refused('请勿重复提交')]
    fakes.transport.answer('POST /api/v1/user/gatheringinfo/', () => replies.shift())
    const { wrapper } = await mountPage(Cooperation, {}, 'pagesA/user/message/cooperation')
    for (const name of ['加盟招商', '2家', '其他']) await tapOption(wrapper, name)
    await submit(wrapper)
    expect(fakes.ui.lastToast()).toBe('提交失败，重新尝试参数错误')
    // The form has to survive the first refusal, because the second submit sends the same answers
    // without any new taps.
    expect(wrapper.findAll('.check-box__option--chosen').map((b) => b.text())).toEqual(['加盟招商', '2家', '其他'])
    await submit(wrapper)
    // Still only the toast from the first submit: the duplicate reply adds none, yet it leads home
    // as a success does.
    expect(fakes.ui.toasts).toHaveLength(1)
    expect(stack.map((p) => p.route)).toEqual(['pages/index/index'])
    // Never typed into: no brand field at all.
    expect(sent()[0]).not.toHaveProperty('brand')
  })

  it('picks startUp answers in the picker and sends the typed idea', async () => {
    fakes.transport.answer('POST /api/v1/user/gatheringinfo/', ok())
    const { wrapper } = await mountPage(StartUp, {}, 'pagesA/user/message/startUp')
    const fields = wrapper.findAll('.questionnaire__select')
    // Both pickers show the same placeholder until something is picked, so the fields are told
    // apart by position.
    expect(fields.map((f) => f.text())).toEqual(['请输入品牌名称', '请输入品牌名称'])
    // The rows are looked up only after the field is tapped, and the picker is closed before the
    // next field is opened.
    const pick = async (field: number, name: string) => {
      await fields[field]!.trigger('click')
      await wrapper.findAll('.picker__row').find((r) => r.text() === name)!.trigger('click')
      await wrapper.find('.picker__close').trigger('click')
    }
    await pick(0, '个体经营户')
    await pick(1, '20万-30万')
    expect(fields.map((f) => f.text())).toEqual(['个体经营户', '20万-30万'])
    await tapOption(wrapper, '休闲娱乐')
    await wrapper.find('.questionnaire__textarea').setValue('靠近学校')
    await submit(wrapper)
    // Picker answers become ids like tapped ones: 个体经营户 and 20万-30万 are both option 1. identity
    // and stores are '' because this questionnaire does not ask them.
    expect(sent()).toEqual([{ type: '1', identity: '', stores: '', industry: 3, area: 1, amount: 1, idea: '靠近学校', project: '', brand: '' }])
  })
})
