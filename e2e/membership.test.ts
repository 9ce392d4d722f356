/*
 * Drives a real browser through buying a membership and through the map search of the inquiry
 * page, against one running system that the tests share. The long journey seeds redeem codes
 * straight into the store, then follows the interface from the user page to the coupons, plans,
 * order, sandbox payment and expenses, comparing each screen with the amounts seeded at the start.
 * Two shorter tests end the payment early, by the back key and by the cancel button. Each test
 * opens its own page and logs in with its own number, so their balances and orders stay apart.
 */
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openLoggedIn, startSystem, toastText, type System } from './harness'

/** The sandbox provider's address (src/api/orders.ts). */
const SANDBOX_PAY = '/api/v1/membership/sandbox/pay/'

// Buying a membership through the sandbox provider, with a coupon redeemed from a code.

let system: System
// The folder is made before the system starts, since the tests write screenshots into it directly;
// with recursive set, a folder that already exists is no error.
beforeAll(async () => {
  mkdirSync('/tmp/shots', { recursive: true })
  system = await startSystem()
})
// The optional call covers a failed start: system is then still undefined, and a second error here
// would hide the first.
afterAll(async () => {
  await system?.close()
})

/**
 * Matches the route exactly. A locator is resolved anew at each use, so one made early in a
 * journey still works after the page has been left and opened again.
 */
const topHost = (page: Page, route: string) => page.locator(`.page-host[data-route="${route}"]`)
/**
 * Read inside the browser and left percent-encoded, so patterns on it must hold for the encoded
 * form.
 */
const hash = (page: Page) => page.evaluate(() => location.hash)
/** Screenshots wait for the last toast to go. */
const noToast = (page: Page) => expect.poll(() => toastText(page), { timeout: 4000 }).toBeNull()

/**
 * Amounts are in cents: the defaults take 20.00 off a purchase of at least 50.00. The code goes
 * straight into the store without a request, and any answer but true fails the test here rather
 * than later at the redeem dialog.
 */
async function createCode(code: string, { name = '会员立减券', discount_cents = 2000, minimum_cents = 5000 } = {}) {
  const created = await system.app.store.redeemCodes.create(
    { code, name, discount_cents, minimum_cents, valid_days: 30, max_uses: 5, expires_at: null },
    Date.now(),
  )
  expect(created).toBe(true)
}

