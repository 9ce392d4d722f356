/*
 * Mounts the map component on a fake platform and checks what it does from outside: the requests
 * sent, the markers, circles and polygons handed to the view, the toasts, the stored keys and the
 * events emitted to its host. Most tests go through `mountMap`, which installs the fakes and the
 * membership answer before mounting. Tests that must change a fake before the component first uses
 * it call `installFakes` and mount by themselves. Answers are registered before the call that asks
 * for them, and `flush` lets pending promises settle before anything is asserted.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Map from './Map.vue'
import { installFakes, flush, ok, refused } from '@/test/fakes'
import { createFakeDevice } from '@/test/fakes'
import { setPlatform } from '@/platform'
import { config } from '@/app/config'

/**
 * Storage of a logged-in user. The token makes the login record count, and `show` being "false"
 * keeps the privacy dialog shut; a test that wants the dialog passes storage without `show`.
 */
const MEMBER = { user_data: { token: 't' }, userInfo: { nickname: '张三' }, show: 'false' }
const STATUS = '/api/v1/membership/memberstatus/'

/**
 * `status` is the membership answer: 2 passes the member check and 1 is turned away as a
 * non-member. The view is created asynchronously, so it can be read only after the `flush`.
 */
async function mountMap(props: Record<string, unknown> = {}, storage: Record<string, unknown> = MEMBER, status = 2) {
  const fakes = installFakes(storage)
  fakes.transport.answer(`GET ${STATUS}`, ok({ status, dec: '会员已过期' }))
  const wrapper = mount(Map, { props, attachTo: document.body })
  await flush()
  // `map` replaces the fake map platform that the spread brings in under the same name; from here
  // on it means the component instance. That is why the fake's view is returned separately.
  return { ...fakes, wrapper, map: wrapper.vm, view: fakes.map.view! }
}

/** Requests other than the membership query, as "METHOD path". */
function layerRequests(sent: Array<{ method?: string; path: string }>) {
  // A request without a method counts as GET, and the service's base address is cut off, so an
  // entry reads like "POST /api/v1/dataAnalysis/shop/". The order of sending is kept, and some
  // tests rely on it.
  return sent.filter((r) => !r.path.endsWith(STATUS)).map((r) => `${r.method ?? 'GET'} ${r.path.replace(config.BASE_URL, '')}`)
}

describe('Map setCenter', () => {
  // Which layers a new centre loads depends on the props and the flag together. `enable: true`
  // loads nothing. With it off, the counts and surroundings load, and flag 1 adds the rental
  // shops. `movemap` turns this round: even with flag 0 only the rental shops are asked for.
  it.each([
    { props: { enable: true }, flag: 1, loads: [] },
    { props: { enable: false }, flag: 1, loads: ['POST /api/v1/dataAnalysis/shop/', 'GET /api/v1/dataAnalysis/index/', 'GET /api/v1/dataAnalysis/surround/'] },
    { props: { enable: false }, flag: 0, loads: ['GET /api/v1/dataAnalysis/index/', 'GET /api/v1/dataAnalysis/surround/'] },
    { props: { enable: false, movemap: true }, flag: 0, loads: ['POST /api/v1/dataAnalysis/shop/'] },
  ])('with $props and flag $flag starts $loads', async ({ props, flag, loads }) => {
    const { map, view, transport, storage } = await mountMap(props)
    map.setCenter(35.11, 118.36, flag)
    await flush()
    // "1" records that the map has been centred at least once since launch.
    expect(storage.get('index')).toBe('1')
    expect(view.center).toEqual({ latitude: 35.11, longitude: 118.36 })
    expect(view.markers[0]).toMatchObject({ id: 0, latitude: 35.11, longitude: 118.36 })
    expect(view.circles).toEqual([expect.objectContaining({ latitude: 35.11, longitude: 118.36, radius: 500, strokeWidth: 2 })])
    // Both sides are sorted because the order of sending is not the point here. `loads` is copied
    // first, as `sort` would otherwise reorder the table row itself.
    expect(layerRequests(transport.sent).sort()).toEqual([...loads].sort())
    const shop = transport.sent.find((r) => r.path.endsWith('/dataAnalysis/shop/'))
    // The two kinds of request carry the centre in different places: the shop POST in `fields`,
    // the counts GET in `data`. Latitude travels under the name `dimension` in both.
    if (shop) expect(shop.fields).toEqual({ longitude: 118.36, dimension: 35.11, meter: 500 })
    const counts = transport.sent.find((r) => r.path.endsWith('/dataAnalysis/index/'))
    if (counts) expect(counts.data).toEqual({ dimension: 35.11, longitude: 118.36, meter: 500, type: 0 })
  })
})

