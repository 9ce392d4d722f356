// The app's build takes leafletParts.ts for the whole library; tests and typings see the
// whole one. So every part of Leaflet the map code uses must be among the parts, or the
// build would break where no test looks.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import * as whole from 'leaflet'
import * as parts from './leafletParts'

const here = new URL(import.meta.url).pathname
const appRoot = path.resolve(path.dirname(here), '../..')
/** The app's files (tests aside) that import Leaflet. */
const sources = (readdirSync(appRoot, { recursive: true }) as string[])
  .map((name) => path.join(appRoot, name))
  .filter((file) => /\.(ts|vue)$/.test(file) && !file.endsWith('.test.ts') && !file.endsWith('leafletParts.ts'))
  .filter((file) => /from 'leaflet'/.test(readFileSync(file, 'utf8')))

describe('the parts of Leaflet the app is built with', () => {
  it('hold every part of the library the map code uses', () => {
    const used = new Set<string>()
    for (const file of sources) {
      for (const [, part] of readFileSync(file, 'utf8').matchAll(/\bL\.([A-Za-z]+)/g)) used.add(part)
    }
    expect(used.size).toBeGreaterThan(10)
    // Names that are not values of the library are types, gone from the built code.
    const missing = [...used].filter((part) => part in whole && !(part in parts))
    expect(missing).toEqual([])
  })

  it('build a map with the same handlers as the whole library, and draw on it', () => {
    const element = document.createElement('div')
    document.body.append(element)
    const map = parts.map(element, { center: [35.1, 118.35], zoom: 14 })
    for (const handler of ['dragging', 'touchZoom', 'doubleClickZoom', 'boxZoom', 'keyboard', 'scrollWheelZoom'] as const) expect(map[handler], handler).toBeDefined()
    const line = parts.polyline([[35.1, 118.35], [35.11, 118.36]]).addTo(map)
    expect(map.hasLayer(line)).toBe(true)
    map.remove()
  })
})
