/*
 * Mounts pages from their address alone and checks what they claim. Three pages get an empty query
 * and must show a sentence and a way back, with no read error. The payment page is run through
 * combinations of stored login, order number and status answer, and may announce the membership
 * for just one of them.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import Assess from './siteselection/assess.vue'
import AddressInfo from './siteselection/addressinfo.vue'
import Compare from './siteselection/compare.vue'
import PaySuccess from './user/paysuccess.vue'
import { installFakes, ok } from '@/test/fakes'
import { mountPage } from '@/test/pages'

// Pages opened by their address without what they show say so, with the way back.

const LOGGED_IN = { user_data: { token: 't' }, userInfo: { nickname: '甲' } }

describe('a page opened without what it shows', () => {
  it.each<[string, Component]>([
    ['评估结果', Assess],
    ['评估详情', AddressInfo],
    ['对比', Compare],
  ])('%s says so in a sentence, with "返回", and asks for nothing', async (_, page) => {
    const { transport } = installFakes({ ...LOGGED_IN, show: 'true' })
    const { wrapper } = await mountPage(page, {})
    expect(wrapper.find('.nothing').text()).toContain('没有要')
    expect(wrapper.find('.nothing__back').text()).toBe('返回')
    expect(wrapper.text()).not.toContain('读取失败')
    // The member status request is the one exception allowed, so anything else a page sends
    // without an id fails here.
    expect(transport.sent.filter((r) => !r.path.endsWith('/memberstatus/'))).toEqual([])
  })

  // The second row answers "paid" to a guest and still expects no claim: a paid status counts only
  // together with a stored login.
  it.each([
    ['a guest without an order', {}, {}, undefined, false],
    ['a guest with an order number', {}, { order_no: 'Q1' }, ok({ status: 'paid' }), false],
    ['a user without an order number', LOGGED_IN, {}, undefined, false],
    ['a user whose order is not paid', LOGGED_IN, { order_no: 'Q1' }, ok({ status: 'pending' }), false],
    ['a user whose order is paid', LOGGED_IN, { order_no: 'Q1' }, ok({ status: 'paid' }), true],
  ])('支付成功 for %s claims the membership only for a paid order', async (_, storage, query, answer, claims) => {
    const { transport } = installFakes(storage)
    if (answer) transport.answer('GET /api/v1/membership/orderstatus/', answer)
    const { wrapper } = await mountPage(PaySuccess, query)
    expect(wrapper.text().includes('会员权益已到账')).toBe(claims)
    if (!claims) expect(wrapper.text()).toContain('没有找到已支付的订单')
  })
})