describe('Map zoom', () => {
  it('tells the host the zoom of points fitted while the view was being made', async () => {
    const fakes = installFakes(MEMBER)
    fakes.transport.answer(`GET ${STATUS}`, ok({ status: 2, dec: '' }))
    // Bound, because the method is about to be overwritten on the object and is then called
    // through a plain variable, which would lose its `this`.
    const create = fakes.map.createMapView.bind(fakes.map)
    fakes.map.createMapView = async (container, options) => {
      const view = await create(container, options)
      // As the real view does, fitting the points zooms at once, before anyone listens.
      view.includePoints = () => view.setZoom(11)
      return view
    }
    const wrapper = mount(Map, { props: { scale: 16, includePoints: [{ latitude: 35.1, longitude: 118.3 }, { latitude: 35.2, longitude: 118.4 }] }, attachTo: document.body })
    await flush()
    // The `scale` prop says 16, so 11 can only have come from the fitting. A component that merely
    // listened for later zoom changes would still report 16.
    expect(wrapper.vm.zoom).toBe(11)
    wrapper.unmount()
  })
})

describe('Map radius step', () => {
  it('takes radius and zoom of the new step and reloads the trade-area shops there', async () => {
    const { wrapper, map, view, transport } = await mountMap({ shopUrl: '/api/v1/tradearea/shop/', tradeUrl: '/api/v1/tradearea/trade/' })
    transport.answer('POST /api/v1/tradearea/shop/', ok([
      { dimension: 35.1, longitude: 118.3, icon: 'https://x/t.png', shop_name: '甲' },
      { dimension: 35.2, longitude: 118.4, icon: 'https://x/t.png', level: 'A' },
    ]))
    transport.answer('POST /api/v1/tradearea/trade/', ok({}))
    map.setCenter(35.1, 118.35)
    await flush()
    // Centring alone sends nothing with these props, so every request found below was caused by
    // the radius step.
    expect(transport.sent).toHaveLength(0)

    await wrapper.setProps({ sliderValue: 3 })
    await flush()
    // Step 3 is the third entry of `RADIUS_STEPS`: radius 1500 and zoom 14.5. Both must reach the
    // view, and the radius must also reach the circle and the requests.
    expect(map.meter).toBe(1500)
    expect(view.zoom).toBe(14.5)
    expect(view.circles[0]!.radius).toBe(1500)
    // The complete list is compared, order included: shops first, then the trade request, at the
    // centre set earlier and with the new radius. No membership query appears among them.
    expect(transport.sent.map((r) => [r.path.replace(config.BASE_URL, ''), r.fields])).toEqual([
      ['/api/v1/tradearea/shop/', { dimension: 35.1, longitude: 118.35, meter: 1500 }],
      ['/api/v1/tradearea/trade/', { dimension: 35.1, longitude: 118.35, meter: 1500 }],
    ])
    // Trade-area ids start at 1, directly after the centre marker's 0; point layers start at 2
    // instead.
    expect(view.markers.map((m) => m.id)).toEqual([0, 1, 2])
  })

  it('does not send the trade request when the shop answer is not a list', async () => {
    const { wrapper, transport } = await mountMap({ shopUrl: '/s/', tradeUrl: '/t/' })
    transport.answer('POST /s/', ok('暂无数据'))
    await wrapper.setProps({ sliderValue: 2 })
    await flush()
    expect(layerRequests(transport.sent)).toEqual(['POST /s/'])
  })
})

