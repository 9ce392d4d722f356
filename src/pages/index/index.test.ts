/*
 * Mounts the home page over fake storage, transport, map, location and UI, then checks what the
 * user sees and which requests go out. A test first seeds the storage and the scripted answers,
 * because the page starts asking as soon as it is mounted; `settle` then lets that work finish
 * before anything is read. Most tests do this through `openHome`, and those that must act between
 * installing the fakes and mounting repeat its steps themselves. Results are read from the
 * document body, the list of sent requests, the toasts and the fake map's view. The body and the
 * page stack outlive a single mount, so tests that open the page twice empty the body in between.
 */
import { describe, expect, it, vi } from 'vitest'
import Index from './index.vue'
import MapComponent from '@/components/Map/Map.vue'
import { askFirstLayersAhead } from '@/components/Map/firstLayers'
import { installFakes, flush, ok, refused } from '@/test/fakes'
import { mountPage, useAppRoutes } from '@/test/pages'
import { stack } from '@/platform/pageStack'
import { config } from '@/app/config'

/**
 * Storage of a user who is logged in. The received flag in here does not decide the coupon offer:
 * tests that keep it at 1 still get the offer when the profile reply says 0.
 */
const LOGGED_IN = { user_data: { token: 't' }, userInfo: { nickname: '张三', is_receive_status: 1 } }
/**
 * Each entry is method, space and path, the same form `sentAs` produces, so one constant serves
 * both to register an answer and to compare what was sent.
 */
const P = {
  brands: 'POST /api/v1/other/brand/',
  points: 'GET /api/v1/tradearea/pointPosition/',
  status: 'GET /api/v1/membership/memberstatus/',
  profile: 'GET /api/v1/user/userinfo/',
  coupons: 'GET /api/v1.1/other/newcouponsview/',
  couponPost: 'POST /api/v1.1/other/newcouponsview/',
  places: 'POST /api/v1/dataAnalysis/type/',
}

/**
 * Awaited after anything that starts asynchronous work. It is also used with fake timers on, and
 * the three-second test relies on it leaving the fake clock where it is.
 */
const settle = () => flush(60)

/**
 * Passing a storage object replaces the logged-in default as a whole, so `{}` opens the page as a
 * guest; tests that only add keys spread `LOGGED_IN` themselves.
 */
async function openHome(storage: Record<string, unknown> = LOGGED_IN, answers: Record<string, unknown> = {}) {
  // The caller's keys come last and win over these two: locating not agreed to, and a map not yet
  // centred.
  const fakes = installFakes({ show: 'false', index: '0', ...storage })
  const defaults = {
    [P.brands]: ok([]),
    [P.points]: ok([]),
    [P.status]: ok({ status: 2, dec: '' }),
    [P.profile]: ok({ is_receive_status: 1 }),
  }
  // A test's answer replaces the default under the same key because it is spread later. An answer
  // may also be a function of the request, for replies that change during a test.
  for (const [key, value] of Object.entries({ ...defaults, ...answers })) fakes.transport.answer(key, value)
  const { wrapper } = await mountPage(Index, {}, 'pages/index/index')
  await settle()
  // The view is picked up after the mount has settled; the non-null assertion counts on the map
  // having been created by then.
  return { ...fakes, wrapper, view: fakes.map.view! }
}

/**
 * A request without a method counts as GET, and the base URL is cut off. A bare path of the base
 * URL plus `/api/v1/user/userinfo/` thus becomes `GET /api/v1/user/userinfo/`, which equals
 * `P.profile`.
 */
const sentAs = (sent: Array<{ method?: string; path: string }>) => sent.map((r) => `${r.method ?? 'GET'} ${r.path.replace(config.BASE_URL, '')}`)
/** What the start reads once the map's first layers are asked for (from the brands on). */
const afterMap = (sent: Array<{ method?: string; path: string }>) => sentAs(sent).slice(sentAs(sent).indexOf(P.brands))
/**
 * Reads the whole body, not the mounted wrapper, so dialogs are found wherever they are attached.
 * A page left over from an earlier mount would be read too.
 */
const text = () => document.body.textContent ?? ''
/**
 * The trimmed label must match exactly, so `领取` does not pick up an element with a longer text
 * such as `优惠券领取`. A label that is not there shows up as a TypeError at the click.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!
/**
 * Takes the count key, such as `subway`, not the label on the screen.
 */
const counter = (key: string) => document.querySelector<HTMLElement>(`[data-category="${key}"]`)!

