import { warmPictures } from './pictureCache'
import type { MapService } from './types'

export type * from './types'

/**
 * The default base map: GCJ-02 raster tiles, so that our GCJ-02 positions line up with the streets.
 * A build can point it elsewhere with VITE_MAP_TILES ({s} subdomain, {x} {y} {z}).
 */
export const DEFAULT_TILES = 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}'

export function mapTileTemplate(): string {
  const configured = import.meta.env.VITE_MAP_TILES as string | undefined
  return configured === undefined ? DEFAULT_TILES : configured
}

export function createWebMap(tiles: string = mapTileTemplate()): MapService {
  // Leaflet is loaded with the first map (or when a start on a map page says so), not with the app.
  let leaflet: Promise<typeof import('./leaflet')> | undefined
  const loadLeaflet = () => (leaflet ??= import('./leaflet').catch((error: unknown) => {
    leaflet = undefined // a later map tries again
    throw error
  }))
  return {
    preload() {
      loadLeaflet().catch(() => {})
    },
    warmPictures,
    async createMapView(container, options) {
      const { createLeafletMapView } = await loadLeaflet()
      return createLeafletMapView(container, options, tiles)
    },
  }
}
