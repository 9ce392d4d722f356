/*
 * Tests the inquiry page, where a slider picks the radius and a tile opens the full-screen map. A
 * tile tap first asks for the profile: vip_state 1 leads on to the map, other values to a dialog
 * offering the plans, and a failed answer to a toast. Moving the slider also redraws the page's
 * own map, where answers may arrive out of order. The open helper mounts the page and supplies
 * slide and tap, which the tests combine.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import Inquire from './inquire.vue'
import { flush, installFakes, ok } from '@/test/fakes'
import { mountPage, useAppRoutes } from '@/test/pages'
import { stack } from '@/platform/pageStack'
import type { RequestOptions, TransportResponse } from '@/platform/transport'

let fakes: ReturnType<typeof installFakes>
beforeEach(() => {
  fakes = installFakes({ show: 'false', user_data: { token: 't' }, userInfo: { nickname: '张三' } })
  useAppRoutes()
})

async function open() {
  const { wrapper } = await mountPage(Inquire, {}, 'pagesA/home/inquire')
  await flush()
  // Setting the element's value alone tells Vue nothing; the input event makes the page read it.
  const slide = async (step: number) => {
    const slider = wrapper.find<HTMLInputElement>('.inquire__slider')
    slider.element.value = String(step)
    await slider.trigger('input')
  }
  // Finds the tile by its exact title. The longer flush leaves room for the profile answer and the
  // navigation that follows it.
  const tap = async (title: string) => {
    await wrapper.findAll('.inquire__tile').find((tile) => tile.text() === title)!.trigger('click')
    await flush(20)
  }
  return { wrapper, slide, tap }
}

describe('inquiry page', () => {
  // The step counts from 1 while RADIUS_STEPS counts from 0, so step 3 reads index 2 and gives
  // 1500.
  it.each([
    [1, 500],
    [3, 1500],
  ])('slider step %i opens the full-screen map with meter %i, the tile and the map centre', async (step, meter) => {
    fakes.transport.answer('GET /api/v1/user/userinfo/', ok({ vip_state: 1 }))
    const { slide, tap } = await open()
    await slide(step)
    await tap('查出租商铺')
    const top = stack.at(-1)!
    expect(top.route).toBe('pagesA/compoents/MapPage')
    // The order of the parameters is that of the object mapPageQuery returns, and the string
    // comparison depends on it.
    expect(top.url).toBe(`/pagesA/compoents/MapPage?longitude=118.356464&latitude=35.103771&meter=${meter}&url=/api/v1/dataAnalysis/shop/&title=查出租商铺&type=3&sliderValue=${step}`)
  })

  // Just the number 1 opens the map. The string '0' is listed because it is truthy in JavaScript
  // and would slip through a plain truth test.
  it.each([0, 2, null, '0'])('refuses a profile with vip_state %j: the dialog, whose "开通" opens the plans', async (vipState) => {
    fakes.transport.answer('GET /api/v1/user/userinfo/', ok({ vip_state: vipState }))
    const { tap } = await open()
    await tap('查周边')
    expect(stack.at(-1)!.route).toBe('pagesA/home/inquire')
    const dialog = document.querySelector('.message-dialog')!
    expect(dialog.querySelector('.message-dialog__message')!.textContent).toBe('您不是会员，无法查看数据报告')
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent!.trim())).toEqual(['暂不', '开通'])
    dialog.querySelector<HTMLButtonElement>('.message-dialog__button--right')!.click()
    await flush()
    expect(stack.at(-1)!.route).toBe('pagesA/user/vip')
  })

  it('toasts a profile answer that is not code 200 and opens nothing, and takes one tap at a time', async () => {
    fakes.transport.answer('GET /api/v1/user/userinfo/', { code: 500, message: '服务繁忙，请稍后再试', data: null })
    const { wrapper, tap } = await open()
    // Holding the answers keeps the first tap unfinished while the second tile is tapped, so the
    // second tap must be dropped.
    fakes.transport.hold()
    await wrapper.findAll('.inquire__tile')[0]!.trigger('click')
    await wrapper.findAll('.inquire__tile')[1]!.trigger('click')
    await fakes.transport.release()
    await tap('小区筛选')
    // Three taps give two requests: the first, and the one made after the release. The failed
    // answer must therefore free the page for another tap.
    expect(fakes.transport.sent.filter((r) => r.path.endsWith('/userinfo/'))).toHaveLength(2)
    expect(fakes.ui.lastToast()).toBe('服务繁忙，请稍后再试')
    expect(document.querySelector('.message-dialog')).toBeNull()
    expect(stack).toHaveLength(1)
  })

  it('draws only the newest radius answer while the slider moves', async () => {
    const { slide } = await open()
    // The answer names its shop after the meter of its own request, which shows later whose answer
    // was drawn.
    fakes.transport.answer('POST /api/v1/tradearea/shop/', (request: { fields?: Record<string, unknown> }) =>
      ok([{ dimension: 35.1, longitude: 118.35, icon: '/s.png', shop_name: `半径${request.fields?.meter}` }]),
    )
    // Answers come back in the reverse order of the asks.
    const ask = fakes.transport.request.bind(fakes.transport)
    const waiting: Array<() => void> = []
    // Each request is parked and reaches the fake transport when its resume function is called, so
    // the test decides the order of the answers.
    fakes.transport.request = (options: RequestOptions) => new Promise<TransportResponse>((resolve) => waiting.push(() => resolve(ask(options))))
    await slide(2)
    await slide(3)
    await flush()
    // Step 3 is answered first and step 2 last. Drawing whatever came last would show step 2's
    // shop; the page has to keep 半径1500.
    for (const resume of waiting.reverse()) resume()
    await flush(30)
    expect(fakes.map.view!.markers.slice(1).map((m) => m.data?.shop_name)).toEqual(['半径1500'])
  })

  it('opens the site-selection tab from "AI智能推荐>>"', async () => {
    const { wrapper } = await open()
    await wrapper.find('.inquire__ai').trigger('click')
    await flush()
    // The inquiry page is gone from the stack: the tab replaces it and is not pushed on top.
    expect(stack.map((p) => p.route)).toEqual(['pagesA/siteselection/slecct'])
  })
})
