/*
 * Drives the sandbox payment through the module-wide `sandboxSheet`: a test starts `pay` without
 * awaiting it, answers through the sheet or `cancel`, then awaits the outcome. Since the sheet is
 * shared, each test also checks that `order` is null at the end, so nothing stays open for the
 * next.
 */
import { describe, expect, it } from 'vitest'
import { createSandboxPayment, sandboxSheet } from './payment'

describe('sandbox payment', () => {
  const payData = { order_no: 'QL1', amount: '88.50', subject: 'VIP月卡' }

  it.each([
    [true, { paid: true, message: '支付成功' }, { status: 'success' }],
    [true, { paid: false, message: '支付已失效，请重新下单' }, { status: 'failed', message: '支付已失效，请重新下单' }],
    [false, { paid: false, message: '已取消支付' }, { status: 'cancelled' }],
  ])('the payer choosing confirm=%s, the sandbox answering %j, reports %j', async (confirm, answer, outcome) => {
    const told: Array<[string, boolean]> = []
    const payment = createSandboxPayment(async (orderNo, choice) => (told.push([orderNo, choice]), answer))
    const paying = payment.pay('wxpay', payData)
    // Readable before any await, because `pay` fills the sheet synchronously inside its Promise
    // executor.
    expect(sandboxSheet.order).toEqual({ orderNo: 'QL1', amount: '88.50', subject: 'VIP月卡', provider: 'wxpay' })
    void sandboxSheet.choose(confirm)
    // The first call sets `busy` before it awaits the settle callback, so this one returns early
    // and `told` holds a single entry.
    void sandboxSheet.choose(confirm) // a second tap while the first is sent
    expect(await paying).toEqual(outcome)
    expect(told).toEqual([['QL1', confirm]])
    expect(sandboxSheet.order).toBeNull()
  })

  it('closes the sheet and tells the sandbox "cancel" when the payment is withdrawn', async () => {
    const told: Array<[string, boolean]> = []
    const payment = createSandboxPayment(async (orderNo, choice) => (told.push([orderNo, choice]), { paid: false, message: '已取消支付' }))
    const paying = payment.pay('wxpay', payData)
    payment.cancel()
    expect(await paying).toEqual({ status: 'cancelled' })
    expect(told).toEqual([['QL1', false]])
    expect(sandboxSheet.order).toBeNull()
  })

  it('fails without showing a sheet when the order information names no order', async () => {
    // This callback would report a paid order, so the failure can only come from `readOrder`
    // finding no `order_no`.
    const payment = createSandboxPayment(async () => ({ paid: true, message: '' }))
    expect(await payment.pay('alipay', { amount: '1.00' })).toEqual({ status: 'failed', message: '支付信息无效' })
    expect(sandboxSheet.order).toBeNull()
  })
})
