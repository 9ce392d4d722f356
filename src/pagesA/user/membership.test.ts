/*
 * Follows a membership purchase over two pages: choosing a plan, then ordering and paying for it
 * with or without a coupon. The plan travels to the order page as JSON in the query; there an
 * order is created, its `payData` goes to the payment provider, and the service's order status
 * decides whether it counts as paid. Fakes stand for the service, the payment provider, the device
 * and the storage, so the tests can stop or fail the chain at each of these steps. The shared
 * fixtures keep the sums easy to follow.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import Vip from './vip.vue'
import Payment from './payment.vue'
import { flush, installFakes, ok, refused } from '@/test/fakes'
import { mountPage, useAppRoutes } from '@/test/pages'
import { navigateBack, stack } from '@/platform/pageStack'

const PLANS = [
  { id: 1, title: 'VIP月卡', describe: '新人首选', evaluation: 5, price: '99.00' },
  { id: 2, title: 'VIP季卡', describe: '热门之选', evaluation: 20, price: '299.00' },
]
/**
 * Against the 99.00 plan, coupon 7 applies: its minimum of 50.00 is met and 99.00 - 10.50 leaves
 * 88.50. Coupon 8 has status 2, already used, and must never change the total.
 */
const COUPONS = [
  { id: 7, name: '会员立减券', discount_amount: '10.50', minimum_amount: '50.00', expiration_date: '2026-12-31 23:59:59', status: 1 },
  { id: 8, name: '已用券', discount_amount: '5.00', minimum_amount: '0.00', expiration_date: '2026-01-01 00:00:00', status: 2 },
]
const PROFILE = { nickname: '张三', avatar: '/a.png', state: 1, evaluation: 3 }

let fakes: ReturnType<typeof installFakes>
beforeEach(() => {
  fakes = installFakes({ user_data: { token: 't' }, userInfo: PROFILE })
  useAppRoutes()
})

describe('plan page', () => {
  // The web has no plans of its own and asks for those of Android.
  it.each([
    ['ios', 'apple'],
    ['android', 'android'],
    ['web', 'android'],
  ] as const)('on %s asks for the plans of platform %s', async (name, platform) => {
    // Must be set before mounting, because the page asks for its plans as it opens.
    fakes.device.platformName = () => name
    fakes.transport.answer('GET /api/v1.1/membership/list/', ok(PLANS))
    await mountPage(Vip)
    expect(fakes.transport.sent.map((r) => r.data)).toEqual([{ platform }])
  })

  it('asks for a plan first, then opens the order page with the plan percent-encoded', async () => {
    // "&" and "=" would cut the query apart if the plan were put into the address unencoded;
    // reading back an equal object proves the round trip.
    fakes.transport.answer('GET /api/v1.1/membership/list/', ok([...PLANS, { ...PLANS[0], id: 3, title: 'A&B=C' }]))
    const { wrapper } = await mountPage(Vip)
    expect(wrapper.find('.vip__evaluation').text()).toBe('剩余3次报告查看')
    await wrapper.find('.button').trigger('click')
    expect(fakes.ui.lastToast()).toBe('请选择会员套餐')
    await wrapper.findAll('.vip-box__card')[2]!.trigger('click')
    expect(wrapper.find('.total-bar__price').text()).toBe('￥99.00')
    await wrapper.find('.button').trigger('click')
    const top = stack.at(-1)!
    expect(top.route).toBe('pagesA/user/payment')
    expect(JSON.parse(top.query.privilege!)).toEqual({ ...PLANS[0], id: 3, title: 'A&B=C' })
  })

  it('shows a guest the default profile', async () => {
    // Replaces the fakes of `beforeEach`, which hold a token and a profile, with empty ones.
    installFakes({})
    const { wrapper } = await mountPage(Vip)
    expect(wrapper.find('.vip__nickname').text()).toBe('澄溪科技')
    expect(wrapper.find('.vip__label').text()).toBe('普通会员')
  })
})