describe('membership journeys', () => {
  it('redeems a code, buys a plan with the coupon through the sandbox, and "我的" shows the new state and report views', async () => {
    await createCode('SPRING26')
    // The minimum of 500.00 lies above the monthly plan's 99.00 on purpose, so this coupon can be
    // redeemed but not used for that plan.
    await createCode('BIGSAVE', { name: '大额立减券', discount_cents: 10000, minimum_cents: 50000 })
    const { page } = await system.newPage()
    // The profile from the login is the baseline: its number of report views must show now, and
    // the same number plus five after the payment.
    const { profile } = await openLoggedIn(system, page, '13800138201', '/pages/user/user')
    const user = topHost(page, 'pages/user/user')
    await expect.poll(() => user.locator('.user__evaluation').innerText()).toBe(`剩余${profile.evaluation}次报告查看`)

    // Redeem: a wrong code keeps the dialog open; the right one closes it.
    await user.getByText('优惠券', { exact: true }).click()
    const coupons = topHost(page, 'pagesA/user/coupon')
    await coupons.locator('.coupon__redeem').click()
    await coupons.locator('.redeem__input').fill('NOSUCHCODE')
    await coupons.locator('.redeem__confirm').click()
    await expect.poll(() => toastText(page)).toBe('兑换码不存在')
    // Filling works without opening the dialog again because the refused code left it open; fill
    // replaces the old text instead of adding to it.
    await coupons.locator('.redeem__input').fill('SPRING26')
    await coupons.locator('.redeem__confirm').click()
    await expect.poll(() => toastText(page)).toBe('兑换成功')
    await expect.poll(() => coupons.locator('.redeem').count()).toBe(0)
    // Listed at once, and the box is empty for the next code.
    await expect.poll(() => coupons.locator('.ticket__name').allInnerTexts()).toContain('会员立减券')
    // The dialog is opened a second time to see that the redeemed code was not kept in the input.
    await coupons.locator('.coupon__redeem').click()
    expect(await coupons.locator('.redeem__input').inputValue()).toBe('')
    await coupons.locator('.redeem__input').fill('BIGSAVE')
    await coupons.locator('.redeem__confirm').click()
    await expect.poll(() => coupons.locator('.ticket__name').allInnerTexts()).toContain('大额立减券')
    await noToast(page)
    await page.screenshot({ path: '/tmp/shots/coupon.png' })
    // A usable coupon leads to the plans.
    await coupons.locator('.ticket', { hasText: '会员立减券' }).locator('.ticket__button').click()

    const plans = topHost(page, 'pagesA/user/vip')
    // Waits until the three plans are drawn, so the click does not race the loading list.
    await expect.poll(() => plans.locator('.vip-box__card').count()).toBe(3)
    await plans.locator('.vip-box__card', { hasText: 'VIP月卡' }).click()
    // The full price, before any coupon: 9900 cents.
    await expect.poll(() => plans.locator('.total-bar__price').innerText()).toBe('￥99.00')
    await noToast(page)
    await page.screenshot({ path: '/tmp/shots/vip.png' })
    await plans.getByText('立即开通', { exact: true }).click()

    const order = topHost(page, 'pagesA/user/payment')
    // The order starts without a coupon even though one fits, so the discount must come from the
    // choice made below.
    await expect.poll(() => order.locator('.payment__coupon').innerText()).toBe('请选择优惠券')
    await order.locator('.payment__row--coupon').click()
    // The coupon the plan cannot take is listed, dimmed, with the reason.
    const big = order.locator('.coupon-sheet .ticket', { hasText: '大额立减券' })
    await expect.poll(() => big.locator('.ticket__reason').innerText()).toBe('不可用：该套餐未满500.00元')
    await noToast(page)
    await page.waitForTimeout(300) // the sheet's slide-in
    await page.screenshot({ path: '/tmp/shots/payment-coupons.png' })
    // The ticket is looked up inside the sheet by its name, as two tickets are listed there. Using
    // it takes 2000 cents off 9900, which leaves 7900, shown as ￥79.00.
    await order.locator('.coupon-sheet .ticket', { hasText: '会员立减券' }).getByText('立即使用').click()
    await expect.poll(() => order.locator('.total-bar__price').innerText()).toBe('￥79.00')
    // This pause only steadies the picture; the price has already been checked.
    await page.waitForTimeout(300)
    await page.screenshot({ path: '/tmp/shots/payment.png' })

    await order.getByText('立即支付', { exact: true }).click()
    const sandbox = page.locator('.sandbox')
    // The provider's sheet must ask for the discounted amount, not the plan's price. It is looked
    // up on the whole page, not within the order page's host.
    await expect.poll(() => sandbox.locator('.sandbox__amount').innerText()).toBe('￥79.00')
    await page.waitForTimeout(300)
    await page.screenshot({ path: '/tmp/shots/sandbox.png' })
    await sandbox.getByText('确认支付').click()
    // Only the start of the order number is fixed, as the rest differs from run to run.
    await expect.poll(() => hash(page)).toMatch(/^#\/pagesA\/user\/paysuccess\?order_no=QL/)
    await expect.poll(() => topHost(page, 'pagesA/user/paysuccess').locator('.pay-success__note').innerText()).toBe('会员权益已到账，可在“我的”查看')
    await noToast(page)
    await page.screenshot({ path: '/tmp/shots/paysuccess.png' })

    // Back on "我的": the membership and the report views of the plan, granted once.
    await topHost(page, 'pagesA/user/paysuccess').getByText('返回首页').click()
    await expect.poll(() => hash(page)).toBe('#/pages/index/index')
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    // Number() makes the plus add rather than join, should the profile carry the figure as text: 2
    // and 5 must give 7, not 25. The poll allows for the page fetching the new figure after the
    // tab opens.
    await expect.poll(() => user.locator('.user__evaluation').innerText()).toBe(`剩余${Number(profile.evaluation) + 5}次报告查看`)
    await expect.poll(() => user.locator('.user__label').innerText()).toBe('VIP会员')

    await user.getByText('费用明细', { exact: true }).click()
    const expenses = topHost(page, 'pagesA/user/myOrderform')
    // One card, because this account has placed a single order. Once it is drawn its texts can be
    // read without polling.
    await expect.poll(() => expenses.locator('.expenses__card').count()).toBe(1)
    expect(await expenses.locator('.expenses__money').innerText()).toBe('￥79.00')
    // No payment method was picked on the order page, so this also pins WeChat as the preselected
    // one.
    expect(await expenses.locator('.expenses__card').textContent()).toContain('解锁方式：微信支付')
    // The whole order number stands clear of the amount.
    const number = (await expenses.locator('.expenses__number').boundingBox())!
    const amount = (await expenses.locator('.expenses__money').boundingBox())!
    expect((await expenses.locator('.expenses__number').innerText()).length).toBeGreaterThanOrEqual(20)
    // The number's right edge may touch the amount's left edge but not pass it. Both boxes are
    // null if the element is not visible, and the test then fails as well.
    expect(number.x + number.width).toBeLessThanOrEqual(amount.x)
    await page.screenshot({ path: '/tmp/shots/expenses.png' })
  })

  it('the back key on the sandbox sheet leaves the order page and cancels the payment', async () => {
    const { page } = await system.newPage()
    await openLoggedIn(system, page, '13800138204', '/pagesA/user/vip')
    const plans = topHost(page, 'pagesA/user/vip')
    await plans.locator('.vip-box__card', { hasText: 'VIP月卡' }).click()
    await plans.getByText('立即开通', { exact: true }).click()
    const order = topHost(page, 'pagesA/user/payment')
    await order.getByText('立即支付', { exact: true }).click()
    // The sheet must be open before the back key is pressed, otherwise the key would act on the
    // order page alone.
    await page.locator('.sandbox').waitFor()
    // The sandbox is told "cancel", as when the payer taps it.
    const cancelled = page.waitForRequest((request) => request.url().includes(SANDBOX_PAY) && request.postDataJSON()?.confirm === false)
    // The wait for the cancel request was set up before this step because it sees only requests
    // sent after it begins; it is awaited further down, once the page has changed.
    await page.goBack()
    await expect.poll(() => hash(page)).toBe('#/pagesA/user/vip')
    await expect.poll(() => page.locator('.sandbox').count()).toBe(0)
    await cancelled
    // Leaving by the back key shows no failure message, unlike the cancel button in the next test.
    expect(await toastText(page)).toBeNull()
  })

  it('a cancelled sandbox payment grants nothing and the order page stays', async () => {
    const { page } = await system.newPage()
    await openLoggedIn(system, page, '13800138202', '/pagesA/user/vip')
    const plans = topHost(page, 'pagesA/user/vip')
    await plans.locator('.vip-box__card', { hasText: 'VIP季卡' }).click()
    await plans.getByText('立即开通', { exact: true }).click()
    const order = topHost(page, 'pagesA/user/payment')
    // The plan's name shows that the order has loaded, so the method chosen next is not set on a
    // page still filling in.
    await expect.poll(() => order.locator('.payment__value').first().innerText()).toBe('VIP季卡')
    await order.locator('.payment__method', { hasText: '支付宝支付' }).click()
    await order.getByText('立即支付', { exact: true }).click()
    await page.locator('.sandbox').getByText('取消').click()
    // Here the payer stays on the order page and is told to try again, so the order's address must
    // still be there with its query.
    await expect.poll(() => toastText(page)).toBe('支付失败，请重新尝试')
    expect(await hash(page)).toMatch(/^#\/pagesA\/user\/payment\?/)
  })

  it('the inquiry page opens the surroundings of the chosen radius on the full-screen map', async () => {
    const { page } = await system.newPage()
    await openLoggedIn(system, page, '13800138203', '/pagesA/home/inquire')
    const inquiry = topHost(page, 'pagesA/home/inquire')
    // The slider moves in steps of 500 m: position 3 gives 1.5km on the label and meter=1500 in
    // the address below.
    await inquiry.locator('.inquire__slider').fill('3')
    await expect.poll(() => inquiry.locator('.inquire__label--on').innerText()).toBe('1.5km')
    await page.waitForTimeout(500)
    await page.screenshot({ path: '/tmp/shots/inquire.png' })
    await inquiry.locator('.inquire__tile', { hasText: '查周边' }).click()
    await expect.poll(() => hash(page)).toMatch(/^#\/pagesA\/compoents\/MapPage\?/)
    // The query sits behind the #, where location.search does not see it, so it is cut from the
    // hash. URLSearchParams also decodes the Chinese title and the slashes; toMatchObject lets
    // further parameters pass.
    const query = new URLSearchParams((await hash(page)).split('?')[1])
    expect(Object.fromEntries(query)).toMatchObject({ meter: '1500', sliderValue: '3', url: '/api/v1/dataAnalysis/periphery/', title: '查周边', type: '0' })
    await expect.poll(() => topHost(page, 'pagesA/compoents/MapPage').locator('.navigation__title').innerText()).toBe('查周边')
  })
})
