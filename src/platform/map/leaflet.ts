/*
 * Builds a Leaflet map inside a host's container and returns the MapView through which the host
 * steers it. Markers are handed to MarkerCanvas, while circles and polygons sit in layer groups
 * that are emptied and refilled on each set call. Moves made by the view run inside byUs, whose
 * counter lets the map's event handlers tell them from the user's gestures before region listeners
 * are told. The host ends the view with destroy.
 */
import { watchBaseMap } from './schematicBase'
import * as L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './map.css'
import { MarkerCanvas } from './markerCanvas'
import type { LatLng, MapCircle, MapPolygon, MapView, MapViewOptions, RegionChange } from './types'

// The web map view over Leaflet. Record markers are drawn by MarkerCanvas (markerCanvas.ts).

const TRANSPARENT_PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'

/** A faint grid under the tiles, so that the map reads as a map even when no tile loads. */
function paperGrid(): L.GridLayer {
  // zIndex 0 keeps the grid below the tile layer, which has 1.
  const grid = new L.GridLayer({ zIndex: 0, className: 'map-grid' })
  ;(grid as unknown as { createTile(): HTMLElement }).createTile = () => {
    const tile = document.createElement('div')
    tile.className = 'map-grid-tile'
    return tile
  }
  return grid
}

/**
 * The container must not hold a Leaflet map already, as Leaflet refuses to initialise one twice.
 * An empty tiles text adds no tile layer.
 */
