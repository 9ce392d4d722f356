/*
 * Drives the results page and the two report layouts against faked transport, storage, map and
 * toasts. Two builders make the answers: one gives a list entry, the other widens it into a full
 * report whose parts single tests replace. Where repeated taps or late answers matter, the
 * transport is held, the taps are made, and the release lets the answers in. Fakes and routes are
 * rebuilt before each test, so nothing unlocked, collected or stored carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import Assess from './assess.vue'
import AddressInfo from './addressinfo.vue'
import AssessInfo from './assessinfo.vue'
import { flush, installFakes, ok, refused } from '@/test/fakes'
import { mountPage } from '@/test/pages'
import { configureRoutes, stack } from '@/platform/pageStack'
import { PAGE_TABLE } from '@/app/pages'

const RESULTS = '/api/v1/points/evaluationresults/'
const UNLOCK = 'POST /api/v1/points/userevaluationstatus/'
const COLLECT = 'POST /api/v1/tradearea/collection/'

type Fakes = ReturnType<typeof installFakes>
let fakes: Fakes
beforeEach(() => {
  fakes = installFakes({ user_data: { token: 't' }, userInfo: { nickname: '小岚', evaluation: 3 }, show: 'false' })
  // Keeps the real paths and flags but gives each route an empty component, so navigation can be
  // read off the stack without loading the target page.
  configureRoutes(PAGE_TABLE.map(([path, flags]) => ({ path, ...flags, load: async () => ({ render: () => null }) })), 'pages/index/index')
})

/**
 * module1 is 0 for a locked candidate and 1 for an unlocked one. The location is written longitude
 * first: id 4 gives "118.34,35.14".
 */
const summary = (id: number, locked: boolean) => ({ id, estimate_id: 9, module1: locked ? 0 : 1, address: `兰山区${id}号`, store_rent: `${id}万元/年`, location: `118.3${id},35.1${id}` })
/**
 * extra is spread last, so a key in it replaces the default whole: passing breakdown drops these
 * gates and factors instead of merging with them. The default carries no forecast, and its second
 * factor has a null score with weight 0, the case of a factor that is not scored.
 */
const report = (id: number, extra: Record<string, unknown> = {}) => ({
  ...summary(id, false),
  reason: `第${id}个理由`,
  is_collection: 0,
  facilities: { school: { number: 2 }, hospital: { number: 1 }, transit: { number: 4 }, officeBuilding: { number: 3 }, restaurant: { number: 12 }, tea: { number: 5 } },
  estimate: { area: '山东省,临沂市,兰山区', industry_id: '小吃' },
  breakdown: {
    score: 81.5,
    gates: [{ key: 'rent', label: '租金', required: '5–20万元/年', actual: '12万元/年', passed: true }],
    factors: [
      { key: 'demand', label: '客群需求', score: 88, weight: 0.4, figures: [{ label: '小区住户', value: '1260户' }], summary: '' },
      { key: 'synergy', label: '品牌协同', score: null, weight: 0, figures: [], summary: '未选择追随品牌' },
    ],
    notes: [],
  },
  ...extra,
})

