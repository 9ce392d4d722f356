/*
 * Drives watchBaseMap with hand-fired tile events and with real Leaflet maps, checking when the
 * drawing replaces the tiles and which of its pieces get made. The first two tests pass a bare
 * event emitter as the map, which is enough because their loaders answer undefined and nothing is
 * drawn. The last two build a map on a DOM element and read the label elements from it. The
 * tilesUnreachable flag of the module outlives a test, so the first test must start while it is
 * still unset.
 */
import L from 'leaflet'
import { describe, expect, it, vi } from 'vitest'
import { watchBaseMap } from './schematicBase'

/** Leaflet's event base, which its types declare abstract. */
const evented = () => new (L.Evented as unknown as new () => L.Evented)()
const ERROR_PICTURE = 'data:image/gif;base64,R0lGOD'

/**
 * Has just the parts of a tile layer that watchBaseMap touches: events, options.errorTileUrl and
 * remove. The fired tiles are real img elements because the tileload handler compares their src
 * attribute with the error picture.
 */
function fakeTiles() {
  const tiles = Object.assign(evented(), { options: { errorTileUrl: ERROR_PICTURE }, remove: vi.fn() })
  const tile = (src: string) => Object.assign(document.createElement('img'), { src })
  return {
    layer: tiles as unknown as L.TileLayer,
    remove: tiles.remove,
    fail: () => tiles.fire('tileerror', { tile: tile('https://tiles.example/1.png') }),
    load: (src = 'https://tiles.example/2.png') => tiles.fire('tileload', { tile: tile(src) }),
  }
}