describe('home start', () => {
  it('shows a guest the login prompts and sends nothing', async () => {
    const { transport } = await openHome({})
    expect(transport.sent).toHaveLength(0)
    expect(text().match(/登录查看更多/g)).toHaveLength(2)
    // This text would claim an empty result although nothing was asked.
    expect(text()).not.toContain('暂无数据')
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })

  it('offers a non-member the renewal with the service text, never the coupons', async () => {
    const { transport } = await openHome(LOGGED_IN, { [P.status]: ok({ status: 1, dec: '您的会员已于2024-05-01到期' }) })
    // The chain stops at the membership status: the profile is not asked, so the question of
    // coupons does not come up. Had the brands not been sent, `indexOf` would give -1 and the
    // slice would keep just the last request, which still fails this comparison.
    expect(afterMap(transport.sent)).toEqual([P.brands, P.points, P.status])
    // The chains of the city the map shows.
    expect(transport.sent.find((r) => r.path.endsWith('/other/brand/'))!.fields).toEqual({ page_size: 10, page_num: 1, latitude: 35.103771, longitude: 118.356464 })
    expect(document.querySelector('[aria-label="提醒"]')?.textContent).toContain('您的会员已于2024-05-01到期')
    expect(text()).not.toContain('优惠券领取')
  })

  it('shows a member who already received the coupons no popup, and at most 9 brands', async () => {
    // Twelve are offered so that the limit of 9 has something to cut, and each count equals its
    // index so that a brand can be told by its number.
    const brands = Array.from({ length: 12 }, (_, i) => ({ shop_name: `品牌${i}`, shop_address: '', shopCount: i }))
    const { transport } = await openHome(LOGGED_IN, { [P.brands]: ok(brands) })
    expect(afterMap(transport.sent)).toEqual([P.brands, P.points, P.status, P.profile])
    expect(document.querySelector('[role="dialog"]')).toBeNull()
    expect(document.querySelectorAll('.brand')).toHaveLength(9)
    // Index 8 is the ninth brand, the last one within the limit.
    expect(text()).toContain('加盟人数: 8')
  })

  // Each row makes one popup due: a profile that has not received the coupons, or a membership
  // status of 1. Its text must be absent while the privacy dialog stands and present once that is
  // gone.
  it.each([
    ['coupon offer', { [P.profile]: ok({ is_receive_status: 0 }), [P.coupons]: ok([{ name: '新人券', discount_amount: '20.00', minimum_amount: '99.00' }]) }, '优惠券领取'],
    ['renewal dialog', { [P.status]: ok({ status: 1, dec: '您的会员已到期' }) }, '您的会员已到期'],
  ])('opens the %s only once the privacy dialog of a first start has been answered', async (_, answers, shownText) => {
    await openHome({ ...LOGGED_IN, show: '' }, answers)
    const privacy = () => document.querySelector('[role="dialog"][aria-label="用户协议与隐私政策"]')
    expect(privacy()).not.toBeNull()
    expect(text()).not.toContain(shownText)
    // Declining is an answer too, and is enough to let the waiting popup open.
    button('暂不同意').click()
    await settle()
    expect(privacy()).toBeNull()
    expect(text()).toContain(shownText)
  })

  // Both runs must end in the same state. The status is expected twice in the final list, since
  // the map's layers and the page's own start each ask for it; that list is sorted because the
  // order differs between the runs.
  it.each([
    ['as the page opens', false],
    ['with its first layers asked for ahead as the app starts', true],
  ])('centres a logged-in user who agreed to locating on the device at once, counters filled (%s)', async (_, ahead) => {
    // The fakes are installed here and not through `openHome`, which mounts at once and leaves no
    // moment for asking ahead.
    const fakes = installFakes({ ...LOGGED_IN, show: 'true', index: '0' })
    for (const [key, value] of Object.entries({ [P.brands]: ok([]), [P.points]: ok([]), [P.status]: ok({ status: 2 }), [P.profile]: ok({ is_receive_status: 1 }) })) {
      fakes.transport.answer(key, value)
    }
    fakes.transport.answer('GET /api/v1/dataAnalysis/index/', ok({ restaurant: 12, tea: 3, school: 2, village: 5, subway: 7 }))
    // The point lies 0.0005 degrees from 35.1, 118.35, the device position the checks below
    // expect, so its marker can be told from the centre's.
    fakes.transport.answer('GET /api/v1/dataAnalysis/surround/', ok([{ id: 1, dimension: 35.1005, longitude: 118.3505, icon: '/media/markers/tea.png', title: '茶馆' }]))
    if (ahead) {
      // Has to finish before the mount, so that the page finds answers to take over.
      await askFirstLayersAhead()
      expect(sentAs(fakes.transport.sent)).toEqual(['GET /api/v1/dataAnalysis/index/', P.status, 'GET /api/v1/dataAnalysis/surround/'])
      // The centre's picture and the surroundings' are fetched beside them.
      expect(fakes.map.warmed.flat()).toEqual(expect.arrayContaining(['/static/icons/markes.png', `${config.BASE_URL}/media/markers/tea.png`]))
    }
    await mountPage(Index, {}, 'pages/index/index')
    await settle()
    // The same requests either way, each once: the map takes the answers asked for ahead.
    expect(sentAs(fakes.transport.sent).sort()).toEqual(['GET /api/v1/dataAnalysis/index/', 'GET /api/v1/dataAnalysis/surround/', P.brands, P.points, P.status, P.status, P.profile].sort())
    // The centre's marker comes first, then the surroundings. The service's `dimension` is the
    // latitude.
    expect(fakes.map.view!.markers.map((marker) => [marker.latitude, marker.longitude])).toEqual([[35.1, 118.35], [35.1005, 118.3505]])
    const counts = fakes.transport.sent.find((r) => r.path.endsWith('/api/v1/dataAnalysis/index/'))
    expect(counts?.data).toMatchObject({ dimension: 35.1, longitude: 118.35 })
    // The order on the screen is that of the category table: restaurant, tea, school, village,
    // subway.
    expect([...document.querySelectorAll('.counter__count')].map((c) => c.textContent)).toEqual(['12', '3', '2', '5', '7'])
    // Centring turns `index` from '0' to '1'; the category tests further down start from '1' to
    // have a centred map.
    expect(fakes.storage.get('index')).toBe('1')
    expect(fakes.map.view!.markers[0]).toMatchObject({ latitude: 35.1, longitude: 118.35 })
  })

  it('asks for the map first: the brands and marked points once its layers have arrived, or 3 s after at the latest', async () => {
    // Switched on before the mount so that the page's own timeout runs on the fake clock. The
    // `finally` puts the real clock back even when a check throws, or later tests would wait on a
    // clock that stands still.
    vi.useFakeTimers()
    try {
      // The first pass lets the layers be answered, the second leaves them hanging; each must lead
      // to the brands as the next request.
      for (const answered of [true, false]) {
        const fakes = installFakes({ ...LOGGED_IN, show: 'true', index: '0' })
        for (const [key, value] of Object.entries({ [P.brands]: ok([]), [P.points]: ok([]), [P.status]: ok({ status: 2 }), [P.profile]: ok({ is_receive_status: 1 }) })) {
          fakes.transport.answer(key, value)
        }
        fakes.transport.answer('GET /api/v1/dataAnalysis/index/', ok({}))
        fakes.transport.answer('GET /api/v1/dataAnalysis/surround/', ok([]))
        // From here requests are recorded but their answers are kept back until `release`, which
        // shows what the page sends without having heard anything.
        fakes.transport.hold()
        await mountPage(Index, {}, 'pages/index/index')
        await settle()
        const layers = ['GET /api/v1/dataAnalysis/index/', 'GET /api/v1/dataAnalysis/surround/', P.status]
        expect(sentAs(fakes.transport.sent).sort()).toEqual([...layers].sort())
        if (answered) {
          await fakes.transport.release()
          await settle()
        } else {
          // Stops one millisecond short of the limit: at 2999 the brands must still be missing,
          // and the 1 added below reaches 3000.
          vi.advanceTimersByTime(2999)
          await settle()
          expect(sentAs(fakes.transport.sent)).not.toContain(P.brands)
          vi.advanceTimersByTime(1)
          await settle()
        }
        // The three layer requests fill positions 0 to 2, so the slice picks the fourth. The
        // second argument names the pass in a failure message.
        expect(sentAs(fakes.transport.sent).slice(3, 4), answered ? 'answered' : 'unanswered').toEqual([P.brands])
        // In the unanswered pass this lets the held requests finish before the test ends.
        await fakes.transport.release()
      }
    } finally {
      vi.useRealTimers()
    }
  })

  it('leaves a guest\'s map where it is, asking and saying nothing', async () => {
    // Locating is agreed to here, so it is the missing login that keeps the map in place.
    const fakes = installFakes({ index: '0', show: 'true' })
    await askFirstLayersAhead()
    await mountPage(Index, {}, 'pages/index/index')
    await settle()
    expect(fakes.location.asked).toBe(0)
    expect(fakes.ui.toasts).toEqual([])
    expect(fakes.transport.sent).toEqual([])
    expect(document.querySelector('.home__position')).toBeNull()
  })

  // The rows separate the two conditions for locating: the first lacks the user's agreement
  // although the system allows it, the others have the agreement but are denied. The third also
  // has a stored area, which takes precedence over the default city. `as const` keeps the
  // coordinates a pair for the destructuring.
  it.each([
    ['has not agreed to locating', { show: 'false' }, 'authorized', '未获取到您的位置，地图显示的是临沂市', [35.103771, 118.356464]],
    ['is not authorised to be located', { show: 'true' }, 'denied', '未获取到您的位置，地图显示的是临沂市', [35.103771, 118.356464]],
    ['was last looking elsewhere', { show: 'true', last_area: { latitude: 36.65, longitude: 117.12 } }, 'denied', '未获取到您的位置，地图显示的是您上次查看的区域', [36.65, 117.12]],
  ] as const)('centres a user who %s on the last area or the data\'s city, with counters and a sentence', async (_, storage, authorization, sentence, [latitude, longitude]) => {
    const fakes = installFakes({ index: '0', ...LOGGED_IN, ...storage })
    fakes.location.authorization = authorization
    for (const [key, value] of Object.entries({ [P.brands]: ok([]), [P.points]: ok([]), [P.status]: ok({ status: 2 }), [P.profile]: ok({ is_receive_status: 1 }) })) {
      fakes.transport.answer(key, value)
    }
    fakes.transport.answer('GET /api/v1/dataAnalysis/index/', ok({ restaurant: 4, tea: 1, school: 0, village: 2, subway: 3 }))
    fakes.transport.answer('GET /api/v1/dataAnalysis/surround/', ok([{ dimension: latitude, longitude, icon: '/m.png', title: '甲' }]))
    await askFirstLayersAhead()
    await mountPage(Index, {}, 'pages/index/index')
    await settle()
    // With either condition missing the device is not even asked for its position.
    expect(fakes.location.asked).toBe(0)
    expect(fakes.ui.toasts).toEqual([])
    expect(fakes.transport.sent.find((r) => r.path.endsWith('/dataAnalysis/index/'))!.data).toMatchObject({ dimension: latitude, longitude })
    expect([...document.querySelectorAll('.counter__count')].map((c) => c.textContent)).toEqual(['4', '1', '0', '2', '3'])
    // The surroundings entry was given the centre's own coordinates, and both markers are still
    // kept.
    expect(fakes.map.view!.markers).toHaveLength(2)
    expect(document.querySelector('.home__position')!.textContent).toBe(sentence)
    // Once the user moves the map, it stands where they put it.
    fakes.map.view!.drag({ latitude: 35.2, longitude: 118.4 })
    await settle()
    expect(document.querySelector('.home__position')).toBeNull()
  })

  // The start asks one thing after another. The marked points fail, so the status and profile that
  // would follow are not sent, while the brand drawn before stays on the page.
  it('ends the start at a request that fails and keeps what was filled', async () => {
    const fakes = installFakes({ show: 'false', ...LOGGED_IN })
    fakes.transport.answer(P.brands, ok([{ shop_name: '甲', shop_address: '', shopCount: 3 }]))
    fakes.transport.fail(P.points)
    await mountPage(Index, {}, 'pages/index/index')
    await settle()
    expect(afterMap(fakes.transport.sent)).toEqual([P.brands, P.points])
    expect(document.querySelectorAll('.brand')).toHaveLength(1)
  })
})

