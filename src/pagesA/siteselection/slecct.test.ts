/*
 * Exercises the conditions page from its filled-in rows to the order it sends and the results
 * address it opens, together with the list of entries behind it. The tests act by emitting the
 * events of the rows and the area popup, using the entry objects the mounted page itself holds. A
 * shared helper makes enough choices for an order to go out, and each test then varies one thing.
 * Races are staged by holding the transport and releasing it after the competing action.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import Slecct from './slecct.vue'
import { flush, installFakes, ok, refused } from '@/test/fakes'
import { mountPage } from '@/test/pages'
import { configureRoutes, navigateBack, navigateTo, stack } from '@/platform/pageStack'
import { PAGE_TABLE } from '@/app/pages'
import type { ConditionEntry, OptionEntry } from './components/conditions'
import { createConditionList, missingEntry } from './conditionList'

const ORDER = 'POST /api/v1/points/evaluation/'
const GEO = '/amap/v3/geocode/geo'

type Fakes = ReturnType<typeof installFakes>
let fakes: Fakes
beforeEach(() => {
  fakes = installFakes({ user_data: { token: 't' }, userInfo: { nickname: '小岚' }, show: 'false' })
  // Every route loads an empty page, so the top of the stack shows where an order led without
  // drawing the results.
  configureRoutes(PAGE_TABLE.map(([path, flags]) => ({ path, ...flags, load: async () => ({ render: () => null }) })), 'pages/index/index')
})

/**
 * Mounts the page and returns helpers that look rows up by title. The titles must match exactly:
 * an unknown one leaves the lookup undefined and the helper throws. The entries come from the
 * rows' props, so a choice is handed back with the very object the row was given.
 */
async function openPage() {
  const { wrapper } = await mountPage(Slecct, {}, 'pagesA/siteselection/slecct')
  // The page's state, as the rows hand their choices to it.
  const rows = wrapper.findAllComponents({ name: 'SelectList' })
  const entries = rows.map((row) => row.props('entry') as ConditionEntry)
  const check = (title: string, choice: unknown) => rows.find((row) => (row.props('entry') as ConditionEntry).title === title)!.vm.$emit('check', choice, entries.find((e) => e.title === title))
  const brand = (title: string, name: string) => rows.find((row) => (row.props('entry') as ConditionEntry).title === title)!.vm.$emit('selectBrand', name, entries.find((e) => e.title === title))
  const option = (title: string, id: number) => (entries.find((e) => e.title === title) as OptionEntry).content.find((o) => o.id === id)!
  return { wrapper, entries, check, brand, option }
}

/**
 * Makes the six choices that are enough for an order to be sent; titles in skip stay open. The
 * ranges, the street-front entry and the free text are left as they start. The flush lets the page
 * take in the choices before the next step.
 */
async function chooseAll(page: Awaited<ReturnType<typeof openPage>>, skip: string[] = []) {
  // 0 is a real option id here and not a missing choice: 客群性别 0 is sent as sex 0, and 追随品牌 0 as
  // the text 品牌不限.
  const choices: Array<[string, number]> = [['经营行业', 12], ['客单价', 3], ['客群性别', 0], ['客群年龄', 2], ['追随品牌', 0], ['竞争品牌', 0]]
  for (const [title, id] of choices) if (!skip.includes(title)) page.check(title, page.option(title, id))
  await flush()
}

/**
 * An order counts once it is sent, whether it is then answered, refused or fails.
 */
const orders = () => fakes.transport.sent.filter((r) => r.path.endsWith('/api/v1/points/evaluation/'))
const assess = (page: Awaited<ReturnType<typeof openPage>>) => page.wrapper.find('.conditions__assess').trigger('click')