describe('Map privacy dialog', () => {
  const dialogShown = () => document.body.textContent?.includes('用户协议与隐私政策') ?? false

  it('opens once per installation, whatever the answer', async () => {
    const { wrapper, storage } = await mountMap({}, {})
    expect(dialogShown()).toBe(true)
    // Written as soon as the dialog is shown, before any button is pressed, so closing the app
    // without answering does not bring it back.
    expect(storage.get('show')).toBe('false')
    await wrapper.findAll('button').find((b) => b.text() === '暂不同意')!.trigger('click')
    expect(dialogShown()).toBe(false)
    wrapper.unmount()
    // Mounted again over the same storage, as on a later start; the stored "false" is what keeps
    // the dialog away.
    mount(Map, { attachTo: document.body })
    await flush()
    expect(dialogShown()).toBe(false)
  })

  it.each([
    ['android', '便于您使用该功能在地图中根据您的位置检索周边商铺、小区等信息，请您确认授权，否则无法使用该功能。'],
    ['ios', 'APP需要您的同意，才能访问定位位置展示附近信息，如禁止将无法展示附近信息'],
  ] as const)('on %s explains the location and centres on the device position once agreed', async (name, text) => {
    const fakes = installFakes({})
    // The explanation differs by device, so the fake device has to be in place before the
    // component mounts.
    setPlatform({ device: createFakeDevice(name) })
    fakes.location.position = { latitude: 35.06, longitude: 118.33 }
    const wrapper = mount(Map, { props: { enable: true }, attachTo: document.body })
    await flush()
    await wrapper.findAll('button').find((b) => b.text() === '同意并继续')!.trigger('click')
    await flush()
    // No modal answer is set in this test, so it relies on the fake confirming by default.
    // Confirming is what turns `show` into "true" and leads to the position being read.
    expect(fakes.ui.modals).toEqual([expect.objectContaining({ title: '定位权限说明', content: text, showCancel: true })])
    expect(fakes.storage.get('show')).toBe('true')
    expect(fakes.map.view!.center).toEqual({ latitude: 35.06, longitude: 118.33 })
  })

  it('says so when the explanation is refused or no position comes', async () => {
    const fakes = installFakes({})
    fakes.ui.answerModal({ confirm: false, cancel: true })
    const wrapper = mount(Map, { attachTo: document.body })
    await flush()
    const agree = () => wrapper.findAll('button').find((b) => b.text() === '同意并继续')!.trigger('click')
    await agree()
    await flush()
    expect(fakes.ui.lastToast()).toBe('获取定位权限失败，请手动打开授权或检查系统定位开关')
    // A refusal leaves the value written when the dialog opened. It does not become "true", which
    // `askFirstLayersAhead` requires before it asks for anything.
    expect(fakes.storage.get('show')).toBe('false')

    fakes.location.position = null
    // Called directly to reach the case without a position, skipping the dialog. The cast supplies
    // a type for a method the instance's own type is not relied on to have.
    await (wrapper.vm as unknown as { uniLocation(): Promise<void> }).uniLocation()
    await flush()
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '请授权位置权限', icon: 'none', duration: 2000 })
  })

  it('shows the whole text with both links', async () => {
    await mountMap({}, {})
    const text = document.body.textContent ?? ''
    expect(text).toContain('感谢您选择栖岚APP！')
    expect(text).toContain('《免责声明》和《用户隐私协议》')
    expect(text).toContain('请点击"同意并继续”，开始使用我们的产品和服务!')
  })
})