describe('order page', () => {
  async function open(coupons: unknown = COUPONS, plan: unknown = PLANS[0]) {
    fakes.transport.answer('PUT /api/v1.1/other/newcouponsview/', ok(coupons))
    await mountPage(defineComponent({ render: () => h('div') }), {}, 'pagesA/user/vip')
    // A plan given as a string is passed on untouched, which lets a test hand over JSON that
    // cannot be parsed.
    const { wrapper } = await mountPage(Payment, { privilege: typeof plan === 'string' ? plan : JSON.stringify(plan) }, 'pagesA/user/payment')
    return wrapper
  }
  const orders = () => fakes.transport.sent.filter((r) => r.path.endsWith('/api/v1/membership/order/'))
  // The order number and amount appear both in the reply and inside `payData`; only the inner
  // object is meant for the payment provider.
  const paidOrder = (orderNo = 'QL1') => ok({ order_no: orderNo, amount: '88.50', payData: { order_no: orderNo, amount: '88.50' } })

  it('orders without a coupon and without a coupons_id field, paying by WeChat by default', async () => {
    fakes.transport.answer('POST /api/v1/membership/order/', refused('该套餐已下架，请重新选择'))
    const wrapper = await open([])
    expect(wrapper.find('.payment__coupon').text()).toBe('暂无可用优惠券')
    // The first request is the one for coupons, and it already names the plan.
    expect(fakes.transport.sent[0]!.fields).toEqual({ sales_id: 1 })
    await wrapper.find('.button').trigger('click')
    await flush()
    expect(orders().map((r) => r.fields)).toEqual([{ sales_id: 1, payment_method: 'wechat' }])
    expect(fakes.ui.lastToast()).toBe('该套餐已下架，请重新选择')
    expect(fakes.payment.calls).toEqual([])
  })

  it('lets only a usable coupon be chosen, and the total follows at once', async () => {
    const wrapper = await open()
    expect(wrapper.find('.payment__coupon').text()).toBe('请选择优惠券')
    await wrapper.find('.payment__row--coupon').trigger('click')
    // Queried afresh on each call, as the sheet leaves the document once a coupon is chosen.
    const buttons = () => document.querySelectorAll<HTMLButtonElement>('.coupon-sheet .ticket__button')
    buttons()[1]!.click()
    await flush()
    expect(fakes.ui.lastToast()).toBe('无法使用')
    expect(wrapper.find('.total-bar__price').text()).toBe('￥99.00')
    buttons()[0]!.click()
    await flush()
    expect(document.querySelector('.coupon-sheet')).toBeNull()
    expect(wrapper.find('.payment__coupon').text()).toBe('会员立减券')
    expect(wrapper.find('.total-bar__price').text()).toBe('￥88.50')
  })

  it('lists the coupons the plan cannot take with the reason, and takes a chosen coupon off again', async () => {
    // Its minimum of 199.00 is above the plan's 99.00, so it is listed with that reason even
    // though its status says usable.
    const big = { id: 9, name: '大额券', discount_amount: '50.00', minimum_amount: '199.00', expiration_date: '2026-12-31 23:59:59', status: 1 }
    fakes.transport.answer('GET /api/v1.1/other/coupons/', ok([COUPONS[0], big, COUPONS[1]]))
    const wrapper = await open([COUPONS[0]])
    await wrapper.find('.payment__row--coupon').trigger('click')
    const tickets = () => [...document.querySelectorAll<HTMLElement>('.coupon-sheet .ticket')]
    // Three coupons are held, but only two are listed: the applicable one and the one with a
    // reason. The used coupon is left out.
    expect(tickets()).toHaveLength(2)
    expect(tickets()[1]!.classList.contains('ticket--dimmed')).toBe(true)
    expect(tickets()[1]!.textContent).toContain('不可用：该套餐未满199.00元')
    tickets()[1]!.querySelector('button')!.click()
    await flush()
    expect(fakes.ui.lastToast()).toBe('该套餐未满199.00元')
    expect(wrapper.find('.total-bar__price').text()).toBe('￥99.00')

    tickets()[0]!.querySelector('button')!.click()
    await flush()
    expect(wrapper.find('.total-bar__price').text()).toBe('￥88.50')
    // The sheet closed after the choice, so it has to be opened again to find the button that now
    // takes the coupon off.
    await wrapper.find('.payment__row--coupon').trigger('click')
    const chosen = tickets()[0]!.querySelector('button')!
    expect(chosen.textContent).toBe('取消使用')
    chosen.click()
    await flush()
    expect(wrapper.find('.payment__coupon').text()).toBe('请选择优惠券')
    expect(wrapper.find('.total-bar__price').text()).toBe('￥99.00')
  })

  it('pays with Alipay through the provider "alipay", then shows success only once the service says paid', async () => {
    fakes.transport.answer('POST /api/v1/membership/order/', paidOrder())
    fakes.transport.answer('GET /api/v1/membership/orderstatus/', ok({ status: 'paid' }))
    // The profile is read again after paying; its count of 8 replaces the 3 stored at the start.
    fakes.transport.answer('GET /api/v1/user/userinfo/', ok({ ...PROFILE, state: 1, evaluation: 8 }))
    const wrapper = await open()
    await wrapper.findAll('.payment__method')[1]!.trigger('click')
    await wrapper.find('.button').trigger('click')
    // Order, payment, status check and profile follow one another, so this needs a longer flush
    // than a single request.
    await flush(30)
    expect(orders().map((r) => r.fields)).toEqual([{ sales_id: 1, payment_method: 'alipay' }])
    // The provider receives `payData` exactly, without the fields around it.
    expect(fakes.payment.calls).toEqual([{ provider: 'alipay', orderInfo: { order_no: 'QL1', amount: '88.50' } }])
    expect(fakes.transport.sent.find((r) => r.path.endsWith('/orderstatus/'))!.data).toEqual({ order_no: 'QL1' })
    expect(fakes.ui.toasts.map((t) => t.title)).toContain('支付成功')
    expect(fakes.storage.get('userInfo')).toMatchObject({ evaluation: 8 })
    expect(stack.at(-1)!.route).toBe('pagesA/user/paysuccess')
  })

  // Both sides have to agree. A reported success with a pending order is only "being confirmed",
  // and a cancelled payment is told as a failure even if the order reads paid.
  it.each([
    ['success', 'pending', '支付结果确认中，请稍后在费用明细查看'],
    ['failed', 'pending', '支付失败，请重新尝试'],
    ['cancelled', 'paid', '支付失败，请重新尝试'],
  ] as const)('a payment reported %s with the order %s says "%s" and stays', async (outcome, status, text) => {
    // The provider's own message is not what the user sees; the expected text is the page's.
    fakes.payment.outcome = outcome === 'failed' ? { status: 'failed', message: '余额不足' } : { status: outcome }
    fakes.transport.answer('POST /api/v1/membership/order/', paidOrder())
    fakes.transport.answer('GET /api/v1/membership/orderstatus/', ok({ status }))
    const wrapper = await open()
    await wrapper.find('.button').trigger('click')
    await flush(30)
    expect(fakes.ui.lastToast()).toBe(text)
    expect(stack.at(-1)!.route).toBe('pagesA/user/payment')
  })

  // The first reply carries payment data but a failing code, the second a good code but nothing to
  // pay with. Either one alone must stop the payment, and the toast shows the reply's message.
  it.each([
    ['a code other than 200', { code: 500, message: '服务繁忙', data: { payData: { order_no: 'x' } } }, '服务繁忙'],
    ['an empty payData', ok({ order_no: 'QL1', payData: {} }), '成功'],
  ])('starts no payment for %s', async (_, answer, text) => {
    fakes.transport.answer('POST /api/v1/membership/order/', answer)
    const wrapper = await open()
    await wrapper.find('.button').trigger('click')
    await flush()
    expect(fakes.payment.calls).toEqual([])
    expect(fakes.ui.lastToast()).toBe(text)
  })

  it('ignores taps on "立即支付" until the payment and the status check are back', async () => {
    // Keeps the payment open, so the second tap falls between the order and its outcome.
    fakes.payment.hold = true
    fakes.transport.answer('POST /api/v1/membership/order/', paidOrder())
    fakes.transport.answer('GET /api/v1/membership/orderstatus/', ok({ status: 'pending' }))
    const wrapper = await open()
    await wrapper.find('.button').trigger('click')
    await flush()
    await wrapper.find('.button').trigger('click')
    await flush()
    expect(orders()).toHaveLength(1)
    fakes.payment.settle()
    await flush(30)
    await wrapper.find('.button').trigger('click')
    await flush()
    // Once the status check is back the button works again, and a new tap creates a second order.
    expect(orders()).toHaveLength(2)
  })

  it('cancels a payment still waiting for the payer when the order page is left, and says nothing of it then', async () => {
    fakes.payment.hold = true
    fakes.transport.answer('POST /api/v1/membership/order/', paidOrder())
    const wrapper = await open()
    await wrapper.find('.button').trigger('click')
    await flush()
    expect(fakes.payment.calls).toHaveLength(1)
    // Counted before leaving, so that a toast shown by the cancelled payment afterwards would be
    // noticed.
    const toasts = fakes.ui.toasts.length
    const cancel = vi.spyOn(fakes.payment, 'cancel')
    await navigateBack()
    await flush(30)
    expect(stack.map((p) => p.route)).toEqual(['pagesA/user/vip'])
    expect(cancel).toHaveBeenCalledOnce()
    expect(fakes.ui.toasts.length).toBe(toasts)
    // After the cancellation the flow ends: the service is not even asked for the order's status.
    expect(fakes.transport.sent.some((r) => r.path.endsWith('/orderstatus/'))).toBe(false)
  })

  it('goes back with a toast when the plan in the address cannot be read', async () => {
    // The JSON breaks off in the middle, so parsing throws. The page goes back before asking for
    // coupons, which is why no request was sent at all.
    await open([], '{"id":1,')
    expect(fakes.ui.lastToast()).toBe('套餐信息有误，请重新选择')
    expect(stack.map((p) => p.route)).toEqual(['pagesA/user/vip'])
    expect(fakes.transport.sent).toEqual([])
  })
})
