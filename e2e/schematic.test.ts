import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../server/src/admin'
import { startSystem, type System } from './harness'
import { LINYI, frames, loginThroughService, openAs } from './mapHelpers'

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
    expect(asked).toBeGreaterThan(0)

    // Panning after the switch asks for no more tiles.
    const view = (await page.locator('.map-view').boundingBox())!
    await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2)
    await page.mouse.down()
    await page.mouse.move(view.x + view.width / 2 - 150, view.y + view.height / 2 - 150, { steps: 8 })
    await page.mouse.up()
    await frames(page)
    expect(tileRequests.length).toBe(asked)
  })

  it('draws a city imported from an extract: its districts and streets from the service', async () => {
    const extract = fileURLToPath(new URL('../server/test/fixtures/riverside.osm.pbf', import.meta.url))
    const lines: string[] = []
    const status = await runAdmin(['import', 'osm', extract], { store: system.app.store, settings: system.app.settings, now: Date.now(), print: (line) => lines.push(line) })
    expect(status, lines.join('\n')).toBe(0)
    const record = await loginThroughService(system, '13900000302')
    const riverside = { latitude: 36.7065, longitude: 119.1075 }
    const { page } = await system.newPage({ geolocation: riverside })
    const query = `longitude=${riverside.longitude}&latitude=${riverside.latitude}&meter=1000&url=/api/v1/dataAnalysis/village/&title=小区筛选&type=2&sliderValue=5`
    await openAs(system, page, record, `/pagesA/compoents/MapPage?${query}`)
    await page.locator('.schematic-note').waitFor()
    await page.locator('.schematic-label--district', { hasText: '潍城区' }).first().waitFor()
    expect(await page.locator('.schematic-label--street-ns', { hasText: '西岸大街' }).count()).toBeGreaterThan(0)
    expect(await page.locator('.schematic-label--street-ew', { hasText: '跨河大桥' }).count()).toBeGreaterThan(0)
    if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/schematic-imported.png` })
  })
})
