/*
 * Covers two list pages of a signed-in user: the coupons, with their buttons, offline copy and
 * redeeming, and the expense records. Each case starts from new fakes and registered routes, sets
 * the replies, mounts a page, then checks what is drawn, what was sent and which toast or route
 * came last. The order matters because mounting already reads the list. Cases about another user
 * or a visitor swap the storage before they mount.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import Coupon from './coupon.vue'
import MyOrderform from './myOrderform.vue'
import { flush, installFakes, ok, refused } from '@/test/fakes'
import { mountPage, useAppRoutes } from '@/test/pages'
import { stack } from '@/platform/pageStack'
import { createMemoryStorage } from '@/platform/storage'
import { setPlatform } from '@/platform'
import { clearSession } from '@/composables/session'

/**
 * The id equals the status, so coupons of different statuses in one list also differ in id;
 * `extra` is spread last and overrides the defaults.
 */
const coupon = (status: number, extra: Record<string, unknown> = {}) => ({
  id: status,
  name: `券${status}`,
  discount_amount: '10.00',
  minimum_amount: '99.00',
  expiration_date: '2026-06-30 23:59:59',
  status,
  ...extra,
})

let fakes: ReturnType<typeof installFakes>
beforeEach(() => {
  fakes = installFakes({ user_data: { token: 't' } })
  useAppRoutes()
})

describe('coupon page', () => {
  // A usable coupon leads to the plans page without a toast. For the other two, the top of the
  // stack still reads `test/page`, so the tap opened nothing and only the toast explains why.
  it.each([
    [1, '立即使用', false, 'pagesA/user/vip', undefined],
    [2, '已使用', true, 'test/page', '无法使用'],
    [3, '已过期', true, 'test/page', '无法使用'],
  ])('a coupon of status %i shows "%s" (dimmed: %s); its button opens %s', async (status, text, dimmed, route, toast) => {
    fakes.transport.answer('GET /api/v1.1/other/coupons/', ok([coupon(status)]))
    const { wrapper } = await mountPage(Coupon)
    expect(fakes.transport.sent[0]!.data).toEqual({ page: 1, pagesize: 10 })
    expect(wrapper.find('.ticket').classes('ticket--dimmed')).toBe(dimmed)
    expect(wrapper.find('.ticket').text()).toContain('使用条件：满99.00元可用')
    expect(wrapper.find('.ticket').text()).toContain('过期日期：2026-06-30')
    const button = wrapper.find('.ticket__button')
    expect(button.text()).toBe(text)
    await button.trigger('click')
    await flush()
    expect(stack.at(-1)!.route).toBe(route)
    expect(fakes.ui.lastToast()).toBe(toast)
  })

  it('shows the empty picture for a reply whose data is not a list', async () => {
    fakes.transport.answer('GET /api/v1.1/other/coupons/', ok('暂无数据'))
    const { wrapper } = await mountPage(Coupon)
    expect(wrapper.findAll('.ticket')).toHaveLength(0)
    expect(wrapper.find('.empty').exists()).toBe(true)
  })

  it('shows the coupons last seen, with a line, when the network is gone; never another user\'s, none after logout', async () => {
    const own = { user_data: { token: 't1', user_id: 7 } }
    fakes.storage = createMemoryStorage(own)
    // The page and the test must share one storage, otherwise the later `fakes.storage.set` calls
    // would not change the user the page sees.
    setPlatform({ storage: fakes.storage })
    fakes.transport.answer('GET /api/v1.1/other/coupons/', ok([coupon(1), coupon(2)]))
    await mountPage(Coupon)
    fakes.transport.fail('GET /api/v1.1/other/coupons/', 'offline')
    // Each call mounts a new page, so coupons shown offline come from what was kept and not from a
    // page still in memory.
    const offline = async () => (await mountPage(Coupon)).wrapper
    let page = await offline()
    expect(page.findAll('.ticket')).toHaveLength(2)
    expect(page.find('.offline-line').text()).toBe('网络不可用，显示的是您上次看到的内容')
    expect(page.find('.empty').exists()).toBe(false)

    // User 8 has nothing kept, so the line asks for a connection. The empty picture stays away as
    // well, since an unanswered request does not show that there are no coupons.
    fakes.storage.set('user_data', { token: 't2', user_id: 8 })
    page = await offline()
    expect(page.findAll('.ticket')).toHaveLength(0)
    expect(page.find('.offline-line').text()).toBe('网络不可用，请连接网络后再试')
    expect(page.find('.empty').exists()).toBe(false)

    // User 7 is put back first, so that it is this user's session that `clearSession` ends.
    fakes.storage.set('user_data', own.user_data)
    clearSession()
    // Signed in once more, because a visitor gets the login offer and would show no tickets
    // anyway; zero tickets here means the kept copy went with the logout.
    fakes.storage.set('user_data', own.user_data)
    expect((await offline()).findAll('.ticket')).toHaveLength(0)
  })

  it('offers a visitor the login and asks for nothing', async () => {
    setPlatform({ storage: createMemoryStorage({}) })
    const { wrapper } = await mountPage(Coupon)
    expect(wrapper.find('.login-offer').text()).toContain('登录后查看您的优惠券')
    expect(wrapper.find('.coupon__redeem').exists()).toBe(false)
    expect(fakes.transport.sent).toEqual([])
  })

  it('redeems: a refusal keeps the dialog and its text, a second "确认" in flight is ignored, code 200 closes it and lists the coupon', async () => {
    // Both handlers read `listed` and `answer` at the time of the request, so assigning them later
    // changes the next reply without registering it again.
    let listed: unknown[] = []
    fakes.transport.answer('GET /api/v1.1/other/coupons/', () => ok(listed))
    let answer: unknown = refused('兑换码不存在')
    fakes.transport.answer('POST /api/v1.1/other/coupons/', () => answer)
    const { wrapper } = await mountPage(Coupon)
    await wrapper.find('.coupon__redeem').trigger('click')
    // Looked up afresh on each call, so the check at the end reads the box of the reopened dialog
    // and not the element of the closed one.
    const input = () => document.querySelector<HTMLInputElement>('.redeem__input')
    input()!.value = 'SPRING26'
    // Assigning `value` from script fires no event, so the page learns of the text through this
    // one.
    input()!.dispatchEvent(new Event('input'))
    const confirm = () => document.querySelector<HTMLButtonElement>('.redeem__confirm')!.click()
    confirm()
    await flush()
    expect(fakes.ui.lastToast()).toBe('兑换码不存在')
    expect(input()!.value).toBe('SPRING26')

    answer = ok(coupon(1), '兑换成功')
    listed = [coupon(1)]
    // Holding the reply keeps the first request open while the second tap lands; with an immediate
    // answer the two taps might not overlap.
    fakes.transport.hold()
    confirm()
    confirm()
    await fakes.transport.release()
    await flush()
    // Three taps give two requests: the refused one and one for the double tap. A third entry
    // would mean the tap in flight was sent too.
    const redeems = fakes.transport.sent.filter((r) => r.method === 'POST')
    expect(redeems.map((r) => r.fields)).toEqual([{ coupon_code: 'SPRING26' }, { coupon_code: 'SPRING26' }])
    expect(fakes.ui.lastToast()).toBe('兑换成功')
    expect(document.querySelector('.redeem')).toBeNull()
    // The list is read again at once, and the next code starts from an empty box.
    expect(fakes.transport.sent.filter((r) => r.method === 'GET')).toHaveLength(2)
    expect(wrapper.findAll('.ticket')).toHaveLength(1)
    await wrapper.find('.coupon__redeem').trigger('click')
    expect(input()!.value).toBe('')
  })
})

