/*
 * Checks how a brand card's figures are worded and how the brand page fetches its list in pages of
 * ten. The page cases run on fakes rebuilt before each one: `serve` sets the replies by page
 * number, mounting sends the first request, `run` fires the page's hooks, and `asked` gives the
 * fields sent so far, in order. A case that needs data from the first request sets its replies
 * before it mounts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import Brand from './brand.vue'
import { figureText } from './brandFigures'
import { flush, installFakes, ok } from '@/test/fakes'
import { mountPage } from '@/test/pages'
import type { PageEntry } from '@/platform/pageStack'

const brand = (n: number, extra: Record<string, unknown> = {}) => ({
  shop_name: `品牌${n}`,
  shop_address: `https://img.test/${n}.png`,
  categories: ['茶饮', '奶茶'],
  shopCount: 120,
  rj: 18,
  kbpf: '96%',
  ...extra,
})
/**
 * Numbers run on from `from`: `page(11, 10)` gives 品牌11 to 品牌20, so a name on screen tells which
 * page and place it came from.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => brand(from + i))

describe('brand figures', () => {
  // Both 0 and '0' have the numeric value zero and count as no data, while `Number('96%')` is NaN,
  // so that text is kept as it stands.
  it.each([
    [undefined, '暂无数据'],
    [null, '暂无数据'],
    ['', '暂无数据'],
    [0, '暂无数据'],
    ['0', '暂无数据'],
    [18, '18'],
    ['4.8', '4.8'],
    ['96%', '96%'],
  ])('%j shows %j', (value, text) => {
    expect(figureText(value)).toBe(text)
  })
})

describe('brand page', () => {
  let fakes: ReturnType<typeof installFakes>
  beforeEach(() => {
    fakes = installFakes({ user_data: { token: 't' } })
  })

  // The reply is picked when a request arrives, by its own `page_num`; a page not listed gets an
  // empty list.
  function serve(pages: Record<number, unknown>) {
    fakes.transport.answer('POST /api/v1/other/brand/', (request: { fields: { page_num: number } }) => ok(pages[request.fields.page_num] ?? []))
  }
  const run = async (entry: PageEntry, kind: 'show' | 'reachBottom') => {
    for (const hook of entry.hooks[kind]) await hook()
    await flush()
  }
  const asked = () => fakes.transport.sent.map((r) => r.fields)

  it('shows a card with the categories joined and "暂无数据" for a zero figure', async () => {
    serve({ 1: [brand(1, { rj: 0 })] })
    const { wrapper } = await mountPage(Brand, {}, 'pagesA/user/brand')
    const card = wrapper.find('.brand__card')
    expect(card.find('.brand__name').text()).toBe('品牌1')
    expect(card.find('.brand__categories').text()).toBe('茶饮,奶茶')
    expect(card.findAll('.brand__figure').map((f) => f.text())).toEqual(['加盟人数120', '人均消费暂无数据', '好评率96%'])
    expect(card.find('img').attributes('src')).toBe('https://img.test/1.png')
  })

  // Page 3 holds 4 of the 10 asked for, which ends the list: the last `show` must send nothing, so
  // 10 + 10 + 4 gives 24 names and no request for page 4.
  it('appends each page below the last, once per page, and stops after a short page', async () => {
    serve({ 1: page(1, 10), 2: page(11, 10), 3: page(21, 4) })
    const { wrapper, entry } = await mountPage(Brand, {}, 'pagesA/user/brand')
    // With the location allowed, the list is of the chains in the user's city.
    expect(asked()).toEqual([{ page_size: 10, page_num: 1, latitude: 35.1, longitude: 118.35 }])
    await run(entry, 'reachBottom')
    await run(entry, 'show')
    await run(entry, 'reachBottom')
    await run(entry, 'show')
    expect(asked().map((f) => f!.page_num)).toEqual([1, 2, 3])
    const names = wrapper.findAll('.brand__name').map((n) => n.text())
    expect(names).toHaveLength(24)
    expect([names[0], names[10], names[23]]).toEqual(['品牌1', '品牌11', '品牌24'])
  })

  it('asks for every brand where the location is not allowed', async () => {
    // Set before mounting, because the first request goes out during the mount.
    fakes.location.authorization = 'denied'
    serve({ 1: page(1, 4) })
    await mountPage(Brand, {}, 'pagesA/user/brand')
    expect(asked()).toEqual([{ page_size: 10, page_num: 1 }])
  })

  // The first 1 is the failed request of the mount, the second the retry; another entry would mean
  // that the second `reachBottom` did not wait for the first.
  it('asks once while a page is on its way, and asks the same page again after a failure', async () => {
    fakes.transport.fail('POST /api/v1/other/brand/')
    const { entry } = await mountPage(Brand, {}, 'pagesA/user/brand')
    serve({ 1: page(1, 10) })
    fakes.transport.hold()
    // Not awaited: the replies are held, and a hook waiting for one could not finish before
    // `release` below.
    void run(entry, 'reachBottom')
    void run(entry, 'reachBottom')
    await fakes.transport.release()
    expect(asked().map((f) => f!.page_num)).toEqual([1, 1])
  })

  // The second mount asks for page 1 again, so the position in the list is not carried from one
  // opened page to the next.
  it('starts at page 1 in a new page and shows the empty state for no brands', async () => {
    serve({ 1: '暂无数据' })
    const { wrapper } = await mountPage(Brand, {}, 'pagesA/user/brand')
    expect(wrapper.find('.empty').exists()).toBe(true)
    await mountPage(Brand, {}, 'pagesA/user/brand')
    expect(asked().map((f) => f!.page_num)).toEqual([1, 1])
  })

  it('offers a visitor the login instead of asking for a list that needs one', async () => {
    // Replaces the signed-in fakes of `beforeEach` with ones that have no user, so the requests
    // are read from this transport.
    const { transport } = installFakes()
    const { wrapper } = await mountPage(Brand, {}, 'pagesA/user/brand')
    await flush()
    expect(wrapper.find('.login-offer').text()).toContain('去登录')
    expect(transport.sent).toEqual([])
  })
})