describe('conditions page', () => {
  it('lists the eleven entries in order, each picker column starting with "请选择"', () => {
    const list = createConditionList()
    expect(list.map((e) => e.title)).toEqual(['经营行业', '客单价', '需要沿街商铺', '意向店铺租金', '意向店铺面积', '客群性别', '客群年龄', '追随品牌', '竞争品牌', '期望回本周期', '对于店铺其他要求'])
    // The placeholder is where an untouched column stands, and both columns need one: a range left
    // alone is sent as 0 and 0.
    for (const entry of list) if (entry.type === 'double') expect([entry.rang[0][0], entry.rang[1][0]]).toEqual(['请选择', '请选择'])
  })

  // The entry named is the first open one in the order of the list. With 客群年龄 and 竞争品牌 both open
  // it is 客群年龄, and only the case with nothing open sends an order.
  it.each([
    { skip: ['经营行业', '客群年龄'], missing: '经营行业' },
    { skip: ['客群年龄', '竞争品牌'], missing: '客群年龄' },
    { skip: ['竞争品牌'], missing: '竞争品牌' },
    { skip: [], missing: undefined },
  ])('finds $missing first when $skip are left open; the free text may stay empty', async ({ skip, missing }) => {
    const page = await openPage()
    await chooseAll(page, skip)
    expect(missingEntry(page.entries)?.title).toBe(missing)
    fakes.transport.answer(ORDER, ok({ id: 7 }))
    await assess(page)
    await flush()
    expect(orders()).toHaveLength(missing ? 0 : 1)
    if (missing) expect(fakes.ui.toasts.at(-1)).toMatchObject({ title: '请填写完整信息', icon: 'none', duration: 2000 })
  })

  it('sends the initial area, 0 and 0 for untouched ranges and no other_ask, then opens the results with an empty point', async () => {
    const page = await openPage()
    await chooseAll(page)
    page.check('意向店铺租金', [15, 5])
    // Choosing by name replaces the option picked before, so bkbrand carries the name while brand
    // keeps 品牌不限.
    page.brand('竞争品牌', '蜜雪冰城')
    fakes.transport.answer(ORDER, ok({ id: 42 }))
    await assess(page)
    await flush()
    // toEqual passes over keys whose value is undefined, so this shows that other_ask has no
    // value, not that the key is absent.
    expect(orders()[0]!.fields).toEqual({
      type: '0',
      area: '山东省,临沂市,兰山区',
      industry_id: 12,
      customer_price: '25-50',
      is_along_street: 0,
      // An inverted range goes as chosen.
      store_rent_start: 15,
      store_rent_end: 5,
      store_ZuRent_start: 0,
      store_ZuRent_end: 0,
      sex: 0,
      age: 2,
      brand: '品牌不限',
      bkbrand: '蜜雪冰城',
      payback_cycle_start: 0,
      payback_cycle_end: 0,
    })
    // An order over a large city's data may take tens of seconds: it is not given up after the usual 10.
    expect(orders()[0]!.timeout).toBe(60_000)
    expect(stack.at(-1)!.url).toBe('/pagesA/siteselection/assess?id=42&latitude=&longitude=')
  })

  it('sends an empty other_ask once the box was typed into and emptied', async () => {
    const page = await openPage()
    await chooseAll(page)
    const box = page.wrapper.find('textarea')
    await box.setValue('靠近地铁')
    // Typing and then clearing is needed: a box never touched gives the order no other_ask value
    // at all.
    await box.setValue('')
    fakes.transport.answer(ORDER, ok({ id: 1 }))
    await assess(page)
    await flush()
    expect(orders()[0]!.fields).toMatchObject({ other_ask: '' })
  })

  it('sends one order for two quick taps, and takes taps again after every outcome', async () => {
    const page = await openPage()
    await chooseAll(page)
    fakes.transport.answer(ORDER, { code: 500, message: '服务繁忙', data: null })
    // Keeps the first order pending so the second tap meets a busy page.
    fakes.transport.hold()
    await assess(page)
    await assess(page)
    const button = page.wrapper.find('.conditions__assess')
    expect(button.attributes('aria-busy')).toBe('true')
    await fakes.transport.release()
    expect(orders()).toHaveLength(1)
    // The busy mark must be lifted after a failure too, or the later taps in this test would send
    // nothing.
    expect(button.attributes('aria-busy')).toBe('false')
    expect(fakes.ui.lastToast()).toBe('服务繁忙')

    // A membership refusal opens the dialog; the next tap sends again.
    fakes.transport.answer(ORDER, refused('会员过期暂时无法使用此功能，请先开通会员'))
    await assess(page)
    await flush()
    expect(page.wrapper.find('.confirm-dialog__title').text()).toBe('您的会员已过期')
    await page.wrapper.find('.confirm-dialog__button--right').trigger('click')
    await flush()
    // The conditions page stays mounted behind this one, so the taps below still reach its button.
    expect(stack.at(-1)!.route).toBe('pagesA/user/vip')

    fakes.transport.fail(ORDER)
    await assess(page)
    await flush()
    fakes.transport.answer(ORDER, ok({ id: 0 }))
    await assess(page)
    await flush()
    // The four are the server error, the membership refusal, the failed request and the success;
    // the extra quick tap adds none.
    expect(orders()).toHaveLength(4)
  })

  it('opens the results answered while another page is in front only once the conditions page shows again', async () => {
    const page = await openPage()
    await chooseAll(page)
    fakes.transport.answer(ORDER, ok({ id: 9 }))
    fakes.transport.hold()
    await assess(page)
    // Puts another page in front while the order is still held, so the answer arrives with the
    // conditions page hidden.
    void navigateTo('/pagesA/user/about')
    await fakes.transport.release()
    await flush()
    // Opening the results at this moment would cover the page the user went to, so they have to
    // wait.
    expect(stack.at(-1)!.route).toBe('pagesA/user/about')
    await navigateBack()
    await flush()
    // Going back leads on to the results at once, with no second tap and no second order.
    expect(stack.at(-1)!.url).toBe('/pagesA/siteselection/assess?id=9&latitude=&longitude=')
  })

  it('pushes only the point answered for the area now chosen, and sends two-level areas as two names', async () => {
    const page = await openPage()
    await chooseAll(page)
    const popup = page.wrapper.findComponent({ name: 'AreaPopup' })
    // Held so that the lookups for both areas are still pending when the second area is chosen.
    fakes.transport.hold()
    popup.vm.$emit('setAreaValue', ['山东省', '济南市'])
    popup.vm.$emit('setAreaValue', ['山东省', '青岛市'])
    // Set after the areas were chosen, which works because the held requests are answered on
    // release. The point depends on the joined address, so each area gets its own; the location is
    // longitude first.
    fakes.transport.answer(GEO, (request: { fields?: Record<string, unknown>; data?: unknown }) => {
      const address = (request.data as Record<string, string>).address
      return { status: '1', geocodes: [{ location: address === '山东省济南市' ? '117.000000,36.650000' : '120.380000,36.070000' }] }
    })
    await fakes.transport.release()
    // The point at 36.65 and 117 belongs to 济南市, which is no longer chosen, so it may neither
    // centre the map nor reach the results address.
    expect(fakes.map.view!.center).toEqual({ latitude: 36.07, longitude: 120.38 })
    fakes.transport.answer(ORDER, ok({ id: 5 }))
    await assess(page)
    await flush()
    expect(orders()[0]!.fields).toMatchObject({ area: '山东省,青岛市' })
    expect(stack.at(-1)!.url).toBe('/pagesA/siteselection/assess?id=5&latitude=36.07&longitude=120.38')
  })

  // Twelve characters fit in the bar. 新疆维吾尔自治区喀什地区 has exactly twelve and is shown whole; with
  // 克拉玛依市 the name has thirteen, so the first twelve are kept and dots follow.
  it.each([
    { names: ['山东省', '临沂市', '兰山区'], shown: '山东省临沂市兰山区', toast: false },
    { names: ['内蒙古自治区', '呼和浩特市'], shown: '内蒙古自治区呼和浩特市', toast: false },
    { names: ['新疆维吾尔自治区', '喀什地区'], shown: '新疆维吾尔自治区喀什地区', toast: false },
    { names: ['新疆维吾尔自治区', '克拉玛依市'], shown: '新疆维吾尔自治区克拉玛依...', toast: true },
  ])('shows $names as "$shown" in the address bar', async ({ names, shown, toast }) => {
    const page = await openPage()
    page.wrapper.findComponent({ name: 'AreaPopup' }).vm.$emit('setAreaValue', names)
    await flush()
    const area = page.wrapper.find('.conditions__area')
    expect(area.find('strong').text()).toBe(shown)
    await area.trigger('click')
    // A tap toasts the full name only when the bar had to cut it.
    expect(fakes.ui.toasts.some((t) => t.title === names.join(''))).toBe(toast)
  })

  it.each([
    { case: 'located in a district of the tree', authorization: 'authorized', district: '芝罘区', area: '山东省,烟台市,芝罘区' },
    { case: 'location not allowed', authorization: 'denied', district: '芝罘区', area: '山东省,临沂市,兰山区' },
    { case: 'at a point in no district', authorization: 'authorized', district: '', area: '山东省,临沂市,兰山区' },
  ] as const)('starts from the user\'s own district when $case, else from the initial area', async ({ authorization, district, area }) => {
    fakes.location.authorization = authorization
    // The position is set in every case, so where location is denied it is the authorization alone
    // that keeps the initial area.
    fakes.location.position = { latitude: 37.54, longitude: 121.4 }
    // An empty district is answered as an empty array, as the geocoding service does for a missing
    // value, so the page must cope with something other than a string.
    fakes.transport.answer('/amap/v3/geocode/regeo', { status: '1', regeocode: { addressComponent: { province: '山东省', city: '烟台市', district: district || [], citycode: '0535' } } })
    const page = await openPage()
    await chooseAll(page)
    // The bar joins the names directly, while the order separates them with commas.
    expect(page.wrapper.find('.conditions__area strong').text()).toBe(area.replaceAll(',', ''))
    fakes.transport.answer(ORDER, ok({ id: 3 }))
    await assess(page)
    await flush()
    expect(orders()[0]!.fields).toMatchObject({ area })
    // As for the initial area, no point is held until an area is confirmed here.
    expect(stack.at(-1)!.url).toBe('/pagesA/siteselection/assess?id=3&latitude=&longitude=')
  })

  it('keeps an area the user chose before the position came', async () => {
    // Held before the page opens, so the lookup of the user's own district is still pending when
    // an area is chosen by hand.
    fakes.transport.hold()
    fakes.transport.answer('/amap/v3/geocode/regeo', { status: '1', regeocode: { addressComponent: { province: '山东省', city: '烟台市', district: '芝罘区' } } })
    const page = await openPage()
    page.wrapper.findComponent({ name: 'AreaPopup' }).vm.$emit('setAreaValue', ['山东省', '青岛市'])
    await fakes.transport.release()
    // The late answer names 芝罘区 and must not overwrite the choice.
    expect(page.wrapper.find('.conditions__area strong').text()).toBe('山东省青岛市')
  })

  it('leaves the home tab\'s centring flag alone when its own map centres', async () => {
    await openPage()
    await flush()
    // Checking the centre first shows that this map did move, so the flag below is not untouched
    // merely because nothing happened.
    expect(fakes.map.view!.center).toEqual({ latitude: 35.1, longitude: 118.35 })
    expect(fakes.storage.get('index')).toBe('')
  })
})
