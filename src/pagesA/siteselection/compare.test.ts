/*
 * Checks the side-by-side comparison at two levels. The page tests mount real pages over a fake
 * transport, where one GET lists the candidates and one POST per unlocked candidate fetches its
 * report. The row tests skip the page and hand made-up columns straight to comparisonRows, which
 * makes small score differences easy to set. Answers must be registered before a page is mounted,
 * because loading starts from there.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import Assess from './assess.vue'
import Compare from './compare.vue'
import { flush, installFakes, ok, refused } from '@/test/fakes'
import { mountPage } from '@/test/pages'
import { configureRoutes, stack } from '@/platform/pageStack'
import { PAGE_TABLE } from '@/app/pages'
import { comparisonRows } from './comparison'
import type { BreakdownFactor } from '@/api/evaluation'

const RESULTS = '/api/v1/points/evaluationresults/'

let fakes: ReturnType<typeof installFakes>
// Fresh fakes for each test, so the answers and the list of sent requests do not carry over from
// one to the next.
beforeEach(() => {
  fakes = installFakes({ user_data: { token: 't' }, userInfo: { nickname: '小岚', evaluation: 3 }, show: 'false' })
  // Each route keeps its real path and flags but loads an empty component, so a navigation can be
  // checked on the stack without loading the page it leads to.
  configureRoutes(PAGE_TABLE.map(([path, flags]) => ({ path, ...flags, load: async () => ({ render: () => null }) })), 'pages/index/index')
})

const summary = (id: number, locked = false) => ({ id, estimate_id: 9, module1: locked ? 0 : 1, address: `兰山区${id}号`, store_rent: '', location: `118.3${id},35.1${id}` })
const factor = (key: string, label: string, score: number, weight: number) => ({ key, label, score, weight, figures: [], summary: '' })
/**
 * The rent share is derived, not passed in: 9,000 / 63,000 gives 14.3% and 6,000 / 43,200 gives
 * 13.9%, so the second candidate wins both rent rows.
 */
const forecast = (customersPerDay: number, takingsPerMonth: number, monthlyRent: number, paybackMonths: number | null) => ({
  customersPerDay,
  takingsPerMonth,
  monthlyRent,
  rentShare: monthlyRent / takingsPerMonth,
  paybackMonths,
  distance: 'walking',
})
/**
 * Keyed by result id. Candidate 3 has no entry on purpose: it is the locked one, and a request for
 * it would be refused.
 */
const REPORTS: Record<number, unknown> = {
  // With its P10–P90 ranges.
  1: {
    ...summary(1),
    breakdown: { score: 62, gates: [], notes: [], factors: [factor('takings', '预计营业额', 80, 0.5), factor('rent', '租金负担', 44, 0.5)], forecast: { ...forecast(140, 63_000, 9_000, 14.2), customersRange: [110, 180], takingsRange: [49_500, 81_000], paybackRange: [10.3, 21.6] } },
  },
  2: { ...summary(2), breakdown: { score: 55, gates: [], notes: [], factors: [factor('takings', '预计营业额', 60, 0.5), factor('rent', '租金负担', 50, 0.5)], forecast: forecast(96, 43_200, 6_000, null) } },
  // Stored before the forecast: only its score compares.
  4: { ...summary(4), breakdown: { score: 48.5, gates: [], notes: [], factors: [factor('demand', '客群需求', 48.5, 1)] } },
}

