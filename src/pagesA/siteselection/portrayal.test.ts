/*
 * Mounts the portrait page against faked transport, location and map, then checks the request it
 * sends and the text it draws from the answer. Each test prepares its fakes before mounting,
 * because the page asks on opening, and flushes before reading the result. The cases are a point
 * in the query, no point but a known position, and neither.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import Portrayal from './portrayal.vue'
import { flush, installFakes, ok, refused } from '@/test/fakes'
import { mountPage } from '@/test/pages'

const PORTRAIT = 'POST /api/v1/dataAnalysis/portrait/'

let fakes: ReturnType<typeof installFakes>
beforeEach(() => {
  fakes = installFakes({ user_data: { token: 't' }, show: 'false' })
})

describe('area portrait', () => {
  it('shows the figures of the data around the point it was opened for, with their sources', async () => {
    fakes.transport.answer(PORTRAIT, ok({
      meter: 500, trade_area: { name: '万达商圈', distance: 420, customer_flow: '3.2万人次/日' },
      house_price: 10500, house_price_samples: 2, shop_rent: 75, shop_rent_samples: 3, office_num: 4, village_num: 2, trade_area_num: 0,
    }))
    const { wrapper } = await mountPage(Portrayal, { latitude: '35.06', longitude: '118.34' }, 'pagesA/siteselection/portrayal')
    await flush()
    // The query holds strings and the request carries numbers; the latitude travels under the name
    // dimension.
    expect(fakes.transport.sent.at(-1)!.fields).toEqual({ dimension: 35.06, longitude: 118.34, meter: 500 })
    // A tile's label, value and source run together in its text. A count of 0 still draws its
    // tile, as the last one shows.
    expect(wrapper.findAll('.portrait__tile').map((tile) => tile.text())).toEqual([
      '客流量3.2万人次/日最近商圈万达商圈（420米）',
      '周围房屋均价10,500元/㎡2个小区均价',
      '周围店铺平均租金75.0元/月/㎡3间商铺均价',
      '写字楼数量4栋500米内',
      '住宅区数量2个500米内',
      '商业区数量0个500米内',
    ])
    expect(wrapper.find('.portrait__text').text()).toBe('该位置周边500米内有住宅区2个、写字楼4栋、商业区0个；最近的商圈为万达商圈，相距420米，客流量3.2万人次/日。')
    expect(fakes.map.view!.center).toEqual({ latitude: 35.06, longitude: 118.34 })
  })

  it('describes the user\'s own position without a point, and offers the membership to a non-member', async () => {
    fakes.transport.answer(PORTRAIT, refused('您还不是会员，请开通会员后查看'))
    fakes.location.position = { latitude: 37.54, longitude: 121.4 }
    const { wrapper } = await mountPage(Portrayal, {}, 'pagesA/siteselection/portrayal')
    await flush()
    // With an empty query the device position takes the place of the point, with the same 500
    // metre radius.
    expect(fakes.transport.sent.at(-1)!.fields).toEqual({ dimension: 37.54, longitude: 121.4, meter: 500 })
    expect(wrapper.find('.portrait__text').text()).toBe('您还不是会员，请开通会员后查看')
    expect(wrapper.findAll('.portrait__tile')).toHaveLength(0)
    expect(wrapper.find('.portrait__member').text()).toBe('开通会员')
  })

  it('says what it needs, and asks for nothing, without a point or a position', async () => {
    fakes.location.authorization = 'denied'
    const { wrapper } = await mountPage(Portrayal, {}, 'pagesA/siteselection/portrayal')
    await flush()
    // Counts portrait requests only, so some other request made on opening would not fail this.
    expect(fakes.transport.sent.filter((request) => request.path.endsWith('/portrait/'))).toHaveLength(0)
    expect(wrapper.find('.portrait__text').text()).toMatch(/^未获得位置，无法生成客群画像/)
    expect(wrapper.findAll('.portrait__tile')).toHaveLength(0)
  })
})
