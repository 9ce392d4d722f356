/*
 * Plays journeys in a phone-sized Chromium against a real service whose in-memory database is
 * shared by the tests here, while each test opens a browser context with empty storage. Members
 * are logged in through the service and their records put into storage before the app loads.
 * Trouble is then made on the browser's side: geolocation is withheld, the context is taken
 * offline, or the first answer to a path is kept back and released late. Where a check says that
 * something must not appear, a short fixed wait often comes first, so that a late toast or redraw
 * has time to show.
 */
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { PAGE_TABLE } from '../src/app/pages'
import { host, loginThroughService, openLoggedIn, startSystem, toastText, type System } from './harness'
import { LINYI, closeCouponOffer, drawnMarkers, frames, openAs, waitForMarkers } from './mapHelpers'

// The first minutes on a phone as people meet them: the position refused, the network gone,
// a visitor who never logged in, and a slow network whose answers come back out of order.

let system: System
beforeAll(async () => {
  mkdirSync('/tmp/shots', { recursive: true })
  system = await startSystem()
})
afterAll(async () => {
  await system?.close()
})

/**
 * Each member needs a number of their own, because the database outlives a single test. The last
 * six digits also become the client address in `loginThroughService`, so 000100 and 000101 count
 * as two phones.
 */
let nextMobile = 13700000100
const newMobile = () => String(nextMobile++)
/**
 * Text that is not a number becomes NaN, which fails the `> 0` check instead of passing for a
 * count.
 */
const counterValues = async (page: Page) => (await page.locator('.counter__count').allInnerTexts()).map(Number)
const pathOf = (url: string) => new URL(url).pathname

/** Holds the first request to a path until `release` is called; later ones pass at once. */
function holdFirst(page: Page, path: string, answer?: (route: Route) => Promise<void>) {
  let held: (() => Promise<void>) | null = null
  let seen = 0
  const arrived = new Promise<void>((resolve) => {
    void page.route(`**${path}**`, async (route) => {
      // `seen` goes up before anything is awaited, so a second request that comes in while the
      // first is still being fetched already passes through.
      if (seen++ > 0) return route.continue()
      const response = await route.fetch()
      // `arrived` resolves only after `held` is set, so a `release` that follows it has an answer
      // to send; before that, `release` does nothing. With `answer` given, the response fetched
      // above is dropped and the callback fetches again at release time, still for the first
      // request's URL.
      held = async () => (answer ? answer(route) : route.fulfill({ response }))
      resolve()
    })
  })
  return { arrived, release: async () => held?.() }
}

describe('without the position', () => {
  it('shows a member the map of the data\'s city with markers and counters, and says the position is not known', async () => {
    const { page } = await system.newPage() // no geolocation permission: the browser does not tell the position
    await openLoggedIn(system, page, newMobile())
    await closeCouponOffer(page)
    const line = page.locator('.home__position')
    await expect.poll(() => line.innerText()).toBe('未获取到您的位置，地图显示的是临沂市')
    // One counter above zero is enough: it shows that the counts were asked for some point
    // although the browser gave none.
    await expect.poll(async () => (await counterValues(page)).some((value) => value > 0)).toBe(true)
    await waitForMarkers(page, 2)
    // The quick tiles query that point too, instead of answering "未获得定位授权".
    await page.getByRole('button', { name: '查小区' }).click()
    await frames(page)
    // The centre marker is among those drawn, so more than one means that at least one place was
    // found.
    await expect.poll(async () => (await drawnMarkers(page)).length).toBeGreaterThan(1)
    expect(await toastText(page)).not.toBe('未获得定位授权')
    await page.screenshot({ path: '/tmp/shots/home-without-position.png' })
  })

  it('closes the location explanation of the first start when the login page covers the home page', async () => {
    const { page } = await system.newPage()
    await page.goto(`${system.baseUrl}/#/pages/index/index`)
    await page.getByRole('button', { name: '同意并继续' }).click()
    await page.locator('.ui-modal[data-modal-title="定位权限说明"]').waitFor()
    // Changing only the hash keeps the document alive, so the home page stays mounted under the
    // login page and could still show its dialog or a toast there.
    await page.evaluate(() => (location.hash = '#/pagesA/login/login'))
    const login = host(page, 'pagesA/login/login')
    await login.waitFor()
    await expect.poll(() => page.locator('.ui-modal').count()).toBe(0)
    // The tap reaches the login page, and nothing from the home page speaks over it.
    await login.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => toastText(page)).toBe('请输入手机号')
    await page.waitForTimeout(300)
    expect(await toastText(page)).not.toBe('请授权位置权限')
  })
})