describe('results page', () => {
  it('unlocks a locked card once, reads the list again and refreshes the profile; the card then opens the report', async () => {
    // Read by the list answer at each request and cleared by the unlock answer, so the first read
    // gives the third card locked and a read after the unlock gives it open.
    let locked = true
    fakes.transport.answer(`GET ${RESULTS}`, () => ok([summary(1, false), summary(2, false), summary(3, locked)]))
    fakes.transport.answer(UNLOCK, () => ((locked = false), ok({ id: 3, module1: 1 })))
    fakes.transport.answer('GET /api/v1/user/userinfo/', ok({ nickname: '小岚', evaluation: 2 }))
    const { wrapper } = await mountPage(Assess, { id: '9', latitude: '', longitude: '' }, 'pagesA/siteselection/assess')
    expect(wrapper.findAll('.results__heading').map((h) => h.text())).toEqual(['第一选择', '第二选择', '第三选择'])
    // The key in the path and in the data: the query carries it twice.
    expect(fakes.transport.sent[0]).toMatchObject({ url: expect.stringContaining(`${RESULTS}?evaluation_id=9`), data: { evaluation_id: '9' } })

    // Looked up afresh on each call, because the cards are drawn again after the unlock.
    const cards = () => wrapper.findAll('.results__card')
    await cards()[2]!.trigger('click')
    // A tap on a locked card leaves this page in front and opens the dialog used below.
    expect(stack.at(-1)!.route).toBe('pagesA/siteselection/assess')
    // Held so that both taps fall before the answer; without this the first unlock could finish
    // before the second tap.
    fakes.transport.hold()
    const spend = wrapper.find('.unlock__spend')
    await spend.trigger('click')
    await spend.trigger('click')
    expect(spend.attributes('disabled')).toBeDefined()
    await fakes.transport.release()
    await flush()
    // One spend for two taps. id is the candidate and estimate_id the evaluation it belongs to.
    expect(fakes.transport.sent.filter((r) => r.path.endsWith('/userevaluationstatus/')).map((r) => r.fields)).toEqual([{ id: 3, estimate_id: 9 }])
    expect(fakes.ui.toasts.map((t) => t.title)).toContain('消耗成功')
    expect(wrapper.find('.unlock').exists()).toBe(false)
    // The stored profile began with evaluation 3; 2 is the figure in the userinfo answer.
    expect(fakes.storage.get('userInfo')).toMatchObject({ evaluation: 2 })
    expect(wrapper.findAll('.results__lock')).toHaveLength(0)

    await cards()[2]!.trigger('click')
    await flush()
    // The address carries the ids of all the cards and the tapped one's index counted from 0, so
    // the report can offer a tab for each candidate.
    expect(stack.at(-1)!.url).toBe('/pagesA/siteselection/addressinfo?id=[1,2,3]&index=2&type=0')
  })

  it('keeps the dialog open and toasts the refusal when no view is left', async () => {
    fakes.transport.answer(`GET ${RESULTS}`, ok([summary(1, true)]))
    fakes.transport.answer(UNLOCK, refused('您的报告次数已用完，请开通会员获取更多次数'))
    const { wrapper } = await mountPage(Assess, { id: '9' }, 'pagesA/siteselection/assess')
    await wrapper.find('.results__card').trigger('click')
    await wrapper.find('.unlock__spend').trigger('click')
    await flush()
    expect(fakes.ui.lastToast()).toBe('您的报告次数已用完，请开通会员获取更多次数')
    // Only a successful spend closes the dialog; a refusal leaves it for the user to act on.
    expect(wrapper.find('.unlock').exists()).toBe(true)
  })
})

