/*
 * Walks the account pages in a browser, from login to logout and feedback, and checks both what
 * they show and what the service holds. The first journey goes through the login form with logIn,
 * which reads the code back from the system's SMS record; most later ones start from openLoggedIn.
 * The tests share one system and its database, so they use different mobile numbers to keep their
 * records apart. Several pages can be in the document at once, so elements are usually looked up
 * inside the host of one route. Screenshots are written along the way but compared with nothing.
 */
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openLoggedIn, startSystem, toastText, type System } from './harness'

let system: System
beforeAll(async () => {
  // With recursive set, a directory left by an earlier run is no error.
  mkdirSync('/tmp/shots', { recursive: true })
  system = await startSystem()
})
afterAll(async () => {
  await system?.close()
})

const hash = (page: Page) => page.evaluate(() => location.hash)
/**
 * Counts the page hosts in the document. The tests use a count of 1 to show that the earlier pages
 * were replaced, not covered.
 */
const pageCount = (page: Page) => page.locator('.page-host').count()
/**
 * Matches by route alone, so it finds a page also while another one lies over it.
 */
const topHost = (page: Page, route: string) => page.locator(`.page-host[data-route="${route}"]`)

/**
 * Fills in the number and the code but stops before consent and submit, so that a caller can
 * choose to tick the consent box first or meet the agreement dialog. The service must be ready to
 * send this number a code.
 */
async function logIn(page: Page, mobile: string) {
  await page.goto(`${system.baseUrl}/#/pagesA/login/login`)
  const login = topHost(page, 'pagesA/login/login')
  await login.locator('.login__input--phone').fill(mobile)
  await login.locator('.login__code-button').click()
  // The code arrives some time after the click; until then the record is undefined, which becomes
  // an empty string and keeps the poll going.
  await expect.poll(() => system.sms.lastCode(mobile) ?? '').not.toBe('')
  // On a second login with the same number the record can still hold the earlier code, so the poll
  // above may pass at once. Waiting for the countdown, such as "59s后重新发送", delays reading the code
  // until the button has reacted.
  await expect.poll(() => login.locator('.login__code-button').innerText()).toMatch(/^\d+s后重新发送$/)
  await login.locator('.login__input--code').fill(system.sms.lastCode(mobile)!)
  return login
}

/**
 * Compares the path alone, so query parameters do not matter. Call it before the action that
 * triggers the request, or a quick answer may be missed.
 */
const answerOfPath = (page: Page, path: string) => page.waitForResponse((response) => new URL(response.url()).pathname === path)

/**
 * Reads the stored login record. Without one the empty object stands in and the result is
 * undefined in spite of the declared type, so call it after a login.
 */
function tokenOf(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('qilan:user_data') ?? '{}').token as string)
}

