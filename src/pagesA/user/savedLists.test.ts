/*
 * Runs the saved reports page and the collected positions page against a fake service that can cut
 * lists into pages. Each test sets its answers first, then mounts the page, and simulates coming
 * back by running the top page's show hooks. Opening a report is checked by the url on top of the
 * stack, since the target pages themselves are empty stubs.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import MyReport from './myReport.vue'
import Collect from './collect.vue'
import { flush, installFakes, ok } from '@/test/fakes'
import { mountPage } from '@/test/pages'
import { configureRoutes, stack, topPage } from '@/platform/pageStack'
import { PAGE_TABLE } from '@/app/pages'
import { reportTime, reportTitle } from './components/reportText'

const SAVED = 'GET /api/v1/points/resultscollect/'

/**
 * Not a const, because one test installs a second set of fakes halfway; serve and the tests read
 * whichever set is current.
 */
let fakes: ReturnType<typeof installFakes>
beforeEach(() => {
  fakes = installFakes({ user_data: { token: 't' }, userInfo: { nickname: '小岚' } })
  // Every route in the table loads a component that renders nothing, so navigation can be followed
  // without running the real target pages.
  configureRoutes(PAGE_TABLE.map(([path, flags]) => ({ path, ...flags, load: async () => ({ render: () => null }) })), 'pages/index/index')
})

/**
 * Ids count down from count to 1, so saved(100) begins with 100 and 99, and saved(1) holds the
 * single id 1.
 */
const saved = (count: number) => Array.from({ length: count }, (_, i) => ({ id: count - i, area: '山东省,临沂市,兰山区', create_time: '2026-05-01T09:30:15.123456' }))

/** Pages of the user's reports as the service cuts them. */
function serve(reports: unknown[]) {
  // Pages count from 1: with 120 reports and a pagesize of 100, page 2 is slice(100, 200), which
  // yields the last 20.
  fakes.transport.answer(SAVED, (request: { data?: unknown }) => {
    const { page, pagesize } = request.data as { page: number; pagesize: number }
    return ok({ data: reports.slice((page - 1) * pagesize, page * pagesize), total: reports.length })
  })
}

async function showAgain() {
  // Acts on whatever page is on top of the stack, so it must be called while the page under test
  // is still there.
  for (const hook of topPage()!.hooks.show) await hook()
  await flush()
}