describe('home without a network', () => {
  // Opens the page twice on the same fakes: the first visit succeeds and leaves something to
  // remember, the second finds each of these requests offline.
  it('lists the marked points the user saw last, saying so, and never "暂无数据" for what could not be read', async () => {
    const mark = { dimension: 35.1, longitude: 118.35, address: '兰山区金雀山路88号' }
    const { transport } = await openHome(LOGGED_IN, { [P.points]: ok([mark]) })
    // The address has 10 characters, so the cut at 14 leaves it whole here.
    expect(document.querySelector('.marks')!.textContent).toContain('兰山区金雀山路88号'.slice(0, 14))
    // Without this the first visit's list would be found again and the checks below would read the
    // wrong page.
    document.body.innerHTML = ''
    for (const key of Object.values(P)) transport.fail(key, 'offline')
    await mountPage(Index, {}, 'pages/index/index')
    await settle()
    const marks = document.querySelector('.marks')!.textContent ?? ''
    expect(marks).toContain('网络不可用，显示的是您上次看到的内容')
    expect(marks).toContain('兰山区金雀山路88号'.slice(0, 14))
    expect(marks).not.toContain('暂无数据')
    // The first visit's brand list was empty, so here the page is expected to ask for a connection
    // and not to show remembered content.
    expect(document.querySelector('.brands')!.textContent).toContain('网络不可用，请连接网络后再试')
  })
})