describe('Map member check', () => {
  it('asks a guest to log in and sends nothing', async () => {
    const { map, transport, ui } = await mountMap({}, { show: 'false' })
    await map.getShopNum(35, 118)
    await map.getSignData('/api/v1/dataAnalysis/food/', {}, 1)
    // Not even the membership query goes out: without a login both calls stop before the network,
    // each with its own toast.
    expect(transport.sent).toHaveLength(0)
    expect(ui.toasts.map((t) => t.title)).toEqual(['请登录后重试', '请登录后重试'])
  })

  it('asks a non-member to join and draws nothing, the layer having been asked for beside the check', async () => {
    const { map, view, transport, ui, wrapper } = await mountMap({}, MEMBER, 1)
    transport.answer('GET /api/v1/dataAnalysis/surround/', ok([{ dimension: 35.1, longitude: 118.3, icon: '/m.png', title: '甲' }]))
    await map.getZhoubian(35, 118)
    await map.getShopNum(35, 118)
    // The layers are requested without waiting for the membership result, so they do appear here.
    // The check decides only whether the answers are used: the surroundings have a record ready,
    // yet just the centre marker remains and no counts are emitted.
    expect(layerRequests(transport.sent)).toEqual(['GET /api/v1/dataAnalysis/surround/', 'GET /api/v1/dataAnalysis/index/'])
    expect(view.markers.map((marker) => marker.id)).toEqual([0])
    expect(wrapper.emitted('getShopNum')).toBeUndefined()
    expect(ui.lastToast()).toBe('请开通会员后重试')
  })

  it('asks for the membership once for the layers a new centre loads together', async () => {
    const { map, transport } = await mountMap({ enable: false })
    map.setCenter(35.11, 118.36, 1)
    await map.centreLoaded()
    expect(layerRequests(transport.sent)).toHaveLength(3)
    // Three layers start together and share one membership query. Were each to ask for itself,
    // there would be three.
    expect(transport.sent.filter((r) => r.path.endsWith(STATUS))).toHaveLength(1)
  })

  it('passes the counts answer to the host unchanged', async () => {
    const { wrapper, map, transport } = await mountMap()
    transport.answer('GET /api/v1/dataAnalysis/index/', ok('没有权限，请充值会员后重试'))
    await map.getShopNum(35, 118)
    // The host receives the answer's data as it came, which may be a text instead of counts, so a
    // listener has to cope with both. The outer array holds the emissions, the inner one the
    // arguments.
    expect(wrapper.emitted('getShopNum')).toEqual([['没有权限，请充值会员后重试']])
  })
})

describe('Map layers', () => {
  it.each([['暂无数据'], [[]]])('keeps the markers and says so for an answer of %j', async (data) => {
    const { map, view, transport, ui } = await mountMap()
    transport.answer('POST /api/v1/dataAnalysis/food/', ok([{ dimension: 35.1, longitude: 118.3, icon: '/m.png', title: '甲' }]))
    await map.getSignData('/api/v1/dataAnalysis/food/', { meter: 500 }, 1)
    const before = view.markers
    // `setData` also takes a whole answer as JSON text. The food marker drawn before must survive
    // it: an answer with nothing found does not clear the map.
    map.setData(JSON.stringify(ok(data)), 2)
    expect(ui.lastToast()).toBe('该区域暂无数据')
    expect(view.markers).toEqual(before)
    expect(before.map((m) => m.id)).toEqual([0, 2])
  })

  it('draws the marked points for an empty path', async () => {
    const { map, view, transport } = await mountMap()
    transport.answer('GET /api/v1/tradearea/pointPosition/', ok([{ dimension: 35.1, longitude: 118.3, icon: '/p.png', address: '北街' }]))
    await map.getSignData('', {}, 0)
    // The third argument of `getSignData` is the layer kind. It is added to the record as
    // `datatype`, from which the detail popup picks its labels.
    expect(view.markers[1]!.data).toMatchObject({ address: '北街', datatype: 0 })
  })

  it('stays silent when the surroundings are refused to a non-member', async () => {
    const { map, view, transport, ui } = await mountMap()
    transport.answer('GET /api/v1/dataAnalysis/surround/', refused('您还不是会员，请开通会员后查看'))
    const before = view.markerUpdates.length
    await map.getZhoubian(35, 118)
    expect(ui.toasts).toHaveLength(0)
    // An unchanged count means that no new marker list was handed to the view at all, which is
    // stricter than finding equal markers.
    expect(view.markerUpdates).toHaveLength(before)
  })

  it('looks for a brand around the centre and says when it has no shop there', async () => {
    const { map, transport, ui } = await mountMap()
    transport.answer('GET /api/v1/other/brand/', ok([]))
    map.setCenter(35.2, 118.4)
    await map.getBrandData('蜜雪冰城')
    // Only the name is passed in; the centre comes from the preceding `setCenter` and the distance
    // is the usual 500.
    expect(transport.sent.at(-1)!.data).toEqual({ dimension: 35.2, longitude: 118.4, meter: 500, name: '蜜雪冰城' })
    expect(ui.lastToast()).toBe('该区域暂无数据')
  })
})

