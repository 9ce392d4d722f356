/*
 * Opens the full-screen map page with the string parameters of a page address and checks what it
 * requests and draws. Each test switches to fake timers before mounting, because the page loads
 * its data from a timer, then advances the clock and flushes the pending answers. Results are read
 * from the fake transport, the fake map's view and the document. One group covers the data layer
 * and the paths it accepts, the other the walking areas drawn over it.
 */
import { describe, expect, it, vi } from 'vitest'
import MapPage from './MapPage.vue'
import { installFakes, flush, ok } from '@/test/fakes'
import { mountPage } from '@/test/pages'

/**
 * Only the stored login. The membership status is a separate request, answered in each test that
 * goes on to load a layer.
 */
const MEMBER = { show: 'false', user_data: { token: 't' }, userInfo: { nickname: '张三' } }

describe('full-screen map page', () => {
  it('loads the query 100 ms after opening, with the zoom and circle of its radius step', async () => {
    vi.useFakeTimers()
    try {
      const { transport, map } = installFakes(MEMBER)
      transport.answer('GET /api/v1/membership/memberstatus/', ok({ status: 2 }))
      transport.answer('POST /api/v1/dataAnalysis/village/', ok([{ dimension: 35.11, longitude: 118.36, icon: '/v.png', title: '北城小区' }]))
      // The values are strings, as in a page address; the request below must carry the coordinates
      // and the radius as numbers. Slider step 3 goes with 1500 metres and zoom 14.5.
      const query = { longitude: '118.356464', latitude: '35.103771', meter: '1500', url: '/api/v1/dataAnalysis/village/', title: '小区筛选', type: '2', sliderValue: '3' }
      await mountPage(MapPage, query, 'pagesA/compoents/MapPage')
      await flush()
      expect(document.querySelector('h1')?.textContent).toBe('小区筛选')
      expect(map.view!.zoom).toBe(14.5)
      // At 99 ms nothing at all has been sent, not even the membership query; the next millisecond
      // starts the load.
      vi.advanceTimersByTime(99)
      expect(transport.sent).toHaveLength(0)
      vi.advanceTimersByTime(1)
      await flush(30)
      // The layer is asked for beside the membership query.
      expect(transport.sent.find((r) => r.path.endsWith('/dataAnalysis/village/'))!.fields).toEqual({ dimension: 35.103771, longitude: 118.356464, meter: 1500 })
      expect(map.view!.circles).toEqual([expect.objectContaining({ radius: 1500, latitude: 35.103771 })])
      // Marker 0 is the centre and has no datatype. The single row of the answer becomes the
      // second marker, with the datatype 2 taken from the query's type.
      expect(map.view!.markers.map((m) => [m.id, m.data?.datatype])).toEqual([[0, undefined], [2, 2]])
      // Dragging this map takes no new centre.
      map.view!.drag({ latitude: 35.2, longitude: 118.5 })
      await flush()
      // The centre marker still stands at the query's coordinates, not where the drag ended.
      expect(map.view!.markers[0]).toMatchObject({ latitude: 35.103771, longitude: 118.356464 })
    } finally {
      // Restored in `finally`, so that a failed assertion does not leave the fake clock to the
      // next test.
      vi.useRealTimers()
    }
  })

  it('sends dataType as type only when it is not 0', async () => {
    vi.useFakeTimers()
    try {
      const { transport } = installFakes(MEMBER)
      transport.answer('GET /api/v1/membership/memberstatus/', ok({ status: 2 }))
      transport.answer('POST /api/v1/dataAnalysis/periphery/', ok([]))
      await mountPage(MapPage, { latitude: '35', longitude: '118', meter: '500', url: '/api/v1/dataAnalysis/periphery/', type: '0', dataType: '3' })
      vi.advanceTimersByTime(100)
      await flush(30)
      // The `type` sent comes from dataType '3', not from the page's own type '0', and stays a
      // string while the other fields become numbers. In the test above, without dataType, no type
      // is expected.
      expect(transport.sent.find((r) => r.path.endsWith('/dataAnalysis/periphery/'))!.fields).toEqual({ dimension: 35, longitude: 118, meter: 500, type: '3' })
      // No title was given, so the heading falls back to its default.
      expect(document.querySelector('h1')?.textContent).toBe('查周边')
    } finally {
      vi.useRealTimers()
    }
  })

  // Put straight after a host, a path starting with "@" or "." would lead to a different host. The
  // others are an API path that is no data query, a data path with a query string added, and an
  // empty one.
  it.each(['@evil.example/x', '.evil.example/x', '/api/v1/user/loginout/', '/api/v1/dataAnalysis/shop/?x=1', ''])(
    'draws nothing for the data path %j and says so',
    async (url) => {
      vi.useFakeTimers()
      try {
        const { transport, ui } = installFakes(MEMBER)
        await mountPage(MapPage, { latitude: '35', longitude: '118', meter: '500', url, type: '3' })
        // Well past the 100 ms of the load, so an empty request list means refused, not merely
        // pending.
        vi.advanceTimersByTime(200)
        await flush(30)
        expect(transport.sent).toEqual([])
        expect(ui.lastToast()).toBe('无法查看该数据')
      } finally {
        vi.useRealTimers()
      }
    },
  )
})