describe('home coupon offer', () => {
  const offered = [{ name: '新人券', discount_amount: '20.00', minimum_amount: '99.00' }]

  it('receives the coupons (type 1), then tells the service on closing (type 2)', async () => {
    let received = 0
    const { transport, ui } = await openHome(LOGGED_IN, {
      // A function, so that the reply follows `received` at each request. It says 0 when the page
      // opens and 1 after the type 1 post, and closing then reports type 2; in the refused case
      // below it stays 0 and no type 2 goes out.
      [P.profile]: () => ok({ is_receive_status: received }),
      [P.coupons]: ok(offered),
      [P.couponPost]: (r: { fields?: Record<string, unknown> }) => {
        if (r.fields?.type === 1) received = 1
        return ok(null, '领取成功')
      },
    })
    expect(text()).toContain('优惠券领取')
    expect(text()).toContain('满99.00元可用')
    // Opening asked the profile, which said not yet received: no type 2.
    expect(transport.sent.filter((r) => r.method === 'POST' && r.path.endsWith('newcouponsview/'))).toHaveLength(0)

    button('领取').click()
    await settle()
    expect(ui.lastToast()).toBe('领取成功')
    expect(text()).not.toContain('优惠券领取')
    const posts = transport.sent.filter((r) => r.method === 'POST' && r.path.endsWith('newcouponsview/')).map((r) => r.fields)
    // The order counts: receiving comes first, and the report on closing follows it.
    expect(posts).toEqual([{ type: 1 }, { type: 2 }])
  })

  it('keeps the offer open when receiving is refused, and closing then sends nothing', async () => {
    const { transport, ui } = await openHome(LOGGED_IN, {
      [P.profile]: ok({ is_receive_status: 0 }),
      [P.coupons]: ok(offered),
      [P.couponPost]: refused('活动已结束'),
    })
    button('领取').click()
    await settle()
    expect(ui.lastToast()).toBe('活动已结束')
    expect(text()).toContain('优惠券领取')
    ;(document.querySelector('.offer__close') as HTMLElement).click()
    await settle()
    const posts = transport.sent.filter((r) => r.method === 'POST' && r.path.endsWith('newcouponsview/')).map((r) => r.fields)
    // The one entry is the refused attempt itself; closing by hand added nothing.
    expect(posts).toEqual([{ type: 1 }])
  })
})