describe('account journeys', () => {
  it('a new number logs in, answers the questionnaire once and lands on home; the next login goes straight home', async () => {
    const mobile = '13800138001'
    const { page } = await system.newPage()
    const login = await logIn(page, mobile)
    await page.screenshot({ path: '/tmp/shots/login.png' })

    // Consent off: the agreement dialog; "同意" logs in at once.
    await login.locator('.login__submit').click()
    const dialog = page.locator('.confirm-dialog')
    await expect.poll(() => dialog.locator('.confirm-dialog__title').innerText()).toBe('服务协议及隐私保护')
    await page.waitForTimeout(300) // the fade-in of the dialog
    await page.screenshot({ path: '/tmp/shots/login-agreement.png' })
    await dialog.locator('.confirm-dialog__button--right').click()

    await expect.poll(() => hash(page)).toBe('#/pagesA/user/message/checkMessage')
    // The login page has been replaced, not covered, so nothing is left beneath the questionnaire
    // to go back to.
    expect(await pageCount(page)).toBe(1)
    expect(await toastText(page)).toBe('登录成功')
    const purposes = topHost(page, 'pagesA/user/message/checkMessage')
    // The first questionnaire page offers no back arrow in this flow.
    expect(await purposes.locator('.navigation__back').count()).toBe(0)
    await purposes.getByText('开店选址', { exact: true }).click()
    await page.screenshot({ path: '/tmp/shots/purpose.png' })
    await purposes.locator('.purpose__submit button').click()

    await expect.poll(() => hash(page)).toBe('#/pagesA/user/message/assess')
    const assess = topHost(page, 'pagesA/user/message/assess')
    // Submits with nothing chosen first, to see the refusal; the same button must then work once
    // the answers are given.
    await assess.locator('.questionnaire__submit button').click()
    await expect.poll(() => toastText(page)).toBe('请选择身份')
    // Exact matching keeps a short label such as "一家" from also matching a longer text that
    // contains it. The clicks are awaited one by one, in the order of the list.
    for (const name of ['个体经营户', '一家', '餐厅', '茶饮']) await assess.getByText(name, { exact: true }).click()
    await page.screenshot({ path: '/tmp/shots/questionnaire.png', fullPage: true })
    await assess.locator('.questionnaire__submit button').click()

    await expect.poll(() => hash(page)).toBe('#/pages/index/index')
    expect(await pageCount(page)).toBe(1)
    const token = await tokenOf(page)
    // Reads the stored row directly, found through the mobile number because the test never learns
    // the user's id.
    const answers = system.app.engine.sqlite!
      .prepare('SELECT type, identity, stores, industry, area, amount, idea, project, brand FROM gathering_answers a JOIN users u ON u.id = a.user_id WHERE u.mobile = ?')
      .get(mobile) as Record<string, unknown>
    // Turning values into strings makes a stored 0 and '0' equal. A null would become 'null' and
    // fail against the expected '', so unanswered fields must be stored as empty text.
    expect(Object.fromEntries(Object.entries(answers).map(([k, v]) => [k, String(v)]))).toEqual({
      type: '0', identity: '1', stores: '1', industry: '1', area: '', amount: '', idea: '', project: '', brand: '',
    })
    const gathering = await system.app.inject({ method: 'GET', url: '/api/v1/user/gathering/', headers: { Token: token } })
    expect(gathering.json().code).toBe(200)

    // A number gets one code a minute.
    system.passTime(61_000)
    const again = await system.newPage()
    const secondLogin = await logIn(again.page, mobile)
    // With consent ticked beforehand, submit logs in directly; no agreement dialog has to be
    // answered this time.
    await secondLogin.locator('.login__tick').click()
    await secondLogin.locator('.login__submit').click()
    await expect.poll(() => hash(again.page)).toBe('#/pages/index/index')
    expect(await pageCount(again.page)).toBe(1)
  })

  it('keeps a 12-digit number as typed and refuses it instead of sending a code to its first 11 digits', async () => {
    const { page } = await system.newPage()
    await page.goto(`${system.baseUrl}/#/pagesA/login/login`)
    const phone = page.locator('.login__input--phone')
    // Types key by key, so the field's input handling runs after each digit, as it does for a
    // person.
    await phone.pressSequentially('139123456789')
    expect(await phone.inputValue()).toBe('139123456789')
    await page.locator('.login__code-button').click()
    await expect.poll(() => toastText(page)).toBe('手机号格式不正确')
    // The first 11 digits of 139123456789 form a number of valid length, so a silently shortened
    // entry would show up as a code recorded for 13912345678.
    expect(system.sms.lastCode('13912345678')).toBeUndefined()
  })

  it('shows the user tab and settings; logout leaves the login page alone on the stack', async () => {
    const { page } = await system.newPage()
    // The record is kept because logout clears the page's copy, and the token is needed afterwards
    // to question the service.
    const { record } = await openLoggedIn(system, page, '13800138002', '/pages/user/user')
    const user = topHost(page, 'pages/user/user')
    await expect.poll(() => user.locator('.user__nickname').innerText()).not.toBe('')
    await expect.poll(() => user.locator('.user__evaluation').innerText()).toMatch(/^剩余\d+次报告查看$/)
    // Every picture of the tab has loaded, the service's two included.
    await expect
      .poll(() => user.locator('img').evaluateAll((images) => images.filter((i) => !(i as HTMLImageElement).naturalWidth).map((i) => (i as HTMLImageElement).src)))
      .toEqual([])
    // A CSS background is not an img element, so the check above does not see it. This one proves
    // the address in use, not that the picture has loaded.
    const background = await user.locator('.user__vip').evaluate((box) => getComputedStyle(box).backgroundImage)
    expect(background).toContain('/media/vipbg_P3jpJkC.png')
    await page.screenshot({ path: '/tmp/shots/user.png' })

    await user.getByText('联系我们', { exact: true }).click()
    await expect.poll(() => page.locator('.call__phone').innerText()).not.toBe('')
    await page.waitForTimeout(300) // the fade-in of the dialog
    await page.screenshot({ path: '/tmp/shots/user-call.png' })
    await page.locator('.call__button--cancel').click()

    await user.getByText('用户隐私协议', { exact: true }).click()
    const agreement = topHost(page, 'pagesA/user/user')
    await expect.poll(() => agreement.locator('.navigation__title').innerText()).toBe('用户隐私协议')
    await expect.poll(() => agreement.locator('iframe').getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/agreement\/privacy$/)
    await page.screenshot({ path: '/tmp/shots/agreement.png' })
    await agreement.locator('.navigation__back').click()

    await user.locator('.user__setting').click()
    const setting = topHost(page, 'pagesA/user/setting')
    // The settings row shows the full number, while the deletion dialog opened below masks its
    // middle four digits.
    await expect.poll(() => setting.locator('.setting__row--mobile .setting__value').innerText()).toBe('13800138002')
    await expect.poll(() => setting.locator('.setting__avatar').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await page.screenshot({ path: '/tmp/shots/setting.png' })
    await setting.locator('.setting__action--delete').click()
    await expect.poll(() => page.locator('.delete__mobile').innerText()).toBe('138****8002')
    await page.waitForTimeout(300) // the fade-in of the dialog
    await page.screenshot({ path: '/tmp/shots/setting-delete.png' })
    // Closes the dialog without confirming, so the account still exists for the logout that
    // follows.
    await page.locator('.delete__button--close').click()

    await setting.locator('.setting__action--logout').click()
    // The wait is set up after the confirmation opens but before it is accepted, so the answer
    // cannot slip by unnoticed.
    const loggedOut = answerOfPath(page, '/api/v1/user/logout/')
    await page.locator('.ui-modal__button--confirm').click()
    await expect.poll(() => hash(page)).toBe('#/pagesA/login/login')
    // The page may reach the login route before the service has answered; asking about the token
    // sooner could still find the session alive.
    await loggedOut
    // The session has ended on the service too.
    const after = await system.app.inject({ method: 'GET', url: '/api/v1/user/userinfo/', headers: { Token: record.token } })
    // The refusal is read from the code in the answer's body, not from the HTTP status.
    expect(after.json().code).toBe(401)
    expect(await pageCount(page)).toBe(1)
    const stored = await page.evaluate(() => [localStorage.getItem('qilan:user_data'), localStorage.getItem('qilan:userInfo'), localStorage.getItem('qilan:show')])
    // Logout removes the login record and the profile but keeps qilan:show. That value is stored
    // as JSON, hence the quotes inside the string.
    expect(stored).toEqual([null, null, '"true"'])
    // Nothing to go back to.
    await topHost(page, 'pagesA/login/login').locator('.login__back').click()
    expect(await hash(page)).toBe('#/pagesA/login/login')
  })

  it('sends feedback and goes back a second later', async () => {
    const mobile = '13800138003'
    const { page } = await system.newPage()
    await openLoggedIn(system, page, mobile, '/pages/user/user')
    await topHost(page, 'pages/user/user').getByText('意见反馈', { exact: true }).click()
    const feedback = topHost(page, 'pagesA/user/feedback')
    await feedback.locator('textarea').fill('希望增加更多城市')
    await page.screenshot({ path: '/tmp/shots/feedback.png' })
    // Taken before the click, so the measured time includes the request as well as the delay. The
    // lower bound of 900 ms leaves some slack below one second.
    const sentAt = Date.now()
    await feedback.locator('.feedback__submit button').click()
    await expect.poll(() => toastText(page)).toBe('提交成功')
    await expect.poll(() => hash(page)).toBe('#/pages/user/user')
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(900)
    // With pluck the query gives bare values instead of row objects. The exact list also shows
    // that the feedback was saved once, not twice.
    const saved = system.app.engine.sqlite!
      .prepare('SELECT f.content FROM feedback f JOIN users u ON u.id = f.user_id WHERE u.mobile = ?')
      .pluck()
      .all(mobile)
    expect(saved).toEqual(['希望增加更多城市'])
  })

  it('lists brands page by page', async () => {
    const { page } = await system.newPage()
    await openLoggedIn(system, page, '13800138004', '/pagesA/user/brand')
    const brand = topHost(page, 'pagesA/user/brand')
    await expect.poll(() => brand.locator('.brand__card').count()).toBe(10)
    await page.screenshot({ path: '/tmp/shots/brand.png' })
    // The page host is the element that scrolls here, so scrolling the window would not bring the
    // list to its end.
    await brand.evaluate((host) => host.scrollTo(0, host.scrollHeight))
    await expect.poll(() => brand.locator('.brand__card').count()).toBeGreaterThan(10)
  })

  it('shows the about page', async () => {
    const { page } = await system.newPage()
    await openLoggedIn(system, page, '13800138005', '/pagesA/user/about')
    const about = topHost(page, 'pagesA/user/about')
    // An image that is still loading or has failed has a natural width of 0, so a positive width
    // means the picture was decoded.
    await expect.poll(() => about.locator('.about__picture').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await page.screenshot({ path: '/tmp/shots/about.png' })
  })
})
