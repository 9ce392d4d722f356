/*
 * Follows one member through choosing a shop site in a real browser: setting conditions, ordering
 * an evaluation, unlocking a candidate, reading and collecting its report, and finding the results
 * in the user's lists. It is a single long test because each stage needs what the one before left
 * behind: the candidate count, the spent report view, the collected address. Most checks read the
 * screen, while the balance of report views is set and read directly in the database. The map part
 * measures the drawn markers, so it also guards their layout.
 */
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { host, openLoggedIn, shoot, startSystem, type System, toastText } from './harness'
import { drawnMarkers, markerIdAt, waitForMarkers } from './mapHelpers'

let system: System
beforeAll(async () => {
  mkdirSync('/tmp/shots', { recursive: true })
  system = await startSystem()
})
// system is undefined when the start failed, and the optional call keeps that first error the
// visible one.
afterAll(async () => {
  await system?.close()
})

/** Screenshots once the toast of the last action has gone. */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))

/**
 * hasText matches part of a row's text, so several rows may fit; the first in list order is taken.
 */
async function pick(page: Page, row: string) {
  await page.locator('.popup-list__row', { hasText: row }).first().click()
}

describe('site selection', () => {
  it('a member orders an evaluation, unlocks a candidate, reads and collects its report, and finds both in the user lists', async () => {
    const mobile = '13900001010'
    const { page } = await system.newPage({ geolocation: { latitude: 35.0652, longitude: 118.3427 } })
    await openLoggedIn(system, page, mobile, '/pagesA/siteselection/slecct')
    // Sets a known balance of 3, so that the one view spent below must leave exactly 2. An UPDATE
    // changes only a row that exists, hence its place after the login. The statement goes to the
    // SQLite handle, so the test needs the system to run on that engine.
    system.app.engine.sqlite!.prepare('UPDATE users SET evaluation = 3 WHERE mobile = ?').run(mobile)

    const conditions = host(page, 'pagesA/siteselection/slecct')
    // The select boxes carry no distinguishing text here and are addressed by position, so a new
    // box placed before them would shift both picks.
    const boxes = conditions.locator('button.select-list__box')
    await boxes.nth(0).click()
    await pick(page, '小吃')
    await boxes.nth(1).click()
    await pick(page, '25-50')
    await conditions.getByText('性别不限', { exact: true }).click()
    await conditions.getByText('年龄不限', { exact: true }).click()
    // Two groups offer the same label, so they are told apart by order: nth counts from zero, and
    // 0 and 1 are the first and the second group.
    await conditions.getByText('品牌不限', { exact: true }).nth(0).click()
    await conditions.getByText('品牌不限', { exact: true }).nth(1).click()

    await conditions.locator('.conditions__more').click()
    const area = conditions.locator('.area-popup')
    // Province, city and district are picked from the top down. Each click waits for its row to
    // appear, which leaves the popup time to show the next level.
    for (const name of ['山东省', '临沂市', '兰山区']) await area.locator('.area-popup__row', { hasText: name }).first().click()
    await area.locator('.area-popup__confirm').click()
    await expect.poll(() => conditions.locator('.conditions__area strong').innerText()).toBe('山东省临沂市兰山区')
    await shoot(page, 'site-conditions')
    await conditions.locator('.select-list--smallcheck').first().scrollIntoViewIfNeeded()
    await shoot(page, 'site-conditions-rows')

    await conditions.locator('.conditions__assess').click()
    // The evaluation gets 15 seconds, longer than the other steps. The pattern can use plain
    // characters because hash decodes the address first.
    await expect.poll(() => hash(page), { timeout: 15_000 }).toMatch(/^#\/pagesA\/siteselection\/assess\?id=\d+&latitude=[\d.]+&longitude=[\d.]+$/)
    const results = host(page, 'pagesA/siteselection/assess')
    await expect.poll(() => results.locator('.results__card').count()).toBeGreaterThan(0)
    // The count is kept for later: the pins, the callouts and the saved report must all agree with
    // it.
    const count = await results.locator('.results__card').count()
    expect(count).toBeLessThanOrEqual(6)
    expect(await results.locator('.results__heading').first().innerText()).toBe('第一选择')
    await page.waitForTimeout(1300) // the map centres after 1000 ms
    await shoot(page, 'site-results')
    // Every candidate's pin stands clear of the others, and a tap on it reaches it.
    const scope = '.page-host[data-route="pagesA/siteselection/assess"]'
    // The map draws one marker besides the candidates, hence count + 1; the filter on the next
    // line drops it by its id below 1.
    await waitForMarkers(page, count + 1, scope)
    const pins = (await drawnMarkers(page, scope)).filter((marker) => marker.id >= 1)
    // Candidate ids run from 1 without gaps. sort() without a comparator orders numbers as text,
    // which equals numeric order here because at most six candidates keep the ids to one digit.
    expect(pins.map((pin) => pin.id).sort()).toEqual(Array.from({ length: count }, (_, i) => i + 1))
    for (const a of pins) {
      for (const b of pins) {
        // The id comparison visits each pair once, 15 pairs for six pins. Two boxes are apart when
        // one ends before the other begins on either axis; touching edges count as apart. The
        // message names the pair that failed.
        if (a.id < b.id) expect(a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top, `${a.id} and ${b.id}`).toBe(true)
      }
      // Asks which marker lies at the centre of the box, so a pin covered by something else fails
      // even if the boxes do not overlap.
      expect(await markerIdAt(page, (a.left + a.right) / 2, (a.top + a.bottom) / 2, scope)).toBe(a.id)
    }
    // Nor does a rank's callout cover another candidate's pin.
    const callouts = await page.locator(`${scope} .map-callout__bubble`).evaluateAll((bubbles) =>
      bubbles.map((bubble) => ({ text: bubble.textContent!.trim(), ...JSON.parse(JSON.stringify(bubble.getBoundingClientRect())) })),
    )
    // The boxes went through JSON because the fields of a DOMRect are getters on its prototype,
    // which a spread alone would not copy.
    expect(callouts).toHaveLength(count)
    for (const callout of callouts) {
      for (const pin of pins) {
        // A callout's text is its candidate's rank, the same number as the pin's id, so this
        // leaves out the callout's own pin.
        if (String(pin.id) === callout.text) continue
        const apart = callout.right <= pin.left || pin.right <= callout.left || callout.bottom <= pin.top || pin.bottom <= callout.top
        expect(apart, `callout ${callout.text} and pin ${pin.id}`).toBe(true)
      }
    }

    // Unlock the first candidate for one report view, then open its report.
    await results.locator('.results__card').first().click()
    await page.locator('.unlock__spend').click()
    await expect.poll(() => toastText(page)).toBe('消耗成功')
    // The lock must be gone before the card is clicked again: the first click offered the
    // unlocking, the next one opens the report.
    await expect.poll(() => results.locator('.results__card').first().locator('.results__lock').count()).toBe(0)
    const views = system.app.engine.sqlite!.prepare('SELECT evaluation FROM users WHERE mobile = ?').get(mobile) as { evaluation: number }
    // Read from the database rather than the screen: 3 views less the one spent.
    expect(views.evaluation).toBe(2)
    await results.locator('.results__card').first().click()

    // The address carries the ids of the candidates as a list and the position of the opened one,
    // 0 for the first card.
    await expect.poll(() => hash(page)).toMatch(/^#\/pagesA\/siteselection\/addressinfo\?id=\[[\d,]+\]&index=0&type=0$/)
    const report = host(page, 'pagesA/siteselection/addressinfo')
    // The reason text is empty until the report has loaded; after this wait the other parts are
    // read without polling.
    await expect.poll(() => report.locator('.report__reason').innerText()).not.toBe('')
    expect(await report.locator('.report__centre strong').innerText()).toBe('山东省,临沂市,兰山区')
    expect(await report.locator('.factor-bars .factor-bars__row').count()).toBeGreaterThan(0)
    await shoot(page, 'site-report')
    // The forecast with its ranges, and what the model was fitted on and how well it predicts the area's own shops.
    const forecast = report.locator('.forecast')
    await forecast.scrollIntoViewIfNeeded()
    // Checks the form and not the figures: an estimate followed by its lower and upper bound, with
    // commas allowed as thousands separators.
    expect(await forecast.locator('.forecast__row').first().innerText()).toMatch(/^预计日客流（估算）\s*约[\d,]+人（[\d,]+–[\d,]+人）$/)
    // The bracketed remark after the fit is optional in the pattern; the number of shops and the
    // typical error must be there.
    expect(await forecast.innerText()).toMatch(/按周边\d+家同业店铺的营业额拟合(（[^）]*）)?，留出检验的典型误差约\d+%/)
    await shoot(page, 'site-report-forecast')
    await report.locator('.report__section', { hasText: '评分构成' }).scrollIntoViewIfNeeded()
    await shoot(page, 'site-report-score')

    await page.emulateMedia({ media: 'print' })
    expect(await report.locator('.report__actions').isVisible()).toBe(false)
    await shoot(page, 'site-report-print', true)
    // The emulated medium stays until it is changed, so without this the steps below would run on
    // the print layout.
    await page.emulateMedia({ media: 'screen' })

    // Kept to recognise the same address in the list of collected ones further down.
    const address = await report.locator('.report__address').innerText()
    await report.locator('.report__collect').click()
    await expect.poll(() => toastText(page)).toBe('收藏成功')
    // The second click tests the refusal of a duplicate. It comes only after the first message was
    // seen, so the two answers cannot be mixed up.
    await report.locator('.report__collect').click()
    await expect.poll(() => toastText(page)).toBe('您已收藏该地址，请勿重复收藏')

    await page.goto(`${system.baseUrl}/#/pagesA/user/collect`)
    const collect = host(page, 'pagesA/user/collect')
    await expect.poll(() => collect.locator('.page-list__card').first().innerText()).toContain(`地址：${address}`)

    await page.goto(`${system.baseUrl}/#/pagesA/user/myReport`)
    const reports = host(page, 'pagesA/user/myReport')
    await expect.poll(() => reports.locator('.saved-report__title').first().innerText()).toBe('山东省临沂市兰山区')
    await reports.locator('.saved-report__header').first().click()
    // The saved report opens to as many candidates as the results page showed, not just the
    // unlocked one.
    await expect.poll(() => reports.locator('.saved-report__candidate').count()).toBe(count)
    await shoot(page, 'site-my-report')

    // The intro knows of the collected position; the area portrait shows the figures around the point it is opened for.
    await page.goto(`${system.baseUrl}/#/pages/siteselection/siteselection`)
    await expect.poll(() => host(page, 'pages/siteselection/siteselection').locator('.intro__heading').innerText()).toBe('已有意向地址，为您评估')
    await shoot(page, 'site-intro')
    // The point comes from the address itself, so the portrait does not depend on the evaluation
    // above.
    await page.goto(`${system.baseUrl}/#/pagesA/siteselection/portrayal?latitude=35.103771&longitude=118.356464`)
    const portrait = host(page, 'pagesA/siteselection/portrayal')
    await expect.poll(() => portrait.locator('.portrait__tile').count()).toBe(6)
    // Only the counts may vary; the 500 m radius and the order of the three kinds are fixed by the
    // pattern.
    expect(await portrait.locator('.portrait__text').innerText()).toMatch(/^该位置周边500米内有住宅区\d+个、写字楼\d+栋、商业区\d+个；/)
    expect(await portrait.locator('.portrait__tile', { hasText: '周围店铺平均租金' }).locator('.portrait__value').innerText()).toMatch(/^[\d.]+元\/月\/㎡$/)
    await shoot(page, 'site-portrait')
  })
})