describe('home coupon offer, where and for whom', () => {
  // Answers that make the offer due, so whenever it stays away below, something other than the
  // service's reply kept it closed.
  const waiting = { [P.profile]: ok({ is_receive_status: 0 }), [P.coupons]: ok([{ name: '新人券', discount_amount: '20.00', minimum_amount: '99.00' }]) }
  const offerShown = () => document.querySelector('.offer') !== null

  it('stays closed for the account that closed it, and is still offered to another account', async () => {
    const first = { user_data: { token: 'a', user_id: 1 }, userInfo: { nickname: '甲' } }
    const { storage } = await openHome(first, waiting)
    expect(offerShown()).toBe(true)
    ;(document.querySelector('.offer__close') as HTMLElement).click()
    await settle()
    expect(offerShown()).toBe(false)
    // Taken after closing. Just `offer_closed` is carried into the new storages, so that value
    // alone has to tell account 1, which closed the offer, from account 2, which did not.
    const kept = storage.dump()
    document.body.innerHTML = ''
    await openHome({ ...first, offer_closed: kept.offer_closed }, waiting)
    expect(offerShown()).toBe(false)
    document.body.innerHTML = ''
    await openHome({ user_data: { token: 'b', user_id: 2 }, userInfo: { nickname: '乙' }, offer_closed: kept.offer_closed }, waiting)
    expect(offerShown()).toBe(true)
  })

  it('does not open over a home page first opened later in the run, nor once another page covers it', async () => {
    const fakes = installFakes({ show: 'false', ...LOGGED_IN })
    for (const [key, value] of Object.entries({ [P.brands]: ok([]), [P.points]: ok([]), [P.status]: ok({ status: 2, dec: '' }), ...waiting })) fakes.transport.answer(key, value)
    const { entry } = await mountPage(Index, {}, 'pages/index/index')
    // Set right after the mount and before settling, while the start is still under way, because
    // the flag must be there when the page decides about the offer.
    entry.openedLater = true
    await settle()
    expect(offerShown()).toBe(false)

    document.body.innerHTML = ''
    // Holding the answers keeps the start unfinished, so the other page can be put on top before
    // the offer would open.
    fakes.transport.hold()
    const home = await mountPage(Index, {}, 'pages/index/index')
    await settle()
    // The copy gets an id of its own; with the same id it could not be told from the home page it
    // covers.
    stack.push({ ...home.entry, id: home.entry.id + 1 })
    await fakes.transport.release()
    await settle()
    expect(offerShown()).toBe(false)
    // The stack is shared between tests, so the covering entry is taken off again.
    stack.pop()
  })
})