// Order matters: once tiles failed, later maps of the same run skip them.
describe('base map choice', () => {
  it('keeps tiles that load, and switches to the drawing when they only fail', () => {
    const map = evented() as unknown as L.Map

    const reachable = fakeTiles()
    const neverNeeded = vi.fn(async () => undefined)
    watchBaseMap(map, reachable.layer, neverNeeded)
    // One real load makes loaded 1, and the error handler then returns before it counts, so five
    // failures, more than the three that switch, change nothing.
    reachable.load()
    for (let i = 0; i < 5; i++) reachable.fail() // a few missing tiles where others load
    expect(neverNeeded).not.toHaveBeenCalled()
    expect(reachable.remove).not.toHaveBeenCalled()

    const offline = fakeTiles()
    const load = vi.fn(async () => undefined)
    watchBaseMap(map, offline.layer, load)
    // The failures count 1 and 2, and the error picture's load between them leaves loaded at 0, so
    // the third failure makes the switch. Had that load counted, the later failures would be
    // ignored and the drawing would not come.
    offline.fail()
    offline.load(ERROR_PICTURE) // the error picture standing in for a failed tile is no tile
    offline.fail()
    expect(load).not.toHaveBeenCalled()
    offline.fail()
    // The handler removes the layer and draw calls the loader before its first await, so both
    // calls show right after the event.
    expect(offline.remove).toHaveBeenCalledOnce()
    expect(load).toHaveBeenCalledOnce()

    const later = fakeTiles()
    const laterLoad = vi.fn(async () => undefined)
    watchBaseMap(map, later.layer, laterLoad)
    expect(later.remove).toHaveBeenCalledOnce()
    expect(laterLoad).toHaveBeenCalledOnce()
  })

  it('draws at once when the build has no tile template', () => {
    const load = vi.fn(async () => undefined)
    watchBaseMap(evented() as unknown as L.Map, undefined, load)
    expect(load).toHaveBeenCalledOnce()
  })

  it('adds the service detail near the view once the view stops moving, each street once', async () => {
    vi.useFakeTimers()
    // happy-dom draws no canvas: a context that takes every call and draws nothing.
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => new Proxy({}, { get: () => () => {} }) as never)
    try {
      const element = document.createElement('div')
      document.body.append(element)
      // The element has no size here, so makeNear makes all pieces wherever they lie, and the
      // distance to the view's corner is near 0, which the request raises to 100 metres.
      const map = L.map(element, { center: [36.7045, 119.1075], zoom: 15 })
      const detail = vi.fn(async (_near: { latitude: number; longitude: number; meter: number }) => ({
        districts: [{ name: '潍城区', label: [119.1, 36.7] as [number, number], rings: [[[119.09, 36.69], [119.11, 36.69], [119.11, 36.71], [119.09, 36.69]] as [number, number][]] }],
        streets: [{ name: '跨河大桥', line: [[119.107, 36.7125], [119.113, 36.7125]] as [number, number][] }],
      }))
      watchBaseMap(map, undefined, async () => ({ districts: [], streets: [] }), detail)
      await vi.waitFor(() => expect(element.querySelector('.schematic-note')?.textContent).toBe('示意底图'))
      expect(detail).not.toHaveBeenCalled()
      // followWithDetail starts the 300 ms timer once by itself, so the first request needs no
      // move.
      await vi.advanceTimersByTimeAsync(300)
      expect(detail).toHaveBeenCalledOnce()
      expect(detail.mock.calls[0]![0]).toMatchObject({ latitude: 36.7045, longitude: 119.1075 })
      const labels = () => [...element.querySelectorAll('.schematic-label')].map((node) => node.textContent)
      expect(labels()).toContain('潍城区')
      // Two labels: the district's and one for the street, whose 0.006 degrees are less than one
      // 0.012 step but still get the minimum of one name.
      const drawn = labels().length
      // The second move clears the timer of the first, so both end in a single request. Its answer
      // repeats a known district name and street key, and nothing is added.
      map.fire('moveend')
      map.fire('moveend')
      await vi.advanceTimersByTimeAsync(300)
      expect(detail).toHaveBeenCalledTimes(2)
      expect(labels()).toHaveLength(drawn)
      map.remove()
    } finally {
      // The spy sits on the shared canvas prototype, so it is restored even when an expectation
      // fails.
      getContext.mockRestore()
      vi.useRealTimers()
    }
  })

  it('makes the names and outlines near the view first, and the others as the view comes near them', async () => {
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => new Proxy({}, { get: () => () => {} }) as never)
    try {
      const element = document.createElement('div')
      // happy-dom lays nothing out: the map reads its size from these.
      Object.defineProperties(element, { clientWidth: { value: 390 }, clientHeight: { value: 450 } })
      document.body.append(element)
      // At this zoom the view is about 0.017 degrees wide, and pieces are made for half a view
      // more on each side: roughly 118.326 to 118.360. The name at 118.38 lies beyond that, but it
      // goes by the bounds of its outline, 118.30 to 118.40.
      const map = L.map(element, { center: [35.104, 118.343], zoom: 15 })
      // Three corners and the first again: the bounds still span 0.1 degree each way, and makeNear
      // tests only bounds.
      const square = (x: number, y: number): [number, number][] => [[x - 0.05, y - 0.05], [x + 0.05, y - 0.05], [x + 0.05, y + 0.05], [x - 0.05, y - 0.05]]
      const base = {
        // The view stands in 兰山区's outline, far from the point its name is drawn at.
        districts: [
          { name: '兰山区', label: [118.38, 35.14] as [number, number], rings: [square(118.35, 35.1)] },
          { name: '历下区', label: [117.101, 36.663] as [number, number], rings: [square(117.101, 36.663)] },
        ],
        streets: [
          { name: '通达路', line: [[118.338, 35.104], [118.348, 35.104]] as [number, number][] },
          { name: '泉城路', line: [[117.09, 36.663], [117.11, 36.663]] as [number, number][] },
        ],
      }
      watchBaseMap(map, undefined, async () => base)
      const labels = () => [...element.querySelectorAll('.schematic-label')].map((node) => node.textContent)
      await vi.waitFor(() => expect(labels()).toContain('兰山区'))
      expect(labels()).toContain('通达路')
      expect(labels()).not.toContain('历下区')
      expect(labels()).not.toContain('泉城路')
      // Without animation moveend fires inside setView, so the new pieces exist by the next line.
      map.setView([36.663, 117.101], 15, { animate: false })
      expect(labels()).toEqual(expect.arrayContaining(['历下区', '泉城路']))
      const made = labels().length
      map.setView([35.104, 118.343], 15, { animate: false })
      expect(labels()).toHaveLength(made) // each piece is made once
      // The canvases' pending frames run before the map and the fake context go.
      await new Promise((resolve) => setTimeout(resolve, 50))
      map.remove()
    } finally {
      getContext.mockRestore()
    }
  })
})
