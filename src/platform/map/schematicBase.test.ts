import L from 'leaflet'
import { describe, expect, it, vi } from 'vitest'
import { watchBaseMap } from './schematicBase'

/** Leaflet's event base, which its types declare abstract. */
const evented = () => new (L.Evented as unknown as new () => L.Evented)()
const ERROR_PICTURE = 'data:image/gif;base64,R0lGOD'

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
    reachable.load()
    for (let i = 0; i < 5; i++) reachable.fail() // a few missing tiles where others load
    expect(neverNeeded).not.toHaveBeenCalled()
    expect(reachable.remove).not.toHaveBeenCalled()

    const offline = fakeTiles()
    const load = vi.fn(async () => undefined)
    watchBaseMap(map, offline.layer, load)
    offline.fail()
    offline.load(ERROR_PICTURE) // the error picture standing in for a failed tile is no tile
    offline.fail()
    expect(load).not.toHaveBeenCalled()
    offline.fail()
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
      const map = L.map(element, { center: [36.7045, 119.1075], zoom: 15 })
      const detail = vi.fn(async (_near: { latitude: number; longitude: number; meter: number }) => ({
        districts: [{ name: '潍城区', label: [119.1, 36.7] as [number, number], rings: [[[119.09, 36.69], [119.11, 36.69], [119.11, 36.71], [119.09, 36.69]] as [number, number][]] }],
        streets: [{ name: '跨河大桥', line: [[119.107, 36.7125], [119.113, 36.7125]] as [number, number][] }],
      }))
      watchBaseMap(map, undefined, async () => ({ districts: [], streets: [] }), detail)
      await vi.waitFor(() => expect(element.querySelector('.schematic-note')?.textContent).toBe('示意底图'))
      expect(detail).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(300)
      expect(detail).toHaveBeenCalledOnce()
      expect(detail.mock.calls[0]![0]).toMatchObject({ latitude: 36.7045, longitude: 119.1075 })
      const labels = () => [...element.querySelectorAll('.schematic-label')].map((node) => node.textContent)
      expect(labels()).toContain('潍城区')
      const drawn = labels().length
      map.fire('moveend')
      map.fire('moveend')
      await vi.advanceTimersByTimeAsync(300)
      expect(detail).toHaveBeenCalledTimes(2)
      expect(labels()).toHaveLength(drawn)
      map.remove()
    } finally {
      getContext.mockRestore()
      vi.useRealTimers()
    }
  })
})
