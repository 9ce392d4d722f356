/*
 * Mounts the marked points page against a fake transport, map and UI, and checks what reaches the
 * map view. Each test prepares the answer to the position request first, then mounts the page and
 * flushes before reading the view. Covered are titled marks with a tap, an empty or refused
 * answer, and a second visit while offline.
 */
import { describe, expect, it } from 'vitest'
import MyPoint from './myPoint.vue'
import { installFakes, flush, ok } from '@/test/fakes'
import { mountPage } from '@/test/pages'

describe('marked points page', () => {
  it('frames every mark and draws each titled with its address, which a tap shows', async () => {
    const { transport, map, ui } = installFakes({ show: 'false', user_data: { token: 't' } })
    // The middle row has its coordinates as text, while the points expected below are numbers, so
    // "35.12" must reach the map as 35.12.
    transport.answer('GET /api/v1/tradearea/pointPosition/', ok([
      { dimension: 35.1, longitude: 118.3, address: '兰山区北城新区' },
      { dimension: '35.12', longitude: '118.35', address: '罗庄区沂河路' },
      { dimension: 35.05, longitude: 118.4, address: '河东区人民大街' },
    ]))
    await mountPage(MyPoint, {}, 'pagesA/user/myPoint')
    await flush(30)
    const view = map.view!
    expect(document.querySelector('h1')?.textContent).toBe('地图标注记录')
    expect(view.included.at(-1)).toEqual([
      { latitude: 35.1, longitude: 118.3 },
      { latitude: 35.12, longitude: 118.35 },
      { latitude: 35.05, longitude: 118.4 },
    ])
    expect(view.markers.map((m) => [m.id, m.title, m.iconPath, m.width, m.height, m.anchor])).toEqual([
      [0, '兰山区北城新区', '/static/icons/map.png', 60, 30, { x: 0.8, y: 0.8 }],
      [1, '罗庄区沂河路', '/static/icons/map.png', 60, 30, { x: 0.8, y: 0.8 }],
      [2, '河东区人民大街', '/static/icons/map.png', 60, 30, { x: 0.8, y: 0.8 }],
    ])
    // Ids count from 0 in the order of the answer, so 1 is the second row and its address is the
    // toast expected.
    view.tapMarker(1)
    await flush()
    expect(document.querySelector('.marker-detail')).toBeNull()
    expect(ui.toasts.at(-1)).toEqual({ title: '罗庄区沂河路', icon: 'none', duration: 2000 })
  })

  it.each([
    ['no marks', ok([])],
    ['a refused request', { code: 100, message: '请先登录', data: null }],
  ])('draws no point marker for %s and sends nothing more', async (_, answer) => {
    const { transport, map } = installFakes({ show: 'false', user_data: { token: 't' } })
    transport.answer('GET /api/v1/tradearea/pointPosition/', answer)
    await mountPage(MyPoint, {}, 'pagesA/user/myPoint')
    await flush(30)
    expect(map.view!.markers.filter((m) => m.iconPath === '/static/icons/map.png')).toEqual([])
    // Cuts everything before "/api/", so the host does not matter. Comparing the whole list makes
    // a retry or a further request fail the test.
    expect(transport.sent.map((r) => `${r.method ?? 'GET'} ${r.path.replace(/^.*(?=\/api\/)/, '')}`)).toEqual(['GET /api/v1/tradearea/pointPosition/'])
  })
  it('draws the marks the user saw last when the network is gone, and says so', async () => {
    const { transport, map } = installFakes({ show: 'false', user_data: { token: 't', user_id: 3 } })
    transport.answer('GET /api/v1/tradearea/pointPosition/', ok([{ dimension: 35.1, longitude: 118.3, address: '兰山区北城新区' }]))
    await mountPage(MyPoint, {}, 'pagesA/user/myPoint')
    await flush(30)
    // The fakes are installed once for both visits, so the second can only draw its mark from what
    // the first left behind.
    transport.fail('GET /api/v1/tradearea/pointPosition/', 'offline')
    await mountPage(MyPoint, {}, 'pagesA/user/myPoint')
    await flush(30)
    expect(map.view!.markers.map((m) => m.title)).toEqual(['兰山区北城新区'])
    expect(document.querySelector('.offline-line')?.textContent).toBe('网络不可用，显示的是您上次看到的内容')
  })
})
