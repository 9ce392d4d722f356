/*
 * Drives a site comparison from an order to the printed page. The order and two unlocks go
 * straight to the server, then every stored breakdown is overwritten with figures from
 * agreedBreakdown, so the pages can be checked against exact texts. The browser then opens the
 * results, the comparison and both report layouts on that data, switching between phone size and a
 * wide print view. Server, database and browser page are shared by all steps, so the breakdowns
 * must be in place before the first page opens.
 */
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { host, openLoggedIn, shoot, startSystem, type System } from './harness'

let system: System
beforeAll(async () => {
  // With recursive set, a folder that already exists is no error, so test files can run in any
  // order.
  mkdirSync('/tmp/shots', { recursive: true })
  system = await startSystem()
})
// The optional call covers a failed start: system is then still undefined and there is nothing to
// close.
afterAll(async () => {
  await system?.close()
})

/**
 * Decoded, so the expected addresses can be written with plain characters instead of percent
 * escapes.
 */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
/**
 * The breakdown below echoes two of these conditions: takings use 37.5, the middle of the 25-50
 * price, and the conclusion speaks of the 6-24 months asked for here.
 */
const ORDER = {
  type: '0', area: '山东省,临沂市,兰山区', industry_id: 13, customer_price: '25-50', is_along_street: 0,
  store_rent_start: 0, store_rent_end: 50, store_ZuRent_start: 50, store_ZuRent_end: 200,
  sex: 0, age: 0, brand: '品牌不限', bkbrand: '品牌不限', payback_cycle_start: 6, payback_cycle_end: 24,
}
/**
 * One decimal, as the pages show scores; it also drops the floating-point residue that summing
 * weighted scores can leave.
 */
const round1 = (value: number) => Math.round(value * 10) / 10

/**
 * A breakdown of the shape the evaluation sends with its forecast: weights summing to 1.00, the
 * total the sum of the shown scores by the shown weights, falling with the rank.
 */
function agreedBreakdown(rank: number, count: number) {
  // Rank 0 gives 28 + 16.5 + 8 + 5 = 57.5. Each further rank changes the total by -2.4 + 0.9 - 1.0
  // = -2.5, so rank 1 gives 55.0. The factor marked insufficient still adds its constant 5.
  // Changing a score or weight here means changing the totals expected in the test.
  const factors = [
    { key: 'takings', label: '预计营业额', score: 70 - rank * 6, weight: 0.4, figures: [{ label: '日客流', value: `${150 - rank * 20}人` }], summary: '' },
    { key: 'rent_burden', label: '租金负担', score: 55 + rank * 3, weight: 0.3, figures: [], summary: '' },
    { key: 'payback', label: '回本预期', score: 40 - rank * 5, weight: 0.2, figures: [], summary: '' },
    { key: 'price_fit', label: '价格匹配', score: 50, weight: 0.1, insufficient: true, figures: [], summary: '周边没有价格数据' },
  ]
  // Neighbouring ranks differ by 20 customers, the difference the versusNext sentence names. Rank
  // 0 takes 150 × 37.5 × 30 = 168,750 a month. The count stays positive up to rank 7, where it is
  // 10.
  const customersPerDay = 150 - rank * 20
  const takingsPerMonth = customersPerDay * 37.5 * 30
  const monthlyRent = 8000 - rank * 600
  // Only rank 0 has a payback time, 31.5 months, which lies beyond the 24 asked for and so fits
  // the unfavourable conclusion; the others carry null to cover a forecast without one. The last
  // rank has no next candidate, hence no versusNext.
  return {
    score: round1(factors.reduce((sum, factor) => sum + factor.score * factor.weight, 0)),
    gates: [],
    factors,
    notes: [],
    forecast: {
      customersPerDay, takingsPerMonth, monthlyRent, rentShare: monthlyRent / takingsPerMonth, paybackMonths: rank === 0 ? 31.5 : null, distance: 'walking',
      // P10–P90: about a fifth either side.
      customersRange: [customersPerDay * 0.8, customersPerDay * 1.22], takingsRange: [takingsPerMonth * 0.8, takingsPerMonth * 1.22], paybackRange: rank === 0 ? [24.1, 52.3] : [null, null],
    },
    versusNext: rank < count - 1 ? { sentence: `本选择比下一选择预计日客流多20人，租金占营业额高${rank + 1}个百分点`, swap: '租金低1,800元/月', robustness: 0.87 } : null,
    conclusion: { favourable: false, sentence: '按估算，没有一个候选位置能在您期望的6-24个月内回本：第一选择约需31.5个月；租金低于5,000元/月或日客流高于220人才可能在期限内回本。' },
    calibration: '距离衰减β与转化率按兰山区38家店铺的营业额拟合',
  }
}