describe('Map answers out of order', () => {
  type Asked = { data?: unknown; fields?: Record<string, unknown> }
  /** The latitude a request asked at: in the query of a GET, in the body of a POST. */
  const asked = (request: Asked) => Number(request.fields?.dimension ?? (request.data as Record<string, unknown> | undefined)?.dimension)
  // Echoes the latitude asked for, so a drawn marker reveals which request its answer belonged to.
  const around = (request: Asked) => ok([{ dimension: asked(request), longitude: 118.3, icon: '/m.png', title: '点' }])
  const firstOf = (path: string) => {
    let seen = false
    // Matches once: `seen` is set as the last operand, so the first matching request is held and
    // later ones pass. The state lives in the returned function, so each delay needs its own.
    return (request: { path: string }) => request.path.endsWith(path) && !seen && (seen = true)
  }

  it('keeps the newer centre\'s surroundings and counts when the earlier answers come last', async () => {
    const { map, view, transport, wrapper } = await mountMap({ enable: false })
    transport.answer('GET /api/v1/dataAnalysis/surround/', around)
    transport.answer('GET /api/v1/dataAnalysis/index/', (request: Asked) => ok({ restaurant: asked(request) === 35.1 ? 1 : 2 }))
    // The array is empty at this point and gains a release function when a matching request is
    // held, so it must be read only afterwards.
    const lateSurroundings = transport.delay(firstOf('/surround/'))
    const lateCounts = transport.delay(firstOf('/index/'))
    map.setCenter(35.1, 118.3)
    await flush()
    map.setCenter(35.2, 118.3)
    await map.centreLoaded()
    // The first centre's answers arrive after the second's are already in use. Under the numbering
    // of `createLatestRequests`, each is request 1 of a layer whose latest is 2, so it is dropped:
    // no marker at 35.1 and no counts of 1.
    for (const release of [...lateSurroundings, ...lateCounts]) await release()
    await flush()
    expect(view.markers.slice(1).map((m) => m.latitude)).toEqual([35.2])
    expect(view.markers[0]).toMatchObject({ latitude: 35.2 })
    expect(wrapper.emitted('getShopNum')).toEqual([[{ restaurant: 2 }]])
  })

  it('numbers each layer apart: a later request of another layer does not silence this one', async () => {
    const { map, view, transport } = await mountMap()
    transport.answer('POST /api/v1/dataAnalysis/food/', around)
    transport.answer('GET /api/v1/other/brand/', ok([]))
    const lateFood = transport.delay(firstOf('/food/'))
    // Not awaited yet: its answer is held until released below, so waiting here would never end.
    const food = map.getSignData('/api/v1/dataAnalysis/food/', { dimension: 35.3, longitude: 118.3, meter: 500 }, 1)
    await map.getBrandData('甲')
    await flush()
    await lateFood[0]!()
    await food
    // The brand answer is empty and adds no markers, so the one at 35.3 proves the food answer was
    // still accepted. A single counter for all layers would have made it outdated.
    expect(view.markers.slice(1).map((m) => m.latitude)).toEqual([35.3])
  })
})

