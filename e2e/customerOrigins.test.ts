/*
 * Follows the walking areas and customer origins of an evaluation through the pages that show
 * them. The first test places a real order, reads the stored breakdown and uses it as the expected
 * result for the report's map and table and for the comparison; the position page is checked for
 * its areas and the single request they cost. The second test needs no order and draws the areas
 * on the full-screen map. The list of requests gathered in the first test grows across its pages,
 * so the order of its checks matters.
 */
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { host, openLoggedIn, shoot, startSystem, type System } from './harness'

let system: System
beforeAll(async () => {
  mkdirSync('/tmp/shots', { recursive: true })
  system = await startSystem()
})
afterAll(async () => {
  await system?.close()
})

const ORDER = {
  type: '0', area: '山东省,临沂市,兰山区', industry_id: 13, customer_price: '25-50', is_along_street: 0,
  store_rent_start: 5, store_rent_end: 15, store_ZuRent_start: 50, store_ZuRent_end: 200,
  sex: 0, age: 0, brand: '品牌不限', bkbrand: '品牌不限', payback_cycle_start: 6, payback_cycle_end: 24,
}

/**
 * The breakdown column holds JSON text and has to be parsed before its areas, origins or rivals
 * can be read.
 */
interface StoredRow {
  id: number
  breakdown: string
}