describe('home category query', () => {
  it('answers "暂无数据" while the map has not been centred, even for a member', async () => {
    const { transport, ui, storage } = await openHome()
    // Set after opening, since the start itself may change `index`.
    storage.set('index', '0')
    // Emptied in place so that the comparison below sees just what the tap sends.
    transport.sent.length = 0
    counter('restaurant').click()
    await settle()
    expect(ui.lastToast()).toBe('暂无数据')
    // The membership is asked before the centring is looked at, and the places query is not sent.
    expect(sentAs(transport.sent)).toEqual([P.status])
  })

  it('asks a non-member to join first', async () => {
    const { ui } = await openHome({ ...LOGGED_IN, index: '1' }, { [P.status]: ok({ status: 3, dec: '' }) })
    counter('tea').click()
    await settle()
    expect(ui.lastToast()).toBe('请开通会员后重试')
  })

  // An area without data may answer with a sentence or with an empty list, and both must end the
  // same way. The list is wrapped twice because `it.each` spreads a row into arguments.
  it.each([['暂无数据'], [[]]])('says "该区域暂无数据" for a reply of %j', async (data) => {
    const { ui, transport } = await openHome({ ...LOGGED_IN, index: '1' }, { [P.places]: ok(data) })
    counter('school').click()
    await settle()
    // `dimension` carries the latitude, `meter` the radius around the map's centre, and `type`
    // comes from the tapped category.
    expect(transport.sent.at(-1)!.fields).toEqual({ longitude: 118.356464, dimension: 35.103771, meter: 500, type: 'school' })
    expect(ui.lastToast()).toBe('该区域暂无数据')
    expect(document.querySelector('.category-list')).toBeNull()
  })

  // The second stop has no title, so its first line falls back to the category's label. Transit
  // also uses its own line labels, chosen by that label and not by the key `subway`.
  it('lists transit stops with their lines, and the category where a field is missing', async () => {
    await openHome({ ...LOGGED_IN, index: '1' }, {
      [P.places]: ok([
        { title: '北城新区站', address: 'K1路、12路', dimension: 35.1, longitude: 118.3 },
        { address: '36路', dimension: 35.2, longitude: 118.4 },
      ]),
    })
    counter('subway').click()
    await settle()
    const entries = [...document.querySelectorAll('.entry')].map((entry) =>
      [...entry.querySelectorAll('.entry__line')].map((line) => line.textContent),
    )
    expect(entries).toEqual([
      ['地址：北城新区站', '类别：公交', '经停公交：K1路、12路'],
      ['地址：公交', '类别：公交', '经停公交：36路'],
    ])
  })

  it('lists the category tapped last when the earlier tap\'s answer comes after it', async () => {
    const { transport } = await openHome({ ...LOGGED_IN, index: '1' }, {
      [P.places]: (request: { fields?: Record<string, unknown> }) => ok([{ title: `${String(request.fields?.type)}店`, address: '', dimension: 35.1, longitude: 118.3 }]),
    })
    let first = true
    // Matches a single request: on the first category query `first` is true and the assignment
    // turns it off in the same expression, so the second query finds it false and passes. The path
    // is tested first so that other requests do not use up the flag.
    const late = transport.delay((request) => request.path.endsWith('/dataAnalysis/type/') && first && !(first = false))
    counter('restaurant').click()
    await settle()
    counter('tea').click()
    await settle()
    // Delivers the restaurant answer once the tea list is already up; it must not replace that
    // list.
    await late[0]!()
    await settle()
    const titles = [...document.querySelectorAll('.entry .entry__line:first-child')].map((line) => line.textContent)
    expect(titles).toEqual(['名称：tea店'])
  })

  it('points out the tapped entry on the map and shows only addresses over 25 characters', async () => {
    // The limit is exceeded only from 26 characters on, so these two addresses stand on either
    // side of it: 25 shows no toast, 26 does.
    const exactly25 = '山东省临沂市兰山区北城新区沂蒙路一百号院东门' + '北侧一'
    const over25 = exactly25 + '楼'
    expect(Array.from(exactly25)).toHaveLength(25)
    const { view, ui, wrapper } = await openHome({ ...LOGGED_IN, index: '1' }, {
      [P.places]: ok([
        { title: '第一家', address: exactly25, dimension: 35.1, longitude: 118.3 },
        { title: '第二家', address: over25, dimension: 35.2, longitude: 118.4 },
      ]),
    })
    // Draws the markers directly, giving the map the second place but not the first, so that the
    // two taps take different paths. Id 0 is the centre.
    wrapper.findComponent(MapComponent).vm.renderMarkers([
      { id: 0, latitude: 30, longitude: 110, iconPath: '', width: 30, height: 30 },
      { id: 2, latitude: 35.2, longitude: 118.4, iconPath: '', width: 25, height: 25 },
    ])
    counter('restaurant').click()
    await settle()
    const [first, second] = [...document.querySelectorAll<HTMLElement>('.entry')]
    const toastsBefore = ui.toasts.length
    second!.click()
    expect(ui.toasts.at(-1)).toEqual({ title: over25, icon: 'none', duration: 2000 })
    // The tapped place keeps full opacity and gets its title as a callout; the other marker is
    // dimmed to 0.3.
    expect(view.markers.map((m) => [m.id, m.alpha, m.callout?.content])).toEqual([
      [0, 0.3, undefined],
      [2, 1, '第二家'],
    ])
    // A place the map does not show: the list is drawn as the category's layer first.
    first!.click()
    // The one added toast belongs to the second place; the address of exactly 25 characters added
    // none.
    expect(ui.toasts).toHaveLength(toastsBefore + 1)
    // The drawn layer numbers its entries from 2, after the centre's 0, so the first place now has
    // id 2. The centre's latitude is replaced by a word to keep its position out of the
    // comparison.
    expect(view.markers.map((m) => [m.id, m.id === 0 ? 'centre' : m.latitude, m.alpha, m.callout?.content, m.data?.datatype])).toEqual([
      [0, 'centre', 0.3, undefined, undefined],
      [2, 35.1, 1, '第一家', 1],
      [3, 35.2, 0.3, undefined, 1],
    ])
  })
})