describe('without a network', () => {
  it('shows a member their own name, membership and coupons, and says the network is gone', async () => {
    const { context, page } = await system.newPage({ geolocation: LINYI })
    const mobile = newMobile()
    const record = await loginThroughService(system, mobile)
    await system.app.inject({ method: 'POST', url: '/api/v1.1/other/newcouponsview/', headers: { Token: record.token }, payload: { type: 1 } })
    await openAs(system, page, record, '/pages/user/user')
    const user = host(page, 'pages/user/user')
    const nickname = await (async () => {
      // The name is read only once it differs from this text; read too early, it would be the
      // wrong value to compare with offline.
      await expect.poll(() => user.locator('.user__nickname').innerText()).not.toBe('澄溪科技')
      return user.locator('.user__nickname').innerText()
    })()
    const label = await user.locator('.user__label').innerText()
    await user.getByText('优惠券', { exact: true }).click()
    const coupons = host(page, 'pagesA/user/coupon')
    await expect.poll(() => coupons.locator('.ticket').count()).toBeGreaterThan(0)
    const couponNames = await coupons.locator('.ticket__name').allInnerTexts()
    await page.evaluate(async () => {
      // `ready` means that a worker is active, not that it controls this page, and a page's
      // requests go through a worker only when it does. The check and the listener run in one
      // turn, so the change of controller cannot slip in between them.
      await navigator.serviceWorker.ready
      if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
    })

    await context.setOffline(true)
    await page.goto(`${system.baseUrl}/#/pages/user/user`)
    await expect.poll(() => user.locator('.offline-line').innerText()).toContain('网络不可用')
    expect(await user.locator('.user__nickname').innerText()).toBe(nickname)
    expect(await user.locator('.user__label').innerText()).toBe(label)
    expect(await user.locator('.user__header').innerText()).not.toContain('剩余0次')
    // The avatar is our own picture, not a broken one.
    await expect.poll(() => user.locator('.user__avatar').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await page.screenshot({ path: '/tmp/shots/user-offline.png' })
    await user.getByText('优惠券', { exact: true }).click()
    await expect.poll(() => coupons.locator('.ticket__name').allInnerTexts()).toEqual(couponNames)
    expect(await coupons.locator('.offline-line').innerText()).toBe('网络不可用，显示的是您上次看到的内容')
    expect(await coupons.innerText()).not.toContain('暂无数据')
    await page.screenshot({ path: '/tmp/shots/coupons-offline.png' })
    await context.setOffline(false)
  })
})

describe('a visitor who never logged in', () => {
  it('is never told the login expired, on any page', async () => {
    const { page } = await system.newPage({ geolocation: LINYI })
    // An image of the same origin gives access to its localStorage without starting the app, so
    // the flag is in place before the app first reads it.
    await page.goto(system.baseUrl + '/static/images/logo.png')
    await page.evaluate(() => localStorage.setItem('qilan:show', JSON.stringify('true')))
    const told: string[] = []
    for (const [path] of PAGE_TABLE) {
      // Going from one hash to another would stay in the same document. The blank page in between
      // makes every route a full start of the app, which is also why this test has a two-minute
      // limit.
      await page.goto('about:blank')
      await page.goto(`${system.baseUrl}/#/${path}`)
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(300)
      if ((await page.locator('body').innerText()).includes('登录状态失效')) told.push(path)
    }
    expect(told).toEqual([])
    // The pages of the user's own records offer the login instead.
    await page.goto(`${system.baseUrl}/#/pagesA/user/coupon`)
    const offer = host(page, 'pagesA/user/coupon').locator('.login-offer')
    await offer.getByRole('button', { name: '去登录' }).click()
    await host(page, 'pagesA/login/login').waitFor()
  }, 120_000)
})

describe('a slow network', () => {
  it('keeps the markers and counters of the second of two drags 0.3 s apart when the first answers last', async () => {
    const { page } = await system.newPage({ geolocation: LINYI })
    await openLoggedIn(system, page, newMobile())
    await closeCouponOffer(page)
    await waitForMarkers(page, 2)
    // A value to recognise later: if the held answer ever reached the counters, 999 would show in
    // them.
    const staleCounts = { restaurant: 999, tea: 999, school: 999, village: 999, subway: 999 }
    // The first drag's answers come last; its surroundings stand for another place (one marker).
    const surroundings = holdFirst(page, '/api/v1/dataAnalysis/surround/', async (route) => {
      const response = await route.fetch()
      const body = (await response.json()) as { data: unknown[] }
      await route.fulfill({ response, json: { ...body, data: body.data.slice(0, 1) } })
    })
    const counts = holdFirst(page, '/api/v1/dataAnalysis/index/', async (route) => {
      const response = await route.fetch()
      await route.fulfill({ response, json: { code: 200, message: '', data: staleCounts } })
    })
    // Set up before the first drag, yet it catches the second: a held request gives the page no
    // response until it is fulfilled, so the first one seen belongs to the later drag.
    const secondSurroundings = page.waitForResponse((response) => pathOf(response.url()) === '/api/v1/dataAnalysis/surround/', { timeout: 10_000 })
    const drag = async (dx: number) => {
      // Starts at the middle of the 390-pixel width. With 40 the pointer ends at x 235, with -60
      // at x 135, so the two drags leave the map at different places.
      await page.mouse.move(195, 300)
      await page.mouse.down()
      await page.mouse.move(195 + dx, 260, { steps: 4 })
      await page.mouse.up()
    }
    await drag(40)
    // The second drag must wait until the first request is on hold, otherwise its own request
    // could be the one held.
    await surroundings.arrived
    await page.waitForTimeout(300)
    await drag(-60)
    const fresh = (await (await secondSurroundings).json()) as { data: unknown[] }
    // More than one place is needed to tell the answers apart: the stale one would draw 1 place +
    // the centre = 2 markers, the fresh one at least 3.
    expect(fresh.data.length).toBeGreaterThan(1)
    await expect.poll(async () => (await drawnMarkers(page)).length).toBe(fresh.data.length + 1)
    const freshCounts = await counterValues(page)
    await surroundings.release()
    await counts.release()
    await page.waitForTimeout(500)
    await frames(page)
    expect((await drawnMarkers(page)).length).toBe(fresh.data.length + 1)
    expect(await counterValues(page)).toEqual(freshCounts)
    expect(freshCounts).not.toContain(999)
  })

  it('lists the suggestions of the last text typed when the earlier answers come last', async () => {
    const { page } = await system.newPage({ geolocation: LINYI })
    await openLoggedIn(system, page, newMobile())
    await closeCouponOffer(page)
    const tips = holdFirst(page, '/amap/v3/assistant/inputtips')
    await page.click('.search-box')
    const input = page.locator('.search__input')
    await input.pressSequentially('兰山')
    await tips.arrived
    await input.fill('沂蒙路')
    await input.dispatchEvent('input')
    const names = () => page.locator('.suggestion__name').allInnerTexts()
    // `every` is true for an empty list, so the length is checked as well.
    await expect.poll(async () => (await names()).length > 0 && (await names()).every((name) => name.includes('沂蒙'))).toBe(true)
    const fresh = await names()
    await tips.release()
    await page.waitForTimeout(400)
    expect(await names()).toEqual(fresh)
  })
})