describe('where the customers come from', () => {
  it('draws a report\'s walking areas, origins and rivals on its map with a legend, lists them under 客源分布, on the phone and in print', async () => {
    const mobile = '13900003030'
    const { page } = await system.newPage()
    const { record } = await openLoggedIn(system, page, mobile, '/pages/user/user')
    const db = system.app.engine.sqlite!
    db.prepare('UPDATE users SET evaluation = 6 WHERE mobile = ?').run(mobile)
    const headers = { Token: record.token }
    const ordered = (await system.app.inject({ method: 'POST', url: '/api/v1/points/evaluation/', headers, payload: ORDER })).json()
    expect(ordered.code).toBe(200)
    const evaluationId = ordered.data.id as number
    // In rank order, so one index serves as the position in the report's address and as the column
    // in the comparison.
    const stored = db.prepare('SELECT id, breakdown FROM evaluation_results WHERE evaluation_id = ? ORDER BY rank').all(evaluationId) as StoredRow[]
    // A candidate on the seeded streets: its areas follow them (the others' are circles, labelled estimates).
    const index = stored.findIndex((row) => JSON.parse(row.breakdown).walkAreas.features[0].properties.estimate === false)
    // findIndex gives -1 when no candidate qualifies; stopping here says so plainly, before
    // stored[index] turns out undefined.
    expect(index).toBeGreaterThanOrEqual(0)
    // Taken as the evaluation stored it, not written by the test, so the expectations below follow
    // the seeded data when it changes.
    const shown = JSON.parse(stored[index]!.breakdown)
    const unlocked = await system.app.inject({ method: 'POST', url: '/api/v1/points/userevaluationstatus/', headers, payload: { id: stored[index]!.id, estimate_id: evaluationId } })
    expect(unlocked.json().code).toBe(200)

    // Listening starts before the report opens, so its first requests are caught as well. Only
    // paths are kept, without their queries.
    const asked: string[] = []
    page.on('request', (request) => asked.push(new URL(request.url()).pathname))
    await page.goto(`${system.baseUrl}/#/pagesA/siteselection/addressinfo?id=${JSON.stringify(stored.map((row) => row.id))}&index=${index}&type=0`)
    const report = host(page, 'pagesA/siteselection/addressinfo')
    const map = report.locator('.report__map')
    // The polling waits until the areas are drawn; the counts after it are read just once.
    await expect.poll(() => map.locator('path.walk-area').count()).toBe(3)
    // The origin of kind rest has no mark on the map but does have a row in the table. With four
    // origins, one of them the rest, the map shows three marks and the table four rows.
    const listed = shown.origins.filter((row: { kind: string }) => row.kind !== 'rest')
    expect(await map.locator('path.walk-origin').count()).toBe(listed.length)
    expect(await map.locator('path.walk-rival').count()).toBe(shown.rivals.length)
    // Drawn from the report itself: no second request for the areas.
    expect(asked.filter((path) => path.includes('walkareas'))).toEqual([])
    // The areas nest on screen: each larger one's box holds the smaller's.
    const boxes = await Promise.all([5, 10, 15].map((minutes) => map.locator(`path.walk-area--${minutes}`).boundingBox()))
    // Compares 5 with 10 minutes, then 10 with 15. Half a pixel of slack absorbs rounding in the
    // drawn outlines: an inner edge at 99.6 passes against an outer one at 100.
    for (const [inner, outer] of [[boxes[0]!, boxes[1]!], [boxes[1]!, boxes[2]!]]) {
      expect(inner.x).toBeGreaterThanOrEqual(outer.x - 0.5)
      expect(inner.y).toBeGreaterThanOrEqual(outer.y - 0.5)
      expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5)
    }
    // The largest area is framed in the map box.
    const frame = (await map.locator('.map').boundingBox())!
    expect(boxes[2]!.width).toBeLessThanOrEqual(frame.width + 1)
    expect(boxes[2]!.height).toBeLessThanOrEqual(frame.height + 1)
    // [\s\S]* also spans line breaks, which a plain dot would not, and it fixes the order of the
    // legend's entries.
    expect(await map.locator('.walk-legend').innerText()).toMatch(/步行5分钟[\s\S]*步行10分钟[\s\S]*步行15分钟[\s\S]*客源（大小示客流）[\s\S]*主要同业/)

    const section = report.locator('.report__section', { hasText: '客源分布' })
    expect(await section.locator('.origins__sentence').innerText()).toBe(shown.originsSummary.sentence)
    expect(await section.locator('tbody tr').count()).toBe(shown.origins.length)
    expect(await section.locator('tbody tr').first().locator('th').innerText()).toContain(listed[0].name)

    await map.scrollIntoViewIfNeeded()
    await shoot(page, 'report-walk-areas')
    await section.scrollIntoViewIfNeeded()
    await shoot(page, 'report-customer-origins')

    // The share picture holds the map with its areas and legend, as the screen shows it.
    const download = page.waitForEvent('download')
    // The wait for the download is already pending at this click, so even an immediate download is
    // noticed.
    await report.locator('.report__action', { hasText: '分享图片' }).click()
    await (await download).saveAs('/tmp/shots/report-share-picture.png')

    await page.setViewportSize({ width: 794, height: 1123 })
    await page.emulateMedia({ media: 'print' })
    expect(await map.locator('path.walk-area').count()).toBe(3)
    expect(await map.locator('.walk-legend').isVisible()).toBe(true)
    await shoot(page, 'report-walk-areas-print', true)
    // Back to the screen rules and phone size, since the pages that follow are checked as on a
    // phone.
    await page.emulateMedia({ media: 'screen' })
    await page.setViewportSize({ width: 390, height: 844 })

    // The position evaluation page: 步行范围 draws the areas around its centre, the candidate, and takes them away.
    await page.goto(`${system.baseUrl}/#/pagesA/siteselection/assessinfo?id=${stored[index]!.id}&type=1`)
    const position = host(page, 'pagesA/siteselection/assessinfo')
    // A filled first value shows that the page has its data; only then is the button pressed.
    await expect.poll(() => position.locator('.position__value').first().innerText()).not.toBe('')
    const walkButton = position.locator('.walk-control__button')
    await walkButton.click()
    await expect.poll(() => position.locator('path.walk-area').count()).toBe(3)
    // The list still includes the report's requests, so exactly one entry means that the report
    // asked for none and this page asked once.
    expect(asked.filter((path) => path.includes('/map/walkareas/'))).toHaveLength(1)
    expect(await position.locator('.walk-legend').innerText()).toMatch(/步行5分钟[\s\S]*步行15分钟/)
    await shoot(page, 'position-walk-areas')
    // The same button works as a switch: the second press has to remove all three areas.
    await walkButton.click()
    await expect.poll(() => position.locator('path.walk-area').count()).toBe(0)

    // The comparison: the top origin and the share from within 10 minutes, for the candidates unlocked.
    const other = stored.findIndex((_, rank) => rank !== index)
    // The other candidate is the first one that is not the report's: rank 1 if the report showed
    // rank 0, otherwise rank 0. With it two are unlocked, which the count of dashes below relies
    // on.
    await system.app.inject({ method: 'POST', url: '/api/v1/points/userevaluationstatus/', headers, payload: { id: stored[other]!.id, estimate_id: evaluationId } })
    await page.goto(`${system.baseUrl}/#/pagesA/siteselection/compare?id=${evaluationId}`)
    const compare = host(page, 'pagesA/siteselection/compare')
    // Reads only the td cells, so the row's heading is left out and position 0 is the first
    // candidate.
    const row = (label: string) => compare.locator('tbody tr', { hasText: label }).locator('td').allInnerTexts()
    await expect.poll(async () => (await row('主要客源'))[index]).toContain(listed[0].name)
    const shares = await row('步行10分钟内客流占比（估算）')
    // The stored share is a fraction: 0.4567 would be shown as 45.7%.
    expect(shares[index]).toContain(`${(shown.originsSummary.withinTenMinutes * 100).toFixed(1)}%`)
    expect(shares.filter((text) => text === '—')).toHaveLength(stored.length - 2)
    await shoot(page, 'compare-origins')
  })

  it('draws the walking areas around the full-screen map\'s centre with 步行范围, framed, with their legend', async () => {
    const { page } = await system.newPage()
    // The 1500 metres given here come back in the legend as the straight-line distance, next to
    // the three walking times.
    const query = 'longitude=118.356464&latitude=35.103771&meter=1500&url=/api/v1/dataAnalysis/village/&title=小区筛选&type=2&sliderValue=3'
    await openLoggedIn(system, page, '13900003031', `/pagesA/compoents/MapPage?${query}`)
    const mapPage = host(page, 'pagesA/compoents/MapPage')
    await mapPage.locator('path.map-circle').waitFor()
    // Set up before the click, because a response that arrived before the waiting began would be
    // missed.
    const around = page.waitForResponse((response) => response.url().includes('/api/v1/map/walkareas/'))
    await mapPage.locator('.walk-control__button').click()
    // The parameter named dimension carries the latitude, so this shows that the areas are
    // requested around the centre given in the address.
    expect(new URL((await around).url()).searchParams.get('dimension')).toBe('35.103771')
    await expect.poll(() => mapPage.locator('path.walk-area').count()).toBe(3)
    // Framed: the whole 15-minute area on screen.
    const area = (await mapPage.locator('path.walk-area--15').boundingBox())!
    expect(area.x).toBeGreaterThanOrEqual(0)
    expect(area.x + area.width).toBeLessThanOrEqual(391)
    expect(await mapPage.locator('.walk-legend').innerText()).toMatch(/步行5分钟[\s\S]*步行10分钟[\s\S]*步行15分钟[\s\S]*直线1500米/)
    await shoot(page, 'map-page-walk-areas')
  })
})