describe('report page', () => {
  it('shows only the answer of the latest tab tapped, and keeps the highlight on the shown report when a tab is refused', async () => {
    const answers: Record<number, unknown> = { 1: ok(report(1)), 2: ok(report(2)), 3: refused('该报告尚未解锁，请先解锁') }
    // The answer is picked by the id inside each request, so the reason on the page tells which
    // candidate was drawn.
    fakes.transport.answer(`POST ${RESULTS}`, (request: { fields?: Record<string, unknown> }) => answers[Number(request.fields!.results_id)])
    const { wrapper } = await mountPage(AddressInfo, { id: '[1,2,3]', index: '0', type: '0' }, 'pagesA/siteselection/addressinfo')
    await flush()
    const current = () => wrapper.find('.report-tabs__tab--current').text()
    expect(wrapper.find('.report__reason').text()).toBe('第1个理由')

    // Tab 2 then tab 1 quickly; tab 2's answer comes last but is not the latest request.
    fakes.transport.hold()
    const tabs = wrapper.findAll('.report-tabs__tab')
    await tabs[1]!.trigger('click')
    await tabs[0]!.trigger('click')
    await fakes.transport.release()
    // Highlight and reason are checked together: had the stale answer been drawn, the reason would
    // read 第2个理由 under the first tab.
    expect(current()).toBe('第一选择')
    expect(wrapper.find('.report__reason').text()).toBe('第1个理由')

    fakes.transport.hold()
    await tabs[2]!.trigger('click')
    // The highlight moves as soon as the tab is tapped, before any answer, so a refusal has to
    // move it back to the report still on the page.
    expect(current()).toBe('第三选择')
    await fakes.transport.release()
    expect(current()).toBe('第一选择')
    expect(wrapper.find('.report__reason').text()).toBe('第1个理由')
    expect(fakes.ui.lastToast()).toBe('该报告尚未解锁，请先解锁')
  })

  it('draws a report stored before the forecast: its one-decimal score, no forecast sections, no claim; centres the map and opens a map application', async () => {
    fakes.transport.answer(`POST ${RESULTS}`, ok(report(4)))
    const { wrapper } = await mountPage(AddressInfo, { id: '4', type: '1' }, 'pagesA/siteselection/addressinfo')
    // A timer runs after the promise callbacks already queued, so the answer can be drawn before
    // the checks start.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(wrapper.find('.report-tabs').exists()).toBe(false)
    expect(wrapper.find('.score-ring').attributes('aria-label')).toBe('综合评分81.5分')
    // The factor without a score is missing from the bars' label and explained in the note
    // instead. Weights are written with two decimals and scores with one, so 0.4 and 88 read 0.40
    // and 88.0.
    expect(wrapper.find('.factor-bars').attributes('aria-label')).toBe('客群需求，权重0.40，88.0分')
    expect(wrapper.find('.score-breakdown__note').text()).toBe('品牌协同未计分：未选择追随品牌')
    // 88.0 × 0.40 is not 81.5: an old report's sum is not written out.
    expect(wrapper.find('.score-breakdown__sum').exists()).toBe(false)
    // The list of headings is exact, so a forecast section drawn for a breakdown without a
    // forecast fails here.
    expect(wrapper.findAll('.report__section h2').map((h) => h.text())).toEqual(['推荐理由', '评分构成', '位置概况', '周围配套设施'])
    expect(wrapper.find('.report__intro').text()).not.toContain('比较理想')
    expect(wrapper.find('[data-key="officeBuilding"] .facility-grid__number').text()).toBe('3')
    expect(fakes.map.view!.center).toEqual({ latitude: 35.14, longitude: 118.34 })
    // Centring this map must not touch the flag under index, which belongs to the home tab.
    expect(fakes.storage.get('index')).toBe('')
    await wrapper.find('.report__navigate').trigger('click')
    // The map application gets the coordinates as numbers and the candidate's address as the name
    // of the place.
    expect(fakes.runtime.mapsOpened).toEqual([{ latitude: 35.14, longitude: 118.34, name: '兰山区4号' }])
  })

  // Both layouts must behave alike here; the rows differ only in the component and its class
  // names.
  it.each([
    { layout: 'report', component: AddressInfo, collect: '.report__collect', intro: '.report__intro' },
    { layout: 'position evaluation', component: AssessInfo, collect: '.position__collect', intro: '.position__intro' },
  ])('$layout: a locked candidate opened by its address says so, and offers no collecting and no navigation', async ({ component, collect, intro }) => {
    fakes.transport.answer(`POST ${RESULTS}`, refused('该报告尚未解锁，请先解锁'))
    const { wrapper } = await mountPage(component, { id: '[3]', index: '0', type: '0' }, 'pagesA/siteselection/addressinfo')
    await flush()
    expect(fakes.ui.lastToast()).toBe('该报告尚未解锁，请先解锁')
    // The refusal meets the first load, so there is no earlier report to fall back on as there is
    // with tabs. The message stands where the introduction would be.
    expect(wrapper.find(intro).text()).toBe('该报告尚未解锁，请先解锁')
    expect(wrapper.find('.report__header').exists()).toBe(false)
    expect(wrapper.find(collect).attributes('disabled')).toBeDefined()
    expect(wrapper.find('.report__navigate').exists()).toBe(false)
    wrapper.unmount()
  })

  // Builds the extra part for a report with a forecast. favourable switches the payback months,
  // their range and the conclusion together, so the two variants never contradict themselves. The
  // rent share fits the other figures: 9300 / 51840 is about 0.1794.
  const explained = (favourable: boolean) => ({
    breakdown: {
      score: 53.9,
      gates: [],
      factors: [
        { key: 'takings', label: '预计营业额', score: 61.5, weight: 0.4, figures: [{ label: '日客流', value: '86人' }], summary: '' },
        { key: 'rent_burden', label: '租金负担', score: 48, weight: 0.35, figures: [], summary: '' },
        { key: 'price_fit', label: '价格匹配', score: 50, weight: 0.25, insufficient: true, figures: [], summary: '周边没有价格数据' },
      ],
      notes: [],
      forecast: {
        customersPerDay: 86.4, takingsPerMonth: 51840, monthlyRent: 9300, rentShare: 0.1794, paybackMonths: favourable ? 9.4 : null, distance: 'walking',
        customersRange: [70.2, 104.9], takingsRange: [42120, 62946], paybackRange: favourable ? [7.1, 12.6] : [null, null],
      },
      versusNext: { sentence: '第一选择比第二选择预计日客流多86人，租金占营业额低4个百分点', swap: '租金低1,200元/月', robustness: 0.83, robustnessDraws: 200 },
      conclusion: { favourable, sentence: favourable ? '' : '按估算，没有一个候选位置能在您期望的5-20个月内回本；租金需低于6,000元/月才可能。' },
      calibration: { fitted: true, field: 'turnover', shops: 42, excluded: 0, beta: 1.6, betaInterval: [1.4, 1.8], captureRate: 0.03, heldOutError: 0.14, sentence: '按周边42家同业店铺的营业额拟合，留出检验的典型误差约14%' },
    },
  })

  it.each([
    { layout: 'report', component: AddressInfo, intro: '.report__intro' },
    { layout: 'position evaluation', component: AssessInfo, intro: '.position__intro' },
  ])('$layout: shows the order reason and the forecast, and claims a good area only when the evaluation pays back in time', async ({ component, intro }) => {
    for (const favourable of [true, false]) {
      fakes.transport.answer(`POST ${RESULTS}`, ok(report(6, explained(favourable))))
      const { wrapper } = await mountPage(component, { id: '6', type: '1' }, 'pagesA/siteselection/addressinfo')
      await flush()
      const text = wrapper.text()
      expect(text).toContain('第一选择比第二选择预计日客流多86人，租金占营业额低4个百分点')
      // The label and the swap sit side by side in the page, so their texts join without a
      // separator.
      expect(text).toContain('改变排序的最小变化租金低1,200元/月')
      // The 200 comes from robustnessDraws and the 83% from a robustness of 0.83.
      expect(text).toContain('各项权重在±20%内、距离衰减系数和到店率在拟合误差内随机抽样200次，83%的情形排序不变')
      // The figures trace as follows: 70.2 and 104.9 round to 70 and 105, while 42120 and 62946
      // become 4.21 and 6.29 with 万元 written once, since the lower end reaches ten thousand.
      // Without a payback the last row has the fixed text and no range, although the range is
      // present as two nulls.
      const forecast = wrapper.findAll('.forecast__row').map((row) => row.text())
      // Each forecast with its P10–P90 range.
      expect(forecast).toEqual([
        '预计日客流（估算）约86人（70–105人）',
        '预计月营业额（估算）约5.18万元（4.21–6.29万元）',
        '月租金9,300元',
        '租金占营业额（估算）17.9%',
        `预计回本周期（估算）${favourable ? '约9.4个月（7.1–12.6个月）' : '按估算难以回本'}`,
      ])
      expect(text).toContain('距离按步行路网计算')
      expect(text).toContain('按周边42家同业店铺的营业额拟合，留出检验的典型误差约14%')
      if (favourable) expect(wrapper.find(intro).text()).toContain('在此区域开设店铺是比较理想的。')
      else expect(wrapper.find(intro).text()).toMatch(/为您推荐了栖岚千分区域。按估算，没有一个候选位置能在您期望的5-20个月内回本/)
      // Searches the whole page, so the claim may not turn up outside the introduction either.
      if (!favourable) expect(text).not.toContain('比较理想')
      // Taken down before the next round mounts the same component on the same fakes.
      wrapper.unmount()
    }
  })

  it('writes the score in the ring as the sum of the shown scores by the shown weights, and marks a factor without data', async () => {
    fakes.transport.answer(`POST ${RESULTS}`, ok(report(7, explained(true))))
    const { wrapper } = await mountPage(AddressInfo, { id: '7', type: '1' }, 'pagesA/siteselection/addressinfo')
    await flush()
    expect(wrapper.find('.score-ring__value').text()).toBe('53.9')
    // The sum can be redone from the printed numbers: 24.6 + 16.8 + 12.5 = 53.9, the value in the
    // ring.
    expect(wrapper.find('.score-breakdown__sum').text()).toBe('综合评分= 各项得分×权重之和：61.5×0.40 + 48.0×0.35 + 50.0×0.25 = 53.9')
    // The factor without data shows words in place of its 50 but still counts in the sum at that
    // neutral score, unlike the unscored factor of an old report, which has weight 0.
    expect(wrapper.findAll('.factor-bars__value').map((value) => value.text())).toEqual(['61.5', '48.0', '数据不足'])
    expect(wrapper.find('.score-breakdown__note').text()).toBe('价格匹配数据不足，按中性分50.0计：周边没有价格数据')
  })

  it.each([
    { layout: 'report', component: AddressInfo, button: '.report__collect' },
    { layout: 'position evaluation', component: AssessInfo, button: '.position__collect' },
  ])('$layout: collects once while the request is on its way, then refuses a second collect on the device', async ({ component, button }) => {
    fakes.transport.answer(`POST ${RESULTS}`, ok(report(5)))
    fakes.transport.answer(COLLECT, ok({ unique_id: 5 }, '收藏成功'))
    const { wrapper } = await mountPage(component, { id: '5', type: '1' }, 'pagesA/siteselection/addressinfo')
    await flush()
    // Both taps must come while the first request is pending; the single entry in the filtered
    // list shows that the second sent nothing.
    fakes.transport.hold()
    await wrapper.find(button).trigger('click')
    await wrapper.find(button).trigger('click')
    await fakes.transport.release()
    const collects = fakes.transport.sent.filter((r) => r.path.endsWith('/tradearea/collection/'))
    // The location is split into two strings, longitude first, and sent unconverted, whereas the
    // map centre uses numbers.
    expect(collects.map((r) => r.fields)).toEqual([{ longitude: '118.35', dimension: '35.15', address: '兰山区5号', estimate_id: 9, id: 5 }])
    expect(fakes.ui.toasts.at(-1)).toMatchObject({ title: '收藏成功', icon: 'success' })
    // The report was loaded with is_collection 0, so this refusal rests on what the page remembers
    // from the successful collect. The count below confirms that no request went out.
    await wrapper.find(button).trigger('click')
    expect(fakes.ui.lastToast()).toBe('您已收藏该地址，请勿重复收藏')
    expect(fakes.transport.sent.filter((r) => r.path.endsWith('/tradearea/collection/'))).toHaveLength(1)
  })
})
