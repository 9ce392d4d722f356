/*
 * Walks through the home tab as a guest and as a member: the first-start dialogs, counters,
 * category lists, quick queries, marks and address search. The tests share one system, and each
 * member logs in with a new number, so records of one test do not show up in another. Most steps
 * follow one pattern: set up a wait for the service's answer, tap, await the answer, let the map
 * draw, then compare what is drawn with what the page lists. Checks that something does not happen
 * use a fixed pause instead, as there is no event to wait for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loginThroughService, startSystem, openLoggedIn, toastText, type System } from './harness'
import { LINYI, answerOf, closeCouponOffer, drawnMarkers, frames, reachableMarker, waitForMarkers } from './mapHelpers'

let system: System
beforeAll(async () => {
  system = await startSystem()
})
afterAll(async () => {
  await system?.close()
})

let nextMobile = 13900000100
const newMobile = () => String(nextMobile++)

/** A logged-in member on the home tab, the map centred on the device position. */
async function memberOnHome(): Promise<Page> {
  const { page } = await system.newPage({ geolocation: LINYI })
  // The default extra record marks the privacy dialog as answered, so only the coupon offer has to
  // be closed before the map can be tapped.
  await openLoggedIn(system, page, newMobile())
  await closeCouponOffer(page)
  // The wait is set up before the tap and awaited after it. The other way round, a quick answer
  // could have passed before anyone listened.
  const counted = answerOf(page, '/api/v1/dataAnalysis/index/')
  await page.click('[data-action="locate"]')
  await counted
  await frames(page)
  return page
}

const counterValues = (page: Page) => page.locator('.counter__count').allInnerTexts()