describe('expense records page', () => {
  it('cuts the date, shows an amount only when something was paid, and how it was paid', async () => {
    fakes.transport.answer(
      'GET /api/v1.1/other/costdetails/',
      ok([
        { order_no: 'QL20260101', name: 'VIP月卡', create_time: '2026-01-01 10:20:30', money: '88.50', unlock_method: '微信支付' },
        { order_no: 'JS20260102000001', name: '选址报告解锁', create_time: '2026-01-02 08:00:00', money: '0.00', unlock_method: '报告查看次数' },
        { order_no: 'JS3', name: '旧记录', create_time: '2026-01-03', money: '0' },
      ]),
    )
    const { wrapper } = await mountPage(MyOrderform)
    const cards = wrapper.findAll('.expenses__card')
    // A card without an amount gives `false` instead of a text, so one comparison covers all
    // three: '88.50' is shown, while '0.00' and '0' both count as nothing paid.
    expect(cards.map((card) => card.find('.expenses__money').exists() && card.find('.expenses__money').text())).toEqual(['￥88.50', false, false])
    expect(cards[0]!.text()).toContain('解锁日期：2026-01-01')
    expect(cards[0]!.text()).not.toContain('10:20')
    expect(cards[1]!.text()).toContain('解锁方式：报告查看次数')
    // This record has no `unlock_method`, so its `name` stands in as the way it was paid.
    expect(cards[2]!.text()).toContain('解锁方式：旧记录')
  })
})
