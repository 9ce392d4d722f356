// Screenshots of the schematic base map at 390x844 and three zooms, for looking at it:
// npx tsx e2e/shoot-schematic.ts (after `npx vite build`). Writes /tmp/shots/schematic-*.png.
import { mkdirSync } from 'node:fs'
import { startSystem } from './harness'
import { LINYI, frames, loginThroughService, openAs } from './mapHelpers'

const OUT = process.env.SHOTS_DIR ?? '/tmp/shots'
mkdirSync(OUT, { recursive: true })

const system = await startSystem()
try {
  const record = await loginThroughService(system, '13700000002')
  const { page } = await system.newPage({ geolocation: LINYI })
  const query = `longitude=${LINYI.longitude}&latitude=${LINYI.latitude}&meter=2500&url=/api/v1/dataAnalysis/village/&title=小区筛选&type=2&sliderValue=5`
  await openAs(system, page, record, `/pagesA/compoents/MapPage?${query}`)
  await page.locator('.schematic-note').waitFor()
  const map = page.locator('.map-view').first()
  for (let shot = 0; shot < 3; shot++) {
    if (shot > 0) {
      // Leaflet's keyboard zoom: half a level per key press.
      await map.focus()
      for (let press = 0; press < 2; press++) await page.keyboard.press('Minus')
    }
    await page.waitForTimeout(600)
    await frames(page)
    const zoom = await map.getAttribute('data-zoom')
    await page.screenshot({ path: `${OUT}/schematic-z${zoom}.png` })
    console.log(`${OUT}/schematic-z${zoom}.png`)
  }
} finally {
  await system.close()
}