describe('home tab', () => {
  it('asks for the agreement at the first start, then the location, and centres with the counters filled', async () => {
    const { page } = await system.newPage({ geolocation: LINYI })
    // The empty object replaces the default show record, so the member is logged in but the
    // agreement counts as not yet answered.
    await openLoggedIn(system, page, newMobile(), '/pages/index/index', {})
    const dialog = page.locator('[role="dialog"][aria-label="用户协议与隐私政策"]')
    await dialog.waitFor()
    expect(await dialog.innerText()).toContain('《免责声明》和《用户隐私协议》')
    await page.getByRole('button', { name: '同意并继续' }).click()
    const explanation = page.locator('.ui-modal[data-modal-title="定位权限说明"]')
    await explanation.waitFor()
    expect(await explanation.innerText()).toContain('便于您使用该功能在地图中根据您的位置检索周边商铺、小区等信息')
    const counted = answerOf(page, '/api/v1/dataAnalysis/index/')
    await explanation.locator('.ui-modal__button--confirm').click()
    await counted
    await closeCouponOffer(page)
    await frames(page)
    // Text that is no number becomes NaN, which still counts towards the length but is never
    // greater than 0.
    const values = (await counterValues(page)).map(Number)
    expect(values).toHaveLength(5)
    expect(values.some((value) => value > 0)).toBe(true)
    // Marker id 0 stands apart from the query results; the quick query test leaves it out when it
    // looks for them.
    expect((await drawnMarkers(page)).filter((marker) => marker.id === 0)).toHaveLength(1)
    expect(await page.locator('path.map-circle[data-radius="500"]').count()).toBe(1)
    // Values are stored as JSON, so the string comes back with its own quotes. openLoggedIn writes
    // the same form.
    expect(await page.evaluate(() => localStorage.getItem('qilan:show'))).toBe('"true"')
  })

  it('draws a member\'s surroundings at the start, each first layer asked for once though asked before the map is there', async () => {
    const { page } = await system.newPage({ geolocation: LINYI })
    const asked: string[] = []
    // Attached before the app is opened, so the very first requests are seen. Only the path is
    // kept, so a repeat with other parameters still shows up as a duplicate.
    page.on('request', (request) => {
      const { pathname } = new URL(request.url())
      if (pathname.startsWith('/api/v1/dataAnalysis/')) asked.push(pathname)
    })
    await openLoggedIn(system, page, newMobile())
    await waitForMarkers(page, 2, '.home__map')
    await expect.poll(async () => (await counterValues(page)).map(Number).some((value) => value > 0)).toBe(true)
    await page.waitForTimeout(500) // time for a second asking, were there one
    // Sorted because the two may be asked in either order. A second asking would make the list
    // longer and fail the comparison.
    expect(asked.sort()).toEqual(['/api/v1/dataAnalysis/index/', '/api/v1/dataAnalysis/surround/'])
  })

  it('puts the privacy dialog on top at a new member\'s first visit; the coupon offer comes once it is answered', async () => {
    const { page } = await system.newPage({ geolocation: LINYI })
    await openLoggedIn(system, page, newMobile(), '/pages/index/index', {})
    const dialog = page.locator('[role="dialog"][aria-label="用户协议与隐私政策"]')
    await dialog.waitFor()
    await page.waitForTimeout(500) // time for the start's requests, which once opened the offer over it
    expect(await page.locator('.offer').count()).toBe(0)
    const refuse = dialog.getByRole('button', { name: '暂不同意' })
    const box = (await refuse.boundingBox())!
    // 844 is the default window height of newPage: the refusing button must be reachable without
    // scrolling.
    expect(box.y + box.height).toBeLessThanOrEqual(844)
    // elementFromPoint returns the topmost element at the middle of the button, and closest climbs
    // from there to the dialog. With another layer over the button the result is false, which a
    // visibility check would not notice.
    const onTop = await page.evaluate(([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('[aria-label="用户协议与隐私政策"]'), [box.x + box.width / 2, box.y + box.height / 2])
    expect(onTop).toBe(true)
    // Refusing is an answer too, so the offer must follow it just as it would follow consent.
    await refuse.click()
    await page.locator('.offer').waitFor()
    await dialog.waitFor({ state: 'detached' })
  })

  it('shows the counters filled right after logging in, without a tap, for a user who agreed to locating', async () => {
    const mobile = newMobile()
    // This first login only serves to get a token for the request below; the login under test is
    // the number's second.
    const record = await loginThroughService(system, mobile)
    await system.app.inject({
      method: 'POST',
      url: '/api/v1/user/gatheringinfo/',
      headers: { Token: record.token },
      payload: { type: '0', identity: 0, stores: 0, industry: 1, area: '', amount: '', idea: '', project: '', brand: '' },
    })
    // Only the service's clock moves, not the browser's, and it is not set back: later tests in
    // this file run with the shift as well.
    system.passTime(61_000) // a number gets one code a minute
    const { page } = await system.newPage({ geolocation: LINYI })
    await page.goto(system.baseUrl + '/static/images/logo.png')
    await page.evaluate(() => localStorage.setItem('qilan:show', JSON.stringify('true')))
    await page.goto(`${system.baseUrl}/#/pagesA/login/login`)
    await page.locator('.login__input--phone').fill(mobile)
    // The number had a code already (its first login): wait for the one this tap sends.
    const sentBefore = system.sms.sent.filter((entry) => entry.mobile === mobile).length
    await page.locator('.login__code-button').click()
    // lastCode would return the code of the first login if read too early. With one code sent
    // before, the count has to reach 2 before the code is filled in.
    await expect.poll(() => system.sms.sent.filter((entry) => entry.mobile === mobile).length).toBe(sentBefore + 1)
    await page.locator('.login__input--code').fill(system.sms.lastCode(mobile)!)
    await page.locator('.login__tick').click()
    const counted = answerOf(page, '/api/v1/dataAnalysis/index/')
    await page.locator('.login__submit').click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index')
    await counted
    await expect.poll(async () => (await counterValues(page)).map(Number).some((value) => value > 0)).toBe(true)
    expect((await drawnMarkers(page, '.home__map')).filter((marker) => marker.id === 0)).toHaveLength(1)
  })

  it('shows a guest both login prompts and sends no request at start', async () => {
    // Neither a position nor any stored record is given, which makes this visitor a guest.
    const { page } = await system.newPage()
    const calls: string[] = []
    page.on('request', (request) => {
      const { pathname } = new URL(request.url())
      // The app's update check at show is not the home tab's, and the schematic base map's drawing is the map's own.
      if (pathname.startsWith('/api/') && pathname !== '/api/v1/other/version' && pathname !== '/api/v1/map/schematic/') calls.push(request.url())
    })
    await page.goto(`${system.baseUrl}/#/pages/index/index`)
    await page.getByText('登录查看更多').first().waitFor()
    // The prompts can appear before a late request goes out, so the list of calls is read only
    // after a pause.
    await page.waitForTimeout(500)
    expect(await page.getByText('登录查看更多').count()).toBe(2)
    expect(calls).toEqual([])
  })

  it('lists a category and points out the tapped entry on the map', async () => {
    const page = await memberOnHome()
    const drawn = answerOf(page, '/api/v1/dataAnalysis/type/')
    await page.getByRole('button', { name: '查学校' }).click()
    await drawn
    await frames(page)
    // The quick query above and this list use the same path. The first answer has to be awaited
    // before this wait begins, or it could be taken for the list's answer.
    const listed = answerOf(page, '/api/v1/dataAnalysis/type/')
    await page.click('[data-category="school"]')
    await listed
    const entry = page.locator('.category-list .entry').first()
    await entry.waitFor()
    const lines = await entry.locator('.entry__line').allTextContents()
    expect(lines[0]).toMatch(/^名称：/)
    expect(lines[1]).toBe('类别：学校')
    // The entry's line without its label is the bare name that the callout on the map has to show.
    const title = lines[0]!.replace('名称：', '')
    await entry.click()
    await frames(page)
    const callouts = page.locator('.map-callout')
    expect(await callouts.allInnerTexts()).toEqual([title])
    const shown = await drawnMarkers(page, '.home__map')
    expect(shown.filter((marker) => marker.callout !== null).map((marker) => marker.callout)).toEqual([title])
    // The tapped marker alone keeps its full strength: with 12 markers drawn, 11 must have an
    // alpha of 0.3.
    expect(shown.filter((marker) => marker.alpha === 0.3)).toHaveLength(shown.length - 1)
    // Closing the list takes the emphasis away.
    await page.mouse.click(195, 120)
    await frames(page)
    expect(await callouts.count()).toBe(0)
    expect((await drawnMarkers(page, '.home__map')).filter((marker) => marker.alpha === 0.3)).toHaveLength(0)
  })

  it('points out the first "餐饮" entry with its name in a callout on the map', async () => {
    const page = await memberOnHome()
    const listed = answerOf(page, '/api/v1/dataAnalysis/type/')
    // No quick query comes first here, so the list has to bring its own markers to the map.
    await page.click('[data-category="restaurant"]')
    await listed
    const entry = page.locator('.category-list .entry').first()
    await entry.waitFor()
    const name = (await entry.locator('.entry__line').first().textContent())!.replace('名称：', '')
    await entry.click()
    await frames(page)
    const shown = await drawnMarkers(page, '.home__map')
    expect(shown.filter((marker) => marker.callout !== null).map((marker) => marker.callout)).toEqual([name])
  })

  it('counts each category exactly as many entries as its list shows', async () => {
    const page = await memberOnHome()
    for (const key of ['restaurant', 'tea', 'school', 'village', 'subway']) {
      const counter = page.locator(`[data-category="${key}"]`)
      const counted = Number(await counter.locator('.counter__count').innerText())
      // Without this, a category with 0 entries would end in an unclear timeout below, while
      // waiting for a first entry.
      expect(counted, key).toBeGreaterThan(0)
      await counter.click()
      const entries = page.locator('.category-list .entry')
      await entries.first().waitFor()
      // count() does not wait, so the whole list has to be rendered by the time its first entry
      // appears.
      expect(await entries.count(), key).toBe(counted)
      // A tap above the list closes it. The round ends only once it is gone, so the next count
      // cannot include entries of this category.
      await page.mouse.click(195, 120)
      await page.locator('.category-list').waitFor({ state: 'detached' })
    }
  })

  it('draws each quick query and opens the detail of a tapped marker', async () => {
    const page = await memberOnHome()
    // Each row ties a tile to the path it has to ask and to the first label in the detail of a
    // marker it draws.
    const tiles = [
      { title: '查周边', path: '/api/v1/dataAnalysis/surround/', first: '名称' },
      { title: '查出租商铺', path: '/api/v1/dataAnalysis/shop/', first: '商铺地址' },
      { title: '查商家', path: '/api/v1/dataAnalysis/food/', first: '店铺名称' },
      { title: '查小区', path: '/api/v1/dataAnalysis/village/', first: '小区名称' },
      { title: '查学校', path: '/api/v1/dataAnalysis/type/', first: '小区名称' },
    ]
    for (const tile of tiles) {
      const drawn = answerOf(page, tile.path)
      await page.getByRole('button', { name: tile.title }).click()
      // ok() covers the HTTP status only; that the answer held something to draw follows from the
      // markers counted below.
      expect((await drawn).ok()).toBe(true)
      await frames(page)
      expect((await drawnMarkers(page, '.home__map')).filter((marker) => marker.id !== 0).length).toBeGreaterThan(0)
      const marker = await reachableMarker(page, '.home__map')
      // The tap goes to a point on the page, not to an element, so whatever lies on top there
      // receives it, as with a finger.
      await page.mouse.click(marker.x, marker.y)
      const detail = page.locator('.marker-detail')
      await detail.waitFor()
      expect(await detail.locator('.marker-detail__label').first().innerText()).toBe(tile.first)
      await page.mouse.click(20, 40)
      // A detail left open would satisfy the next round's wait before its own marker was tapped.
      await detail.waitFor({ state: 'detached' })
    }
  })

  it('marks the centre, lists it, and unmarks it from the already-marked popup', async () => {
    const page = await memberOnHome()
    const marked = answerOf(page, '/api/v1/tradearea/pointPosition/')
    await page.click('[data-action="mark"]')
    await marked
    await page.locator('.mark').first().waitFor()
    // toastText does not wait and returns null without a toast, so it is read right after the mark
    // appears, while the toast is still up.
    expect(await toastText(page)).toBe('标记成功')
    expect(await page.locator('.mark').count()).toBe(1)
    expect(await page.locator('.mark__tag').innerText()).toBe('标注点')
    expect(await page.locator('.mark__address').innerText()).toMatch(/\.\.\.$/)

    // The map has not moved since the first tap, so this asks for the same position and must bring
    // the question, not a second mark.
    await page.click('[data-action="mark"]')
    const notice = page.locator('[role="dialog"][aria-label="提醒"]', { hasText: '您已标记该位置，是否取消' })
    await notice.waitFor()
    await notice.getByRole('button', { name: '确定' }).click()
    await notice.waitFor({ state: 'detached' })
    expect(await toastText(page)).toBe('成功取消')
    await page.getByText('暂无数据').waitFor()
    expect(await page.locator('.mark').count()).toBe(0)
  })

  it('moves the map to a tapped suggestion and to a confirmed address', async () => {
    const page = await memberOnHome()
    await page.click('.search-box')
    const input = page.locator('.search__input')
    await input.waitFor()
    // The field has to take the focus by itself, so that typing can start without another tap.
    expect(await input.evaluate((element) => element === document.activeElement)).toBe(true)
    const tips = answerOf(page, '/amap/v3/assistant/inputtips')
    // Sends key events character by character, where fill would set the whole text at once.
    await input.pressSequentially('广场')
    await tips
    const suggestion = page.locator('.suggestion', { hasText: '人民广场' })
    await suggestion.waitFor()
    // Waits for the request, not its answer: the suggestion's latitude in the query proves that
    // the map's new centre is what gets counted.
    const counted = page.waitForRequest((request) => request.url().includes('/api/v1/dataAnalysis/index/') && request.url().includes('dimension=35.10462'))
    await suggestion.click()
    await counted
    await page.locator('.search').waitFor({ state: 'detached' })

    await page.click('.search-box')
    // A locator is looked up anew at each use, so this finds the reopened field although the
    // earlier one was removed.
    await input.fill('临沂站')
    const again = page.waitForRequest((request) => request.url().includes('/api/v1/dataAnalysis/surround/') && request.url().includes('dimension=35.07613'))
    await input.press('Enter')
    await again
  })
})
