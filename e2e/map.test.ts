/*
 * Drives two map pages in a browser against one system that is started for the suite and closed
 * after it. The first test posts points straight to the service, then compares the pins drawn on
 * the page with what the service lists. The second opens the full-screen query, taps a marker and
 * drags the map, expecting the layer to survive without being fetched again. Each test logs in
 * with its own number, so the three points of the first do not belong to the user of the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSystem, type System } from './harness'
import { LINYI, answerOf, drawnMarkers, frames, loginThroughService, markerIdAt, openAs, paintCheck, reachableMarker, waitForMarkers } from './mapHelpers'

let system: System
beforeAll(async () => {
  system = await startSystem()
})
afterAll(async () => {
  // If startSystem rejects, `system` is still undefined here; the optional call keeps teardown
  // from adding a second error.
  await system?.close()
})

describe('map pages', () => {
  it('shows every marked point in view, each titled with its address', async () => {
    const record = await loginThroughService(system, '13900000201')
    const spots = [
      { dimension: 35.1037, longitude: 118.3564 },
      { dimension: 35.1152, longitude: 118.3391 },
      { dimension: 35.0961, longitude: 118.3702 },
    ]
    for (const spot of spots) {
      const reply = await system.app.inject({ method: 'POST', url: '/api/v1/tradearea/pointPosition/', headers: { Token: record.token }, payload: spot })
      expect(reply.json().code).toBe(200)
    }
    const marks = (await system.app.inject({ method: 'GET', url: '/api/v1/tradearea/pointPosition/', headers: { Token: record.token } })).json().data as Array<{ address: string }>

    const { page } = await system.newPage()
    await openAs(system, page, record, '/pagesA/user/myPoint')
    await waitForMarkers(page, 3)
    await frames(page)
    expect(await page.locator('h1').innerText()).toBe('地图标注记录')
    const markers = await drawnMarkers(page)
    expect(markers).toHaveLength(3)
    // Array equality also checks order, so pins must be drawn in the order in which the service
    // lists the points.
    expect(markers.map((marker) => marker.title)).toEqual(marks.map((mark) => mark.address))
    const view = (await page.locator('.map-view').boundingBox())!
    for (const box of markers) {
      expect(box.left).toBeGreaterThanOrEqual(view.x)
      expect(box.right).toBeLessThanOrEqual(view.x + view.width)
      expect(box.top).toBeGreaterThanOrEqual(view.y + 75) // below the header bar
      // The map may reach below the 844-pixel screen, so the nearer of the two bottoms counts: a
      // view ending at 900 still limits pins to 844.
      expect(box.bottom).toBeLessThanOrEqual(Math.min(view.y + view.height, 844))
    }
    expect(await paintCheck(page)).toEqual({ stray: 0, unpainted: [] })
    // A marked point has no detail to show.
    const first = markers[0]!
    const [x, y] = [(first.left + first.right) / 2, (first.top + first.bottom) / 2]
    // Proves that the point hits this pin, so the missing detail below cannot be the result of a
    // tap that landed elsewhere.
    expect(await markerIdAt(page, x, y)).toBe(first.id)
    await page.mouse.click(x, y)
    // An absence cannot be waited for, so a detail gets 300 ms to appear before the count.
    await page.waitForTimeout(300)
    expect(await page.locator('.marker-detail').count()).toBe(0)
  })

  it('draws the full-screen query with the zoom and circle of its radius step, and keeps them when dragged', async () => {
    const record = await loginThroughService(system, '13900000202')
    const { page } = await system.newPage()
    const query = `longitude=${LINYI.longitude}&latitude=${LINYI.latitude}&meter=1500&url=/api/v1/dataAnalysis/village/&title=小区筛选&type=2&sliderValue=3`
    // Listening starts before the page opens; started later, it could miss a fast answer.
    const drawn = answerOf(page, '/api/v1/dataAnalysis/village/')
    await openAs(system, page, record, `/pagesA/compoents/MapPage?${query}`)
    const answer = await drawn
    // The service takes latitude as `dimension`, and the radius must arrive as the number 1500
    // although the route carries it as text.
    expect(answer.request().postDataJSON()).toEqual({ dimension: LINYI.latitude, longitude: LINYI.longitude, meter: 1500 })
    await page.locator('path.map-circle[data-radius="1500"]').waitFor()
    await frames(page)
    expect(await page.locator('h1').innerText()).toBe('小区筛选')
    expect(await page.locator('.map-view').getAttribute('data-zoom')).toBe('14.5')
    const ids = async () => (await drawnMarkers(page)).map((marker) => marker.id)
    const before = await ids()
    // Marker 0 is the centre, so a single id could mean that the query found nothing.
    expect(before.length).toBeGreaterThan(1)

    const marker = await reachableMarker(page)
    await page.mouse.click(marker.x, marker.y)
    const detail = page.locator('.marker-detail')
    await detail.waitFor()
    expect(await detail.locator('.marker-detail__label').first().innerText()).toBe('小区名称')
    await page.mouse.click(20, 200)
    await detail.waitFor({ state: 'detached' })

    // Counting begins after the detail has closed, which leaves the page's own loading out of the
    // total.
    let requests = 0
    page.on('request', (request) => {
      // The schematic base map fetches its drawing near the new view; the layer's data stays.
      const { pathname } = new URL(request.url())
      if (pathname.startsWith('/api/') && pathname !== '/api/v1/map/schematic/') requests++
    })
    await page.mouse.move(200, 500)
    await page.mouse.down()
    await page.mouse.move(260, 420, { steps: 8 })
    await page.mouse.up()
    await page.waitForTimeout(400)
    expect(requests).toBe(0)
    expect(await ids()).toEqual(before)
    // The drawing followed the drag: every pin where the view says it is, nothing elsewhere.
    expect(await paintCheck(page)).toEqual({ stray: 0, unpainted: [] })
    expect(await page.locator('path.map-circle').count()).toBe(1)
  })
})
