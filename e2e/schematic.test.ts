/*
 * Checks the schematic base map that takes over when map tiles cannot be had. The first test
 * counts tile requests to show that they are tried and then given up, the second imports a city
 * extract into the running system's store and looks for its labels, and the last opens four pages
 * to see that the note is not covered. Every test waits for the note before looking further, since
 * it marks the switch to the schematic drawing.
 */
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../server/src/admin'
import { startSystem, type System } from './harness'
import { LINYI, closeCouponOffer, frames, loginThroughService, openAs } from './mapHelpers'

let system: System
beforeAll(async () => {
  system = await startSystem()
})
afterAll(async () => {
  await system?.close()
})

describe('base map without tiles', () => {
  it('draws the schematic districts and streets, labelled as schematic, and stops asking for tiles', async () => {
    const record = await loginThroughService(system, '13900000301')
    const { page } = await system.newPage({ geolocation: LINYI })
    const tileRequests: string[] = []
    // Registered before the page opens so that the first attempts at tiles are recorded. Requests
    // to the system itself are left out, whatever their path contains.
    page.on('request', (request) => {
      if (/appmaptile|tile/i.test(request.url()) && !request.url().startsWith(system.baseUrl)) tileRequests.push(request.url())
    })
    const query = `longitude=${LINYI.longitude}&latitude=${LINYI.latitude}&meter=2500&url=/api/v1/dataAnalysis/village/&title=小区筛选&type=2&sliderValue=5`
    await openAs(system, page, record, `/pagesA/compoents/MapPage?${query}`)
    const note = page.locator('.schematic-note')
    await note.waitFor()
    expect(await note.innerText()).toBe('示意底图')
    expect(await page.locator('.leaflet-schematicBase-pane canvas').count()).toBe(1)
    // The seat of 兰山区 lies among the seeded streets, in view around the default centre.
    expect(await page.locator('.schematic-label--district', { hasText: '兰山区' }).isVisible()).toBe(true)
    const asked = tileRequests.length
    // Without at least one attempt, the unchanged count at the end would hold trivially and prove
    // nothing about giving up.
    expect(asked).toBeGreaterThan(0)

    // Panning after the switch asks for no more tiles.
    const view = (await page.locator('.map-view').boundingBox())!
    await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2)
    await page.mouse.down()
    // Dragging 150 pixels left and up brings new ground into view at the right and bottom, where a
    // live tile layer would need more tiles.
    await page.mouse.move(view.x + view.width / 2 - 150, view.y + view.height / 2 - 150, { steps: 8 })
    await page.mouse.up()
    await frames(page)
    expect(tileRequests.length).toBe(asked)
  })

  it('draws a city imported from an extract: its districts and streets from the service', async () => {
    const extract = fileURLToPath(new URL('../server/test/fixtures/riverside.osm.pbf', import.meta.url))
    const lines: string[] = []
    // The import runs in this process on the same store that the system serves from, so the page
    // can see the result without a restart.
    const status = await runAdmin(['import', 'osm', extract], { store: system.app.store, settings: system.app.settings, now: Date.now(), print: (line) => lines.push(line) })
    // The printed lines become the failure message, so a failed import explains itself.
    expect(status, lines.join('\n')).toBe(0)
    const record = await loginThroughService(system, '13900000302')
    const riverside = { latitude: 36.7065, longitude: 119.1075 }
    const { page } = await system.newPage({ geolocation: riverside })
    const query = `longitude=${riverside.longitude}&latitude=${riverside.latitude}&meter=1000&url=/api/v1/dataAnalysis/village/&title=小区筛选&type=2&sliderValue=5`
    await openAs(system, page, record, `/pagesA/compoents/MapPage?${query}`)
    await page.locator('.schematic-note').waitFor()
    // Several labels may carry this name, and waiting on a locator that matches more than one
    // element is an error, hence `first`.
    await page.locator('.schematic-label--district', { hasText: '潍城区' }).first().waitFor()
    expect(await page.locator('.schematic-label--street-ns', { hasText: '西岸大街' }).count()).toBeGreaterThan(0)
    expect(await page.locator('.schematic-label--street-ew', { hasText: '跨河大桥' }).count()).toBeGreaterThan(0)
    if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/schematic-imported.png` })
  })

  // Each row holds a host, its query and a number of its own. The host has no leading slash
  // because it also has to match `data-route`; the route adds one.
  it.each([
    ['pagesA/home/inquire', '', '13900000312'],
    ['pagesA/siteselection/slecct', '', '13900000313'],
    ['pages/index/index', '', '13900000314'],
    ['pagesA/compoents/MapPage', `?longitude=${LINYI.longitude}&latitude=${LINYI.latitude}&meter=1500&url=/api/v1/dataAnalysis/village/&title=小区筛选&type=2&sliderValue=3`, '13900000315'],
  ])('keeps the "示意底图" note on %s clear of the panels laid over the map', async (host, query, mobile) => {
    const route = `/${host}${query}`
    const record = await loginThroughService(system, mobile)
    const { page } = await system.newPage({ geolocation: LINYI })
    await openAs(system, page, record, route)
    // An offer lying over the page would be what the corner checks hit. Where none comes, the
    // helper gives up after three seconds.
    await closeCouponOffer(page)
    const note = page.locator(`.page-host[data-route="${host}"] .schematic-note`)
    await note.waitFor()
    await page.waitForTimeout(300)
    // Corners are taken one pixel inside the box, because a point on the right or bottom edge
    // already belongs to what lies beyond: x 10 with width 60 gives 11 and 69.
    const box = (await note.boundingBox())!
    // What a tap at each corner of the note reaches is the map, not a panel over it.
    const [left, top, right, bottom] = [box.x + 1, box.y + 1, box.x + box.width - 1, box.y + box.height - 1]
    for (const [x, y] of [[left, top], [right, top], [left, bottom], [right, bottom]] as const) {
      // The function runs in the browser and cannot see the test's variables, so the point is
      // handed over as an argument.
      const onMap = await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.map'), [x, y] as const)
      expect(onMap, `${route} at ${x},${y}`).toBe(true)
    }
    // Slashes become dashes to keep the name a single file, as in
    // schematic-note-pages-index-index.png.
    await page.screenshot({ path: `/tmp/shots/schematic-note-${host.replaceAll('/', '-')}.png` })
  })
})