describe('saved reports', () => {
  // 120 reports need two pages, 100 and then 20, and the second comes only on the next show. With
  // 3 reports, coming back must not change the count.
  it.each([
    { total: 120, first: 100, second: 120 },
    { total: 3, first: 3, second: 3 },
  ])('with $total reports shows $first, then $second after coming back', async ({ total, first, second }) => {
    serve(saved(total))
    const { wrapper } = await mountPage(MyReport, {}, 'pagesA/user/myReport')
    expect(wrapper.findAll('.saved-report')).toHaveLength(first)
    await showAgain()
    expect(wrapper.findAll('.saved-report')).toHaveLength(second)
    const asked = fakes.transport.sent.filter((r) => r.path.endsWith('/resultscollect/')).map((r) => r.data)
    expect(asked[0]).toEqual({ page: 1, pagesize: 100 })
  })

  it('appends no report twice, and counts a data that is not a list as empty', async () => {
    // The fake reads this variable at each request, so assigning it later changes what the next
    // request gets.
    let answer: unknown = ok({ data: saved(100) })
    fakes.transport.answer(SAVED, () => answer)
    const { wrapper } = await mountPage(MyReport, {}, 'pagesA/user/myReport')
    // Ids 100 and 99 are already listed and only 500 is new, so 100 rows become 101 and not 103.
    answer = ok({ data: [...saved(100).slice(0, 2), { id: 500, area: '山东省,济南市', create_time: '2026-05-02T10:00:00' }] })
    await showAgain()
    expect(wrapper.findAll('.saved-report')).toHaveLength(101)

    fakes = installFakes({ user_data: { token: 't' } })
    // Here the data is a text where a list is expected; the page has to show no rows instead of
    // failing on it.
    fakes.transport.answer(SAVED, ok('暂无数据'))
    const empty = await mountPage(MyReport, {}, 'pagesA/user/myReport')
    expect(empty.wrapper.findAll('.saved-report')).toHaveLength(0)
    expect(fakes.ui.toasts.at(-1)).toMatchObject({ title: '暂无数据', duration: 1500 })
  })

  it('writes the header as one area name and a time to the second, and reads the candidates on every tap', async () => {
    expect(reportTitle('山东省,临沂市,兰山区')).toBe('山东省临沂市兰山区')
    expect(reportTime('2026-05-01T09:30:15.123456')).toBe('2026-05-01 09:30:15')
    expect(reportTime('2026-05-01T09:30:15')).toBe('2026-05-01 09:30:15')

    serve(saved(1))
    // estimate_id 1 matches the only report from saved(1), while the candidate has its own id 31;
    // the two must not be mixed up in the urls and requests below.
    fakes.transport.answer('GET /api/v1/points/evaluationresults/', ok([{ id: 31, estimate_id: 1, module1: 1, address: '兰山区31号', store_rent: '12万元/年', location: '118.3,35.1' }]))
    const { wrapper } = await mountPage(MyReport, {}, 'pagesA/user/myReport')
    const header = wrapper.find('.saved-report__header')
    expect([wrapper.find('.saved-report__title').text(), wrapper.find('.saved-report__time').text()]).toEqual(['山东省临沂市兰山区', '2026-05-01 09:30:15'])
    await header.trigger('click')
    await flush()
    expect(wrapper.find('.saved-report__candidate').text()).toBe('地址：兰山区31号租金：12万元/年')
    await header.trigger('click')
    await flush()
    const reads = fakes.transport.sent.filter((r) => r.path.endsWith('/evaluationresults/'))
    // Two taps on the header give two identical reads, so candidates are not kept from one tap to
    // the next.
    expect(reads.map((r) => r.data)).toEqual([{ evaluation_id: 1, page: 1, pagesize: 9 }, { evaluation_id: 1, page: 1, pagesize: 9 }])
    await header.trigger('click')
    await flush()
    await wrapper.find('.saved-report__candidate').trigger('click')
    await flush()
    // The report opens by the candidate's id 31, not by the id 1 of the saved report it belongs
    // to.
    expect(stack.at(-1)!.url).toBe('/pagesA/siteselection/addressinfo?type=1&id=31')
  })
  it('marks a locked candidate and offers its unlocking instead of opening an empty report', async () => {
    serve(saved(1))
    // Shared by both fakes: the candidate is served with module1 0 until the unlocking request
    // flips this, as a service that remembers the unlock would do.
    let unlocked = false
    fakes.transport.answer('GET /api/v1/points/evaluationresults/', () =>
      ok([{ id: 32, estimate_id: 1, module1: unlocked ? 1 : 0, address: '兰山区32号', store_rent: '8万元/年', location: '118.3,35.1' }]),
    )
    fakes.transport.answer('POST /api/v1/points/userevaluationstatus/', () => {
      unlocked = true
      return ok({ id: 32, module1: 1, evaluation: 2 }, '解锁成功')
    })
    const { wrapper } = await mountPage(MyReport, {}, 'pagesA/user/myReport')
    await wrapper.find('.saved-report__header').trigger('click')
    await flush()
    const candidate = () => wrapper.find('.saved-report__candidate')
    expect(candidate().classes()).toContain('saved-report__candidate--locked')
    expect(candidate().find('.saved-report__lock').exists()).toBe(true)
    await candidate().trigger('click')
    await flush()
    // The tap on a locked candidate must not navigate; the unlock dialog opens over the same page.
    expect(stack.at(-1)!.route).toBe('pagesA/user/myReport')
    expect(wrapper.find('[aria-label="确认解锁报告"]').exists()).toBe(true)

    await wrapper.find('.unlock__spend').trigger('click')
    await flush()
    expect(fakes.transport.sent.filter((r) => r.path.endsWith('/userevaluationstatus/')).map((r) => r.fields)).toEqual([{ id: 32, estimate_id: 1 }])
    // The page shows its own wording, not the service's 解锁成功, and the toast may stand anywhere in
    // the list.
    expect(fakes.ui.toasts.some((toast) => toast.title === '消耗成功')).toBe(true)
    expect(wrapper.find('[aria-label="确认解锁报告"]').exists()).toBe(false)
    expect(candidate().find('.saved-report__lock').exists()).toBe(false)
    // The same tap that opened the dialog before now opens the report, without mounting the page
    // again.
    await candidate().trigger('click')
    await flush()
    expect(stack.at(-1)!.url).toBe('/pagesA/siteselection/addressinfo?type=1&id=32')
  })
})

describe('collected positions', () => {
  it('shows the empty picture and "暂无数据" without positions, and opens a position\'s report on its own', async () => {
    fakes.transport.answer('GET /api/v1/tradearea/collection/', ok([]))
    const { wrapper } = await mountPage(Collect, {}, 'pagesA/user/collect')
    expect(wrapper.find('.empty').exists()).toBe(true)
    expect(fakes.ui.lastToast()).toBe('暂无数据')

    // Replaces the empty answer on the page already mounted, so the card can only come from a new
    // read when the page is shown again.
    fakes.transport.answer('GET /api/v1/tradearea/collection/', ok([{ address: '兰山区8号', rent: '9万元/年', unique_id: 8 }]))
    await showAgain()
    const card = wrapper.find('.page-list__card')
    expect(card.text()).toBe('地址：兰山区8号租金：9万元/年')
    await card.trigger('click')
    await flush()
    // The id in the url comes from the position's unique_id.
    expect(stack.at(-1)!.url).toBe('/pagesA/siteselection/addressinfo?type=1&id=8')
  })
})