describe('Map region changes', () => {
  it('takes the dragged centre on a host that allows it, and still asks the membership of a guest', async () => {
    const { view, transport, ui, map } = await mountMap({ enable: false }, { show: 'false' })
    view.drag({ latitude: 35.12, longitude: 118.37 })
    await flush()
    expect(map.latitude).toBe(35.12)
    expect(transport.sent.map((r) => r.path.replace(config.BASE_URL, ''))).toEqual([STATUS])
    expect(ui.toasts.map((t) => t.title)).toContain('请登录后重试')
  })

  // The centre follows the end of a drag, or a change that was not a drag. The start and the
  // intermediate steps of a drag are ignored, so a single drag is taken once, when it ends.
  it.each([
    [{ phase: 'begin', cause: 'drag' }, false],
    [{ phase: 'end', cause: 'other' }, false],
    [{ phase: 'change', cause: 'drag' }, false],
    [{ phase: 'change', cause: 'other' }, true],
    [{ phase: 'end', cause: 'drag' }, true],
  ] as const)('reacts to %j: %s', async (change, reacts) => {
    const { view, map } = await mountMap()
    view.center = { latitude: 35.3, longitude: 118.5 }
    view.report(change)
    await flush()
    expect(map.latitude === 35.3).toBe(reacts)
  })

  it('keeps its centre when dragged on a host with movemap on', async () => {
    const { view, map, transport } = await mountMap({ movemap: true, enable: false })
    view.drag({ latitude: 35.3, longitude: 118.5 })
    await flush()
    // This is the centre the component starts with. With `movemap` on, a drag neither moves it nor
    // loads anything.
    expect(map.latitude).toBe(35.103771)
    expect(transport.sent).toHaveLength(0)
  })
})

describe('Map marker detail', () => {
  it('opens for a marker with a record and shows the whole value of a tapped row', async () => {
    const { map, view, transport, ui } = await mountMap()
    const address = '山东省临沂市兰山区北城新区沂蒙路一百号'
    // The status of 0 is deliberate: zero counts as having no value, so its row is left out below
    // although the field has a word for "0".
    transport.answer('POST /api/v1/dataAnalysis/shop/', ok([{ dimension: 35.1, longitude: 118.3, icon: '/s.png', address, price: 8000, status: 0 }]))
    await map.getSignData('/api/v1/dataAnalysis/shop/', {}, 3)
    // The centre marker carries an empty record, so tapping it opens nothing.
    view.tapMarker(0)
    await flush()
    expect(document.querySelector('.marker-detail')).toBeNull()

    view.tapMarker(2)
    await flush()
    const rows = [...document.querySelectorAll('.marker-detail__row')].map((row) => row.textContent)
    // The address has 19 characters and is cut to its first 12 plus "..."; the price is a number
    // and is shown whole.
    expect(rows).toEqual(['商铺地址山东省临沂市兰山区北城新...', '商铺租金8000'])
    ;(document.querySelector('.marker-detail__row') as HTMLElement).click()
    expect(ui.toasts.at(-1)).toEqual({ title: address, icon: 'none', duration: 2000 })
  })
})

describe('Map polygons', () => {
  it('hands polygons given before the view was made to it once made, framed as asked, and replaces them all at once', async () => {
    const fakes = installFakes(MEMBER)
    fakes.transport.answer(`GET ${STATUS}`, ok({ status: 2, dec: '' }))
    const wrapper = mount(Map, { attachTo: document.body })
    const square = (className: string) => ({ className, outlines: [[{ latitude: 35.1, longitude: 118.3 }, { latitude: 35.1, longitude: 118.31 }, { latitude: 35.11, longitude: 118.31 }]] })
    // Called straight after mounting, before any `flush`, so there is no view yet and the
    // component has to hold on to both the polygons and the wish to frame them.
    wrapper.vm.renderPolygons([square('walk-area walk-area--15'), square('walk-origin')], true)
    await flush()
    const view = fakes.map.view!
    expect([view.polygons.map((polygon) => polygon.className), view.polygonsFitted]).toEqual([['walk-area walk-area--15', 'walk-origin'], true])
    wrapper.vm.renderPolygons([])
    // An empty list clears what was drawn, and leaving out the second argument means no framing;
    // the earlier `true` does not carry over.
    expect([view.polygons, view.polygonsFitted]).toEqual([[], false])
    wrapper.unmount()
  })
})