describe('comparing candidates', () => {
  it('opens from the results with every candidate in one table, keeps its first column while scrolling, reloads cold and prints across the page', async () => {
    const mobile = '13900001020'
    const { page } = await system.newPage()
    // The token of this login also signs the direct server calls below, so the order and the
    // unlocks belong to the member the browser shows.
    const { record } = await openLoggedIn(system, page, mobile, '/pages/user/user')
    const db = system.app.engine.sqlite!
    db.prepare('UPDATE users SET evaluation = 3 WHERE mobile = ?').run(mobile)
    const headers = { Token: record.token }
    const ordered = (await system.app.inject({ method: 'POST', url: '/api/v1/points/evaluation/', headers, payload: ORDER })).json()
    expect(ordered.code).toBe(200)
    const evaluationId = ordered.data.id as number
    // Sorted by rank, so a row's position in the array is its rank counted from 0; the unlocks,
    // the overwritten breakdowns and the expected columns all depend on that.
    const rows = db.prepare('SELECT id FROM evaluation_results WHERE evaluation_id = ? ORDER BY rank').all(evaluationId) as { id: number }[]
    // Two candidates get unlocked, so at least a third is needed for the table to show a locked
    // one.
    expect(rows.length).toBeGreaterThan(2)
    for (const row of rows.slice(0, 2)) {
      const unlocked = await system.app.inject({ method: 'POST', url: '/api/v1/points/userevaluationstatus/', headers, payload: { id: row.id, estimate_id: evaluationId } })
      expect(unlocked.json().code).toBe(200)
    }
    // Replaces what the evaluation computed, for locked candidates too. Without this the exact
    // figures expected below would depend on the seeded data.
    rows.forEach((row, rank) => db.prepare('UPDATE evaluation_results SET breakdown = ? WHERE id = ?').run(JSON.stringify(agreedBreakdown(rank, rows.length)), row.id))

    await page.goto(`${system.baseUrl}/#/pagesA/siteselection/assess?id=${evaluationId}&latitude=&longitude=`)
    const results = host(page, 'pagesA/siteselection/assess')
    await expect.poll(() => results.locator('.results__card').count()).toBe(rows.length)
    await shoot(page, 'site-results-compare-entry')
    await results.locator('.results__compare').click()
    await expect.poll(() => hash(page)).toBe(`#/pagesA/siteselection/compare?id=${evaluationId}`)

    const compare = host(page, 'pagesA/siteselection/compare')
    // Run twice, after arriving by the button and after a reload, so both ways in must give the
    // same table.
    const checkTable = async () => {
      await expect.poll(() => compare.locator('.compare__candidate').count()).toBe(rows.length)
      expect(await compare.locator('.compare__candidate--locked').count()).toBe(rows.length - 2)
      // The range follows from the fixture: 150 × 0.8 = 120 and 150 × 1.22 = 183. The poll waits
      // for the figures, after which the score row can be read once.
      await expect.poll(() => compare.locator('tbody tr').first().locator('td').first().innerText()).toBe('约150人\n（120–183人）\n最优')
      // Both unlocked candidates show their totals and only the higher is marked best; every
      // locked one shows a dash in place of its score.
      expect(await compare.locator('tbody tr', { hasText: '综合评分' }).locator('td').allInnerTexts()).toEqual(['57.5\n最优', '55.0', ...rows.slice(2).map(() => '—')])
    }
    await checkTable()
    await shoot(page, 'site-compare')

    // Sideways: the candidates move under the fixed first column.
    const label = compare.locator('.compare__label').first()
    const before = (await label.boundingBox())!
    const candidate = (await compare.locator('.compare__candidate').nth(1).boundingBox())!
    // Scrolls the table's own container, not the page. The second candidate must move left by more
    // than 100 px while the label keeps exactly the x measured before.
    await compare.locator('.compare__scroll').evaluate((element) => element.scrollBy({ left: 400 }))
    await expect.poll(async () => (await compare.locator('.compare__candidate').nth(1).boundingBox())!.x).toBeLessThan(candidate.x - 100)
    expect((await label.boundingBox())!.x).toBe(before.x)
    await shoot(page, 'site-compare-scrolled')
    await page.setViewportSize({ width: 360, height: 740 })
    await shoot(page, 'site-compare-360')
    await page.setViewportSize({ width: 390, height: 844 })

    // A reload drops everything the page held in memory but keeps the hash, so the table has to be
    // rebuilt from the id in the address alone.
    await page.reload()
    await checkTable()

    await page.setViewportSize({ width: 794, height: 1123 })
    // Emulating print switches the style rules but not the window size, so the width is set
    // separately. Both stay in force across navigation and are put back before the report opens.
    await page.emulateMedia({ media: 'print' })
    expect(await compare.locator('.compare__print').isVisible()).toBe(false)
    expect((await compare.locator('.compare__table').boundingBox())!.width).toBeGreaterThan(700)
    await shoot(page, 'site-compare-print', true)
    await page.emulateMedia({ media: 'screen' })
    await page.setViewportSize({ width: 390, height: 844 })

    // The report of the first candidate tells what decides the order and does not claim a good area.
    await page.goto(`${system.baseUrl}/#/pagesA/siteselection/addressinfo?id=${JSON.stringify(rows.map((row) => row.id))}&index=0&type=0`)
    const report = host(page, 'pagesA/siteselection/addressinfo')
    // Rank 0 fills the sentence's last figure with rank + 1, which gives 1.
    await expect.poll(() => report.locator('.order-reason__sentence').innerText()).toBe('本选择比下一选择预计日客流多20人，租金占营业额高1个百分点')
    expect(await report.locator('.report__intro').innerText()).not.toContain('比较理想')
    expect(await report.locator('.report__conclusion').innerText()).toContain('没有一个候选位置能在您期望的6-24个月内回本')
    expect(await report.locator('.score-ring__value').textContent()).toBe('57.5')
    expect(await report.locator('.score-breakdown__sum').innerText()).toContain('= 57.5')
    await shoot(page, 'site-report-conclusion')
    await report.locator('.report__section', { hasText: '排序依据' }).scrollIntoViewIfNeeded()
    await shoot(page, 'site-report-forecast')
    await report.locator('.report__section', { hasText: '评分构成' }).scrollIntoViewIfNeeded()
    await shoot(page, 'site-report-weights')

    // The second layout of the report says the same.
    await page.goto(`${system.baseUrl}/#/pagesA/siteselection/assessinfo?id=${rows[0]!.id}&type=1`)
    const position = host(page, 'pagesA/siteselection/assessinfo')
    await expect.poll(() => position.locator('.position__conclusion').innerText()).toContain('没有一个候选位置能在您期望的6-24个月内回本')
    expect(await position.locator('.forecast__row').count()).toBe(5)
    await page.waitForTimeout(500)
    await position.locator('.position__intro').scrollIntoViewIfNeeded()
    await shoot(page, 'site-position-forecast')

    // The two report layouts were opened one after the other, so going back returns to the first.
    // The report locator can be used again because it looks its element up anew at each use.
    await page.goBack()
    await expect.poll(() => hash(page)).toMatch(/^#\/pagesA\/siteselection\/addressinfo/)
    await page.setViewportSize({ width: 794, height: 1123 })
    await page.emulateMedia({ media: 'print' })
    expect((await report.locator('.report__section', { hasText: '经营测算' }).boundingBox())!.width).toBeGreaterThan(700)
    await shoot(page, 'site-report-print-wide', true)
  })
})