describe('home counters, tiles and marks', () => {
  it('shows zeros for a counts refusal', async () => {
    const { transport } = await openHome({ ...LOGGED_IN, index: '1' }, {
      'GET /api/v1/dataAnalysis/index/': ok({ restaurant: 12, tea: 3, school: 2, village: 5, subway: 7 }),
      'GET /api/v1/dataAnalysis/surround/': ok([]),
    })
    button('查周边').click()
    await settle()
    // Makes sure the counters were filled, so that the zeros below come from the refusal and not
    // from a start without counts.
    expect(counter('restaurant').textContent).toContain('12')
    // The refusal arrives as a successful reply whose payload is a sentence. `countsFrom` turns a
    // payload that is not an object into zeros.
    transport.answer('GET /api/v1/dataAnalysis/index/', ok('没有权限，请充值会员后重试'))
    button('查周边').click()
    await settle()
    expect([...document.querySelectorAll('.counter__count')].map((c) => c.textContent)).toEqual(['0', '0', '0', '0', '0'])
  })

  it('asks for the location on the first tile tap, queries at the old centre, and not again after', async () => {
    const { location, transport, view, storage } = await openHome(LOGGED_IN, { 'POST /api/v1/dataAnalysis/shop/': ok([]) })
    storage.set('index', '0')
    // Far from the current centre, so the checks can tell which of the two places was used.
    location.position = { latitude: 36.0, longitude: 119.0 }
    button('查出租商铺').click()
    // Checked before settling: the circle is drawn at the old centre within the tap itself, before
    // the position has come back.
    expect(view.circles[0]).toMatchObject({ latitude: 35.103771, longitude: 118.356464, radius: 500, strokeWidth: 2 })
    await settle()
    expect(location.asked).toBe(1)
    const shop = transport.sent.find((r) => r.path.endsWith('/dataAnalysis/shop/'))!
    expect(shop.fields).toEqual({ longitude: 118.356464, dimension: 35.103771, meter: 500 })
    // The map moves to the device in the end, although the query was made for the old centre.
    expect(view.center).toEqual({ latitude: 36.0, longitude: 119.0 })
    button('查小区').click()
    await settle()
    expect(location.asked).toBe(1)
  })

  it('pushes the brand page once for two quick taps', async () => {
    useAppRoutes()
    await openHome()
    button('查品牌').click()
    // No settling in between, so the second tap falls while the first push may still be under way.
    button('查品牌').click()
    await settle()
    expect(stack.filter((entry) => entry.route === 'pagesA/user/brand')).toHaveLength(1)
  })

  it('shows the first 14 characters of a marked address and always "..."', async () => {
    await openHome(LOGGED_IN, {
      [P.points]: ok([
        { address: '临沂市兰山区北城新区', dimension: 35.1, longitude: 118.3 },
        { address: '山东省临沂市兰山区北城新区沂蒙路一百号', dimension: 35.2, longitude: 118.4 },
      ]),
    })
    // The first address has 10 characters and still gets the dots; the second is cut after its
    // fourteenth.
    expect([...document.querySelectorAll('.mark__address')].map((e) => e.textContent)).toEqual([
      '临沂市兰山区北城新区...',
      '山东省临沂市兰山区北城新区沂...',
    ])
  })

  // The refused marking is what brings up the question, and confirming it sends a PUT for the same
  // centre.
  it('offers to unmark an already marked centre and unmarks it', async () => {
    const { transport, ui } = await openHome({ ...LOGGED_IN, index: '1' }, {
      'POST /api/v1/tradearea/pointPosition/': refused('请勿重复标记'),
      'PUT /api/v1/tradearea/pointPosition/': ok(null, '取消成功'),
    })
    ;(document.querySelector('[data-action="mark"]') as HTMLElement).click()
    await settle()
    expect(text()).toContain('您已标记该位置，是否取消')
    button('确定').click()
    await settle()
    const put = transport.sent.find((r) => r.method === 'PUT')!
    expect(put.fields).toEqual({ longitude: 118.356464, dimension: 35.103771 })
    expect(ui.toasts.at(-1)).toEqual({ title: '成功取消', icon: 'success', duration: 2000 })
    expect(text()).not.toContain('您已标记该位置，是否取消')
    // The marked points are read again as the last step, so that the list follows the change.
    expect(sentAs(transport.sent).at(-1)).toBe(P.points)
  })

  it('moves the map to a tapped marked point and scrolls to the top 50 ms later', async () => {
    vi.useFakeTimers()
    try {
      const { view, ui } = await openHome(LOGGED_IN, { [P.points]: ok([{ address: '北城新区', dimension: 35.2, longitude: 118.4 }]) })
      ;(document.querySelector('.mark') as HTMLElement).click()
      expect(view.center).toEqual({ latitude: 35.2, longitude: 118.4 })
      expect(ui.toasts.at(-1)).toEqual({ title: '北城新区', icon: 'none', duration: 1500 })
      // Put on the page's stack entry after the tap and before the 50 ms are over, so the page has
      // to look up its scroller when the timer fires.
      const scroller = document.createElement('div')
      const scrollTo = vi.fn()
      scroller.scrollTo = scrollTo
      stack[stack.length - 1]!.scroller = scroller
      vi.advanceTimersByTime(49)
      expect(scrollTo).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' })
    } finally {
      vi.useRealTimers()
    }
  })

  it('tells "请输入详细地址" when the address search gets no answer', async () => {
    const { transport, ui } = await openHome()
    transport.fail('/amap/v3/geocode/geo')
    ;(document.querySelector('.search-box') as HTMLElement).click()
    await settle()
    const input = document.querySelector<HTMLInputElement>('.search__input')!
    input.value = '人民广场'
    input.dispatchEvent(new Event('input'))
    // Set after the search has opened and before submitting, so both lookups fail for the
    // submitted text.
    transport.fail('/amap/v3/geocode/regeo')
    input.form!.dispatchEvent(new Event('submit'))
    await settle()
    expect(ui.toasts.map((t) => t.title)).toContain('请输入详细地址')
  })
  it('lists the suggestions of the text typed last, whatever order the answers come in', async () => {
    const { transport } = await openHome()
    transport.answer('/amap/v3/geocode/regeo', { status: '1', regeocode: { addressComponent: { citycode: '0539' } } })
    // The suggestion repeats the typed text, so each answer shows which request it belongs to: `人`
    // gives `人站`, `人民` gives `人民站`.
    transport.answer('/amap/v3/assistant/inputtips', (request: { data?: unknown }) => {
      const keywords = String((request.data as Record<string, unknown>).keywords)
      return { status: '1', tips: [{ name: `${keywords}站`, location: '118.3,35.1' }] }
    })
    let first = true
    // Holds back the first suggestion request alone, by the same one-time flag as in the category
    // test.
    const late = transport.delay((request) => request.path.endsWith('/inputtips') && first && !(first = false))
    ;(document.querySelector('.search-box') as HTMLElement).click()
    await settle()
    const input = document.querySelector<HTMLInputElement>('.search__input')!
    for (const typed of ['人', '人民']) {
      input.value = typed
      input.dispatchEvent(new Event('input'))
      await settle()
    }
    // The answer for `人` comes in after the one for `人民` and must leave the newer list standing.
    await late[0]!()
    await settle()
    const names = () => [...document.querySelectorAll('.suggestion__name')].map((e) => e.textContent?.trim())
    expect(names()).toEqual(['人民站'])
  })
})
