import { mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { runAdmin } from '../server/src/admin'
import { LISTINGS_MAPPING, ORIGIN, shaoxingListings, shaoxingXml } from '../server/test/fixtures/shaoxingExtract'
import { host, openLoggedIn, shoot, startSystem, toastText, type System } from './harness'
import { answerOf, closeCouponOffer, drawnMarkers, frames } from './mapHelpers'

// A member in a city known only from the operator's own extract and listings, imported as the
// README says: every screen on the way is about that city, never the demo city.

let system: System
beforeAll(async () => {
  mkdirSync('/tmp/shots', { recursive: true })
  system = await startSystem()
  const folder = path.join(tmpdir(), `qilan-city-${process.pid}`)
  mkdirSync(folder, { recursive: true })
  const write = (name: string, content: string) => {
    writeFileSync(path.join(folder, name), content)
    return path.join(folder, name)
  }
  const context = { store: system.app.store, settings: system.app.settings, now: Date.now(), print: () => {} }
  expect(await runAdmin(['import', 'osm', write('shaoxing.osm', shaoxingXml())], context)).toBe(0)
  expect(await runAdmin(['import', 'places', write('listings.csv', shaoxingListings()), '--mapping', write('mapping.json', JSON.stringify(LISTINGS_MAPPING))], context)).toBe(0)
})
afterAll(async () => {
  await system?.close()
})

const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
/**
 * The shown texts that name the demo city: every visible text of the page, but of a map only
 * what lies inside its frame (the schematic map keeps the labels of far-off cities in the page).
 */
const demoCityOnScreen = (page: Page) =>
  page.evaluate(() => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    const found: string[] = []
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement
      if (!/临沂|兰山/.test(node.textContent ?? '') || !element?.checkVisibility()) continue
      const map = element.closest('.leaflet-container')
      if (map) {
        const [box, frame] = [element.getBoundingClientRect(), map.getBoundingClientRect()]
        if (box.right <= frame.left || box.left >= frame.right || box.bottom <= frame.top || box.top >= frame.bottom) continue
      }
      found.push(node.textContent!.trim())
    }
    return found
  })
/** What the page in front shows, once its map has settled: never the demo city's name. */
async function sayNothingOfTheDemoCity(page: Page) {
  await expect.poll(() => demoCityOnScreen(page), { timeout: 5000 }).toEqual([])
}

describe('a member in a city of the operator\'s own data', () => {
  it('walks home, searches a street, sees the layers, orders at their own district and reads the report and the comparison', async () => {
    const mobile = '13900001090'
    // In the middle of the imported streets (the browser reports WGS-84).
    const { page } = await system.newPage({ geolocation: { latitude: ORIGIN.latitude + 0.006, longitude: ORIGIN.longitude + 0.004 } })
    await openLoggedIn(system, page, mobile)
    system.app.engine.sqlite!.prepare('UPDATE users SET evaluation = 3 WHERE mobile = ?').run(mobile)
    await closeCouponOffer(page)
    const counted = answerOf(page, '/api/v1/dataAnalysis/index/')
    await page.click('[data-action="locate"]')
    await counted
    await frames(page)
    await expect.poll(async () => (await page.locator('.counter__count').allInnerTexts()).map(Number).some((value) => value > 0)).toBe(true)
    await sayNothingOfTheDemoCity(page)
    await shoot(page, 'city-home')

    // A street of the import is offered with its district, and the map goes there.
    await page.click('.search-box')
    const input = page.locator('.search__input')
    await input.waitFor()
    const tips = answerOf(page, '/amap/v3/assistant/inputtips')
    await input.pressSequentially('延安路')
    await tips
    const suggestion = page.locator('.suggestion', { hasText: '延安路' }).first()
    await suggestion.waitFor()
    expect(await suggestion.innerText()).toContain('越城区')
    await shoot(page, 'city-search')
    const moved = answerOf(page, '/api/v1/dataAnalysis/index/')
    await suggestion.click()
    await moved
    await page.locator('.search').waitFor({ state: 'detached' })

    // The layers there: the imported shops are drawn around the centre.
    await expect.poll(async () => (await drawnMarkers(page)).filter((marker) => marker.id !== 0).length, { timeout: 10_000 }).toBeGreaterThan(0)
    await sayNothingOfTheDemoCity(page)
    await shoot(page, 'city-layers')

    // 选址 starts at the district the member stands in.
    await page.locator('.tab-bar__item', { hasText: '选址' }).click()
    const conditions = host(page, 'pagesA/siteselection/slecct')
    await expect.poll(() => conditions.locator('.conditions__area strong').innerText(), { timeout: 10_000 }).toBe('浙江省绍兴市越城区')
    await page.waitForTimeout(1500)
    await shoot(page, 'city-conditions')
    await sayNothingOfTheDemoCity(page)
    const boxes = conditions.locator('button.select-list__box')
    await boxes.nth(0).click()
    await page.locator('.popup-list__row', { hasText: '小吃' }).first().click()
    await boxes.nth(1).click()
    await page.locator('.popup-list__row', { hasText: '25-50' }).first().click()
    await conditions.getByText('性别不限', { exact: true }).click()
    await conditions.getByText('年龄不限', { exact: true }).click()
    await conditions.getByText('品牌不限', { exact: true }).nth(0).click()
    await conditions.getByText('品牌不限', { exact: true }).nth(1).click()
    const ordered = page.waitForRequest((request) => request.url().endsWith('/api/v1/points/evaluation/') && request.method() === 'POST')
    await conditions.locator('.conditions__assess').click()
    expect(JSON.parse((await ordered).postData()!)).toMatchObject({ area: '浙江省,绍兴市,越城区' })

    await expect.poll(() => hash(page), { timeout: 15_000 }).toMatch(/^#\/pagesA\/siteselection\/assess\?id=\d+/)
    const results = host(page, 'pagesA/siteselection/assess')
    await expect.poll(() => results.locator('.results__card').count()).toBeGreaterThan(0)
    // Every candidate has an address: its nearest street where the listing had none.
    for (const text of await results.locator('.results__card').allInnerTexts()) expect(text).toMatch(/越城区\S+附近/)
    await sayNothingOfTheDemoCity(page)
    await shoot(page, 'city-results')

    await results.locator('.results__card').first().click()
    await page.locator('.unlock__spend').click()
    await expect.poll(() => toastText(page)).toBe('消耗成功')
    await results.locator('.results__card').first().click()
    const report = host(page, 'pagesA/siteselection/addressinfo')
    await expect.poll(() => report.locator('.report__reason').innerText()).not.toBe('')
    expect(await report.locator('.report__centre strong').innerText()).toBe('浙江省,绍兴市,越城区')
    expect(await report.locator('.report__address').innerText()).toMatch(/^越城区\S+附近$/)
    await sayNothingOfTheDemoCity(page)
    await shoot(page, 'city-report')

    await page.goBack()
    await results.locator('.results__compare').click()
    const compare = host(page, 'pagesA/siteselection/compare')
    await expect.poll(() => compare.locator('.compare__candidate').count()).toBeGreaterThan(0)
    await sayNothingOfTheDemoCity(page)
    await shoot(page, 'city-compare')
  })
})