export function createLeafletMapView(container: HTMLElement, options: MapViewOptions, tiles: string): MapView {
  container.classList.add('map-view')
  const map = L.map(container, {
    center: [options.center.latitude, options.center.longitude],
    zoom: options.zoom,
    zoomSnap: 0.5,
    zoomDelta: 0.5,
    minZoom: 3,
    maxZoom: 18,
    zoomControl: false,
    attributionControl: false,
    // The page scrolls with the wheel; zoom is by pinch, double tap or the host.
    scrollWheelZoom: false,
  })
  const zoomAnimated = Boolean(map.options.zoomAnimation && L.Browser.any3d)

  paperGrid().addTo(map)
  // Leaflet fills {s} with one of the digits 1 to 4. A tile that fails gets the pixel image, so
  // the grid stays visible in its place.
  const tileLayer = tiles ? L.tileLayer(tiles, { subdomains: '1234', maxZoom: 18, zIndex: 1, errorTileUrl: TRANSPARENT_PIXEL }).addTo(map) : undefined
  watchBaseMap(map, tileLayer, undefined, options.schematicDetail)

  // Moves the view itself makes are reported as 'other', never as drags.
  let ownMoves = 0
  // A counter rather than a flag, so a nested move does not end the outer one early; finally
  // restores it when a move throws. It relies on moves with animate: false, whose events fire
  // before move() returns. An animated move would end after the count is back at 0.
  const byUs = <T>(move: () => T): T => {
    ownMoves++
    try {
      return move()
    } finally {
      ownMoves--
    }
  }
  const showZoom = () => (container.dataset.zoom = String(map.getZoom()))
  showZoom()

  // --- markers -------------------------------------------------------------
  const markerCanvas = new MarkerCanvas(map, zoomAnimated)

  // --- circles -------------------------------------------------------------
  const circleLayer = L.layerGroup().addTo(map)

  // --- polygons (above the circles: added after them to the same pane) ------
  const polygonLayer = L.layerGroup().addTo(map)

  // --- region changes --------------------------------------------------------
  const regionListeners: Array<(change: RegionChange) => void> = []
  const report = (change: RegionChange) => {
    for (const listener of regionListeners) listener(change)
  }
  let dragging = false
  let userZooming = false
  map.on('dragstart', () => {
    dragging = true
    report({ phase: 'begin', cause: 'drag' })
  })
  map.on('zoomstart', () => {
    if (ownMoves > 0 || dragging) return
    userZooming = true
    report({ phase: 'begin', cause: 'other' })
  })
  map.on('zoomend', showZoom)
  // Leaflet ends zooms with moveend too, so drags and zooms both finish here. A double tap gives
  // begin/other, then change/other; a setCenter call outside a gesture gives only end/other.
  map.on('moveend', () => {
    if (dragging) {
      dragging = false
      report({ phase: 'end', cause: 'drag' })
    } else if (ownMoves === 0 && userZooming) {
      // A pinch or double-tap zoom: the region has changed around a new centre.
      userZooming = false
      report({ phase: 'change', cause: 'other' })
    } else {
      report({ phase: 'end', cause: 'other' })
    }
  })

  // A map created or resized while hidden has the wrong size; keep the centre when it changes.
  let resizeObserver: ResizeObserver | undefined
  if (typeof ResizeObserver !== 'undefined') {
    let lastSize = `${container.clientWidth}x${container.clientHeight}`
    resizeObserver = new ResizeObserver(() => {
      const size = `${container.clientWidth}x${container.clientHeight}`
      // Width 0 means hidden: lastSize is left alone, so showing the map again at its old size
      // does nothing. One created at 0x0 and shown at 360x500 is corrected.
      if (size === lastSize || container.clientWidth === 0) return
      lastSize = size
      // Read before invalidateSize, which with pan: false keeps the top left corner in place.
      // Widening from 300 to 400 pixels would otherwise shift the centre by 50.
      const centre = map.getCenter()
      byUs(() => {
        map.invalidateSize({ pan: false })
        map.setView(centre, map.getZoom(), { animate: false })
      })
    })
    resizeObserver.observe(container)
  }

  const view: MapView = {
    setCenter(center: LatLng, zoom?: number) {
      byUs(() => map.setView([center.latitude, center.longitude], zoom ?? map.getZoom(), { animate: false }))
    },
    setZoom(zoom: number) {
      byUs(() => map.setZoom(zoom, { animate: false }))
    },
    getCenter() {
      const centre = map.getCenter()
      return { latitude: centre.lat, longitude: centre.lng }
    },
    getZoom: () => map.getZoom(),
    setMarkers(markers) {
      markerCanvas.setMarkers(markers)
    },
    setCircles(circles: readonly MapCircle[]) {
      circleLayer.clearLayers()
      for (const circle of circles) {
        // Written as !(radius > 0) so that NaN is skipped along with zero and negative radii.
        if (!Number.isFinite(circle.latitude) || !Number.isFinite(circle.longitude) || !(circle.radius > 0)) continue
        const layer = L.circle([circle.latitude, circle.longitude], {
          radius: circle.radius,
          color: circle.color,
          weight: circle.strokeWidth,
          opacity: 1,
          fillColor: circle.fillColor,
          fillOpacity: 1,
          interactive: false,
          className: 'map-circle',
        }).addTo(circleLayer)
        layer.getElement()?.setAttribute('data-radius', String(circle.radius))
      }
    },
    setPolygons(polygons: readonly MapPolygon[], fit = false) {
      polygonLayer.clearLayers()
      const corners: L.LatLngExpression[] = []
      for (const polygon of polygons) {
        // Bad points go first, then outlines too short to enclose an area: four points with one
        // NaN still draw as a triangle, three with one NaN are dropped.
        const outlines = polygon.outlines
          .map((outline) => outline.filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude)).map((p) => [p.latitude, p.longitude] as [number, number]))
          .filter((outline) => outline.length >= 3)
        if (outlines.length === 0) continue
        // Each outline a polygon of its own (a multipolygon), none a hole in another.
        const layer = L.polygon(outlines.map((outline) => [outline]), { className: polygon.className, interactive: false, smoothFactor: 0.5 }).addTo(polygonLayer)
        const element = layer.getElement()
        if (element && polygon.title) {
          element.setAttribute('aria-label', polygon.title)
          element.setAttribute('role', 'img')
        }
        if (fit) corners.push(...outlines.flat())
      }
      // Without fit, or when nothing could be drawn, the view stays where it was.
      if (corners.length > 0) byUs(() => map.fitBounds(L.latLngBounds(corners), { padding: [8, 8], maxZoom: 17, animate: false }))
    },
    includePoints(points: readonly LatLng[]) {
      const valid = points.filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude))
      if (valid.length === 0) return
      // A single point has no extent, so fitBounds would jump to its maxZoom of 17; centring keeps
      // the current zoom instead.
      if (valid.length === 1) {
        byUs(() => map.setView([valid[0]!.latitude, valid[0]!.longitude], map.getZoom(), { animate: false }))
        return
      }
      const bounds = L.latLngBounds(valid.map((p) => [p.latitude, p.longitude] as [number, number]))
      // Icons and callouts stand above their points, and hosts lay bars over the top: more room there.
      byUs(() => map.fitBounds(bounds, { paddingTopLeft: [48, 110], paddingBottomRight: [48, 64], maxZoom: 17, animate: false }))
    },
    setInteractive(interactive: boolean) {
      // Wheel zoom is not in the list, so making the map interactive does not turn it on.
      const handlers = [map.dragging, map.touchZoom, map.doubleClickZoom, map.boxZoom, map.keyboard]
      for (const handler of handlers) {
        if (!handler) continue
        if (interactive) handler.enable()
        else handler.disable()
      }
      container.classList.toggle('map-view--fixed', !interactive)
    },
    onMarkerTap(listener) {
      markerCanvas.onTap(listener)
    },
    onRegionChange(listener) {
      // Listeners add up and are called in the order they were added; the view offers no way to
      // remove one.
      regionListeners.push(listener)
    },
    destroy() {
      // The observer stops first, so no late resize callback reaches a removed map. The view must
      // not be used after this.
      resizeObserver?.disconnect()
      markerCanvas.destroy()
      map.remove()
    },
  }
  view.setInteractive(options.interactive)
  return view
}