describe('步行范围 on the full-screen map', () => {
  // Builds a GeoJSON answer with one feature per walking time, at 70 metres a minute: 5 gives 350.
  // The areas share one closed ring, longitude first, so only their properties tell them apart.
  const walkAreas = (minutes: number[]) => ({
    type: 'FeatureCollection',
    features: minutes.map((m) => ({
      type: 'Feature',
      properties: { minutes: m, metres: m * 70, estimate: false },
      geometry: { type: 'Polygon', coordinates: [[[118.35, 35.1], [118.36, 35.1], [118.36, 35.11], [118.35, 35.1]]] },
    })),
  })

  it('draws the areas around the centre with their legend, and takes them away again; a failed answer says so and draws nothing', async () => {
    vi.useFakeTimers()
    try {
      const { transport, map, ui } = installFakes(MEMBER)
      transport.answer('GET /api/v1/membership/memberstatus/', ok({ status: 2 }))
      transport.answer('POST /api/v1/dataAnalysis/village/', ok([]))
      transport.answer('GET /api/v1/map/walkareas/', ok(walkAreas([5, 10, 15])))
      // The radius of 500 comes back in the legend as "直线500米", beside the three walking times.
      await mountPage(MapPage, { longitude: '118.356464', latitude: '35.103771', meter: '500', url: '/api/v1/dataAnalysis/village/', type: '2', sliderValue: '1' })
      vi.advanceTimersByTime(100)
      await flush(30)
      // Found again at each use, so the text and pressed state are those of the button now on the
      // page.
      const button = () => document.querySelector<HTMLButtonElement>('.walk-control__button')!
      expect(button().textContent).toContain('步行范围')
      button().click()
      await flush(30)
      // The areas are asked for around the query's centre, with the latitude sent as `dimension`.
      expect(transport.sent.find((r) => r.path.endsWith('/map/walkareas/'))!.data).toEqual({ dimension: 35.103771, longitude: 118.356464 })
      // The largest beneath.
      expect(map.view!.polygons.map((p) => p.className)).toEqual(['walk-area walk-area--15', 'walk-area walk-area--10', 'walk-area walk-area--5'])
      expect(button().getAttribute('aria-pressed')).toBe('true')
      expect(document.querySelector('.walk-legend')?.textContent).toMatch(/步行5分钟.*步行10分钟.*步行15分钟.*直线500米/)
      button().click()
      await flush()
      expect(map.view!.polygons).toEqual([])
      expect(document.querySelector('.walk-legend')).toBeNull()

      // Replaces the earlier answer, so the third click fails where the first succeeded.
      transport.answer('GET /api/v1/map/walkareas/', { code: 500, message: '服务器开小差了', data: null })
      button().click()
      await flush(30)
      // The page shows its own sentence, not the message in the failed answer, and the button
      // returns to unpressed.
      expect(ui.lastToast()).toBe('步行范围暂时无法获取，请稍后再试')
      expect(map.view!.polygons).toEqual([])
      expect(button().getAttribute('aria-pressed')).toBe('false')
    } finally {
      vi.useRealTimers()
    }
  })
})
