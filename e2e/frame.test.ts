/*
 * Checks the app's outer frame in a real browser: the column it is laid out in, the tab bar, the
 * tie between the address's hash and the stack of pages, and the dialog that follows a refused
 * token. One system serves all the tests, and each opens its own context, so what one leaves in
 * localStorage is not seen by the next. Tests that need a stored token write it from a static
 * image first and only then load the app. The last test uses no page at all and talks to the
 * service directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSystem, loginThroughService, type System } from './harness'

let system: System
beforeAll(async () => {
  system = await startSystem()
})
afterAll(async () => {
  await system?.close()
})

describe('app frame in a browser', () => {
  it.each([
    [1280, 800],
    [390, 844],
    [360, 740],
  ])('lays the app out as a centred phone-width column in a %ix%i window, the first dialog in sight', async (width, height) => {
    const { page } = await system.newPage({ viewport: { width, height } })
    await page.goto(system.baseUrl + '/')
    const dialog = page.locator('[role="dialog"][aria-label="用户协议与隐私政策"]')
    await dialog.waitFor()
    await page.waitForTimeout(300) // the fade-in of the dialog
    // The column is as wide as the window up to 480 pixels. At 1280 it is 480 wide and starts at
    // (1280 - 480) / 2 = 400; at 390 it fills the window from 0.
    const column = Math.min(width, 480)
    const app = (await page.locator('#app').boundingBox())!
    expect([app.x, app.width]).toEqual([(width - column) / 2, column])
    // 750rpx is the column: a 40rpx heading is 40/750 of it.
    const heading = await page.locator('.home__title').evaluate((element) => parseFloat(getComputedStyle(element).fontSize))
    // At a column of 480 this gives 40 * 480 / 750 = 25.6 pixels, at 390 it gives 20.8 and at 360
    // it gives 19.2. The last argument allows a difference below 0.05 for rounding.
    expect(heading).toBeCloseTo((40 * column) / 750, 1)
    const box = (await dialog.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(app.x)
    expect(box.x + box.width).toBeLessThanOrEqual(app.x + column)
    for (const name of ['暂不同意', '同意并继续']) {
      const button = (await page.getByRole('button', { name }).boundingBox())!
      // The lower edge of both buttons has to lie inside the window, so that the dialog can be
      // answered without scrolling. The name is passed along to tell which button failed.
      expect(button.y + button.height, name).toBeLessThanOrEqual(height)
    }
    await page.screenshot({ path: `/tmp/shots/frame-${width}x${height}.png` })
  })

  it('shows the three tabs, switches between them and opens a route by its address', async () => {
    const { page } = await system.newPage()
    await page.goto(system.baseUrl + '/')
    const tabs = page.locator('.tab-bar__item')
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['首页', '选址', '我的'])
    // The first start asks for the privacy agreement over the page.
    await page.getByRole('button', { name: '暂不同意' }).click()
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/index')
    // `naturalWidth` stays 0 for a picture that could not be loaded, so each pair holds the
    // address and whether the file really came.
    const icons = await page.locator('.tab-bar__icon').evaluateAll((images) =>
      images.map((image) => [(image as HTMLImageElement).getAttribute('src'), (image as HTMLImageElement).naturalWidth > 0]),
    )
    expect(icons).toEqual([
      ['/static/icons/tabbar1.png', true],
      ['/static/icons/tabbar4.png', true],
      ['/static/icons/tabbar6.png', true],
    ])
    await page.screenshot({ path: '/tmp/shots/frame-home.png' })

    await tabs.nth(1).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pagesA/siteselection/slecct')
    await tabs.nth(2).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/user/user')
    expect(await page.locator('.tab-bar__item--selected').innerText()).toBe('我的')
    // A guest is offered the login on the page itself, and no dialog calls them expired.
    await expect.poll(() => page.locator('.user__login').innerText()).toBe('登录 / 注册')
    expect(await page.locator('.ui-modal').count()).toBe(0)
    expect(await page.getByText('登录状态失效').count()).toBe(0)
    await tabs.nth(0).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index')

    // A second context has empty storage and no earlier pages, so the route is opened by its
    // address alone and not through a tap on a tab.
    const direct = await system.newPage()
    await direct.page.goto(system.baseUrl + '/#/pages/user/user')
    await expect.poll(() => direct.page.locator('.tab-bar__item--selected').innerText()).toBe('我的')
    expect(await direct.page.locator('.page-host[data-route="pages/user/user"]').isVisible()).toBe(true)
  })

  it('takes the browser back button as the back key', async () => {
    const { page } = await system.newPage()
    await page.goto(system.baseUrl + '/#/pages/user/user')
    await page.locator('.tab-bar__item--selected').waitFor()
    // A typed address pushes its page; the back button closes it again.
    await page.evaluate(() => (location.hash = '#/pagesA/login/login'))
    await expect.poll(() => page.locator('.page-host[data-route="pagesA/login/login"]').isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/user/user')
    // Counted rather than tested for visibility, because a page that is merely covered stays
    // mounted and hidden; a closed one must be gone from the document.
    expect(await page.locator('.page-host[data-route="pagesA/login/login"]').count()).toBe(0)
  })

  it('raises exactly one re-login dialog when the token is refused, and confirm opens the login page', async () => {
    const { page } = await system.newPage()
    await page.goto(system.baseUrl + '/static/images/logo.png')
    await page.evaluate(() => {
      // The service never issued this token, so a request that carries it is refused.
      localStorage.setItem('qilan:user_data', JSON.stringify({ token: 'no-such-token' }))
      localStorage.setItem('qilan:userInfo', JSON.stringify({ nickname: '旧账号', state: 0 }))
    })
    await page.goto(system.baseUrl + '/#/pages/user/user')
    const dialogs = page.locator('.ui-modal')
    await expect.poll(() => dialogs.count()).toBe(1)
    expect(await dialogs.first().innerText()).toContain('登录状态失效，请重新登录')
    // The first poll stops as soon as one dialog is there. A page may have several requests
    // refused, and this pause gives a second dialog time to appear before the count is taken
    // again.
    await page.waitForTimeout(300)
    expect(await dialogs.count()).toBe(1)
    await page.screenshot({ path: '/tmp/shots/frame-relogin.png' })
    await page.locator('.ui-modal__button--confirm').click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pagesA/login/login')
    expect(await page.evaluate(() => localStorage.getItem('qilan:token_expired'))).toBeNull()
  })

  it('offers the re-login again after the app was reloaded with the dialog open', async () => {
    const { page } = await system.newPage()
    await page.goto(system.baseUrl + '/static/images/logo.png')
    await page.evaluate(() => localStorage.setItem('qilan:user_data', JSON.stringify({ token: 'no-such-token' })))
    await page.goto(system.baseUrl + '/#/pages/user/user')
    const dialogs = page.locator('.ui-modal')
    await expect.poll(() => dialogs.count()).toBe(1)
    // The reload removes the dialog with its document but keeps localStorage, so the refused token
    // is still there when the app starts again. Waiting for the dialog beforehand makes sure the
    // refusal had already been handled once.
    await page.reload()
    await expect.poll(() => dialogs.count()).toBe(1)
    expect(await dialogs.first().innerText()).toContain('登录状态失效，请重新登录')
  })

  it('the local sender\'s code logs in and the token opens the membership status', async () => {
    const anonymous = await system.app.inject({ method: 'GET', url: '/api/v1/membership/memberstatus/' })
    // The refusal is read from the `code` in the body, not from the HTTP status.
    expect(anonymous.json()).toMatchObject({ code: 401, message: '请先登录' })
    const { token } = await loginThroughService(system, '13912345678')
    const status = await system.app.inject({ method: 'GET', url: '/api/v1/membership/memberstatus/', headers: { Token: token } })
    expect(status.json()).toMatchObject({ code: 200, data: { status: 2 } })
  })
})