describe('comparison page', () => {
  it('puts every candidate in a column, marks the best of each row, and never reads a locked one', async () => {
    fakes.transport.answer(`GET ${RESULTS}`, ok([summary(1), summary(2), summary(3, true), summary(4)]))
    fakes.transport.answer(`POST ${RESULTS}`, (request: { fields?: Record<string, unknown> }) => {
      const report = REPORTS[Number(request.fields!.results_id)]
      return report ? ok(report) : refused('该报告尚未解锁，请先解锁')
    })
    const { wrapper } = await mountPage(Compare, { id: '9' }, 'pagesA/siteselection/compare')
    await flush()
    // Exactly these ids, in list order: the reads run together but are started one after another,
    // and 3 is skipped before any request.
    expect(fakes.transport.sent.filter((r) => r.method === 'POST').map((r) => r.fields!.results_id)).toEqual([1, 2, 4])

    const headers = wrapper.findAll('.compare__candidate')
    expect(headers.map((header) => header.find('.compare__title').text())).toEqual(['第一选择', '第二选择', '第三选择', '第四选择'])
    expect(headers[2]!.text()).toContain('未解锁')
    const rows = Object.fromEntries(
      wrapper.findAll('tbody tr').map((row) => [row.find('th').text(), row.findAll('td').map((cell) => cell.text())]),
    )
    // A null payback counts as infinitely slow, so 14.2 months still has something to beat and is
    // marked. Candidate 4 has no forecast and fills only the score row. The deciding factor needs
    // a readable right-hand neighbour: the first leads the second by 80 × 0.5 − 60 × 0.5 = 10 on
    // takings, the second stands next to the locked one, and the last has no neighbour.
    expect(rows).toEqual({
      '预计日客流（估算）': ['约140人（110–180人）最优', '96人', '—', '—'],
      '预计月营业额（估算）': ['约6.30万元（4.95–8.10万元）最优', '4.32万元', '—', '—'],
      '月租金': ['9,000元', '6,000元最优', '—', '—'],
      '租金占营业额（估算）': ['14.3%', '13.9%最优', '—', '—'],
      '预计回本周期（估算）': ['约14.2个月（10.3–21.6个月）最优', '按估算难以回本', '—', '—'],
      '综合评分': ['62.0最优', '55.0', '—', '48.5'],
      '决定因素': ['预计营业额', '—', '—', '—'],
    })
    // One mark for each of the six figure rows; the deciding factor row never carries one.
    expect(wrapper.findAll('.compare__cell--best')).toHaveLength(6)
    expect(wrapper.text()).toContain('未解锁的候选位置不参与对比')
  })

  it('names a lead that only a factor without data gives as such, rather than no deciding factor', () => {
    const column = (id: number, factors: BreakdownFactor[]) => ({ id, title: '', address: '', locked: false, breakdown: { score: 0, gates: [], notes: [], factors, forecast: null, versusNext: null, conclusion: null, calibration: null } })
    const known = (key: string, label: string, score: number, weight: number) => ({ ...factor(key, label, score, weight), insufficient: false })
    const unknownPrice = { ...factor('priceFit', '价格匹配', 50, 0.11), insufficient: true }
    const third = column(3, [known('demand', '营业额', 21.4, 0.39), known('rent', '租金负担', 16.2, 0.28), unknownPrice])
    // The zero price score is a known value, not a missing one, so it is compared. The third
    // trails on demand (8.35 against 11.90) and rent (4.54 against 6.13) and leads only on price,
    // 5.5 against 0, where its own score is flagged as lacking data.
    const fourth = column(4, [known('demand', '营业额', 30.5, 0.39), known('rent', '租金负担', 21.9, 0.28), known('priceFit', '价格匹配', 0, 0.11)])
    const deciding = comparisonRows([third, fourth]).find((row) => row.label === '决定因素')!
    expect(deciding.cells.map((cell) => cell.text)).toEqual(['价格匹配（数据不足）', '—'])
  })

  it('adds the top origin and the share from within a 10-minute walk where the reports say where their customers come from', () => {
    const base = { score: 0, gates: [], notes: [], factors: [], forecast: null, versusNext: null, conclusion: null, calibration: null }
    // Both origins share the same metres and minutes, so the straight flag alone decides whether
    // the text gives walking minutes or an approximate distance.
    const origins = (name: string, straight: boolean, withinTenMinutes: number) => ({
      origins: [{ kind: 'estate' as const, name, walkMetres: 420, walkMinutes: 6, straight, customersPerDay: 30, position: null }],
      rivals: [],
      withinTenMinutes,
      sentence: '',
      walkAreas: [],
    })
    // The third column has no origins at all: the two rows still appear because another column has
    // them, and its cells show a dash.
    const rows = comparisonRows([
      { id: 1, title: '', address: '', locked: false, breakdown: base, origins: origins('阳光家园', false, 0.62) },
      { id: 2, title: '', address: '', locked: false, breakdown: base, origins: origins('盛世嘉园', true, 0.4) },
      { id: 3, title: '', address: '', locked: false, breakdown: base },
    ])
    // No page is rendered here, so the mark is appended from the best flag. 62% is marked because
    // a second, lower share is known; the origin names are never ranked.
    expect(rows.filter((row) => row.label === '主要客源' || row.label.startsWith('步行10分钟')).map((row) => [row.label, row.cells.map((cell) => cell.text + (cell.best ? '最优' : ''))])).toEqual([
      ['主要客源', ['阳光家园（步行6分钟）', '盛世嘉园（约420米）', '—']],
      ['步行10分钟内客流占比（估算）', ['62.0%最优', '40.0%', '—']],
    ])
  })

  it('is opened by "对比" on the results page with the evaluation id', async () => {
    fakes.transport.answer(`GET ${RESULTS}`, ok([summary(1), summary(2, true)]))
    const { wrapper } = await mountPage(Assess, { id: '9' }, 'pagesA/siteselection/assess')
    await wrapper.find('.results__compare').trigger('click')
    await flush()
    // The id from the results page's own query has to arrive unchanged in the address on top of
    // the stack.
    expect(stack.at(-1)!.url).toBe('/pagesA/siteselection/compare?id=9')
  })
})
