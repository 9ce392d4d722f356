// Screenshots of the map screens at 390x844, for looking at them: npx tsx e2e/shoot-map-screens.ts
// (after `npx vite build`). Writes /tmp/shots/*.png.
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { startSystem } from './harness'
import { LINYI, answerOf, closeCouponOffer, frames, loginThroughService, openAs, reachableMarker, waitForMarkers } from './mapHelpers'

const OUT = process.env.SHOTS_DIR ?? '/tmp/shots'
mkdirSync(OUT, { recursive: true })
/**
 * The path is printed after the file has been written, so the output lists the pictures that exist
 * even if a later step fails.
 */
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(350) // popups fade in
  await page.screenshot({ path: `${OUT}/${name}.png` })
  console.log(`${OUT}/${name}.png`)
}

/**
 * Everything after the start sits in a `try`, so the system is closed even when a step times out.
 */
const system = await startSystem()
try {
  const record = await loginThroughService(system, '13700000001')
  // These three points are what the marked-points page waits for further down; changing their
  // number means changing that wait too.
  for (const spot of [
    { dimension: 35.1052, longitude: 118.3551 },
    { dimension: 35.1121, longitude: 118.3402 },
    { dimension: 35.0968, longitude: 118.3689 },
  ]) {
    await system.app.inject({ method: 'POST', url: '/api/v1/tradearea/pointPosition/', headers: { Token: record.token }, payload: spot })
  }

  const { page } = await system.newPage({ geolocation: LINYI })
  // The empty object replaces the default `show` entry that openAs would store. The home page is
  // then photographed with its coupon offer and its privacy prompt, which the script answers in
  // that order.
  await openAs(system, page, record, '/pages/index/index', {})
  await page.locator('.offer').waitFor()
  await shot(page, 'home-coupons')
  await closeCouponOffer(page)
  await shot(page, 'home-privacy')
  await page.getByRole('button', { name: '同意并继续' }).click()
  // Set up before the confirming click, which sets off the counting request.
  const counted = answerOf(page, '/api/v1/dataAnalysis/index/')
  await page.locator('.ui-modal__button--confirm').click()
  await counted
  await frames(page)
  await shot(page, 'home')

  const scroller = page.locator('.page-host').first()
  // The browser limits the offset to the end of the content, so 4000 simply means far down.
  await scroller.evaluate((element) => element.scrollTo(0, 4000))
  await shot(page, 'home-lists')
  // Back to the top, because reachableMarker tests points on the screen and would find no marker
  // on a map scrolled out of view.
  await scroller.evaluate((element) => element.scrollTo(0, 0))

  const drawn = answerOf(page, '/api/v1/dataAnalysis/village/')
  await page.getByRole('button', { name: '查小区' }).click()
  await drawn
  await frames(page)
  const marker = await reachableMarker(page, '.home__map')
  await page.mouse.click(marker.x, marker.y)
  await page.locator('.marker-detail').waitFor()
  await shot(page, 'home-detail')
  // A tap away from the marker closes its detail, which would otherwise lie over the following
  // pictures.
  await page.mouse.click(20, 40)
  await page.locator('.marker-detail').waitFor({ state: 'detached' })

  await page.getByRole('button', { name: '查商家' }).click()
  await page.waitForTimeout(300)
  await page.click('[data-category="restaurant"]')
  await page.locator('.category-list .entry').first().click()
  await frames(page)
  await shot(page, 'home-category-list')

  // The remaining screens open on pages of their own, with the same login record stored again by
  // openAs.
  const mine = await system.newPage()
  await openAs(system, mine.page, record, '/pagesA/user/myPoint')
  await waitForMarkers(mine.page, 3)
  await shot(mine.page, 'my-point')

  const full = await system.newPage()
  const query = `longitude=${LINYI.longitude}&latitude=${LINYI.latitude}&meter=1500&url=/api/v1/dataAnalysis/village/&title=小区筛选&type=2&sliderValue=3`
  await openAs(system, full.page, record, `/pagesA/compoents/MapPage?${query}`)
  await full.page.locator('path.map-circle[data-radius="1500"]').waitFor()
  await frames(full.page)
  await shot(full.page, 'map-page')
} finally {
  await system.close()
}
