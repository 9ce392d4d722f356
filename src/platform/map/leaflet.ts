import { watchBaseMap } from './schematicBase'
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './map.css'
import type { LatLng, MapCircle, MapMarker, MapView, MapViewOptions, RegionChange } from './types'

// The web map view over Leaflet.
//
// Markers are not Leaflet markers: a layer of a thousand L.Marker objects costs a thousand
// inserts, listeners and reflows. Instead all markers live in one container in the marker pane;
// a new list is built off the document in a fragment and swapped in with one DOM operation,
// one delegated listener reports taps, and a zoom repositions every element in one pass of
// style writes (no reads in between, so no layout thrash).

const TRANSPARENT_PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'
const DEFAULT_ANCHOR = { x: 0.5, y: 1 }

interface PlacedMarker {
  marker: MapMarker
  latlng: L.LatLng
  element: HTMLElement
}

function validPosition(marker: MapMarker): boolean {
  return Number.isFinite(marker.latitude) && Number.isFinite(marker.longitude) && Math.abs(marker.latitude) <= 90
}

/**
 * Icons as shared style rules, one per distinct address: a thousand markers with the same icon
 * then cost one image and one rule, not a thousand image loads (which is what makes style
 * recalculation of large layers slow). An icon that cannot be loaded turns into a neutral dot.
 */
class IconSheet {
  private readonly classes = new Map<string, string>()
  private readonly sheet: HTMLStyleElement

  constructor() {
    this.sheet = document.createElement('style')
    this.sheet.dataset.mapIcons = ''
    document.head.appendChild(this.sheet)
  }

  classFor(address: string): string {
    let name = this.classes.get(address)
    if (name) return name
    name = `map-icon-${this.classes.size + 1}`
    this.classes.set(address, name)
    const url = address.replace(/["\\\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)
    this.sheet.append(`.${name}{background-image:url("${url}")}\n`)
    const probe = new Image()
    probe.onerror = () => this.sheet.append(`.${name}{background-image:none}.${name}::before{${NO_ICON_DOT}}\n`)
    probe.src = address
    return name
  }

  destroy() {
    this.sheet.remove()
  }
}

const NO_ICON_DOT =
  "content:'';position:absolute;left:50%;bottom:2px;width:12px;height:12px;margin-left:-6px;border-radius:50%;" +
  'background:#2f6bff;border:2px solid #fff;box-shadow:0 1px 4px rgba(0,0,0,.25)'

function buildMarkerElement(marker: MapMarker, iconClass: string, zoomAnimated: boolean): HTMLElement {
  const element = document.createElement('div')
  element.className = `map-marker ${iconClass}${zoomAnimated ? ' leaflet-zoom-animated' : ''}`
  element.dataset.markerId = String(marker.id)
  const anchor = marker.anchor ?? DEFAULT_ANCHOR
  const style = element.style
  style.width = `${marker.width}px`
  style.height = `${marker.height}px`
  style.marginLeft = `${-anchor.x * marker.width}px`
  style.marginTop = `${-anchor.y * marker.height}px`
  const alpha = marker.alpha ?? 1
  if (alpha !== 1) style.opacity = String(alpha)
  element.dataset.alpha = String(alpha)
  element.setAttribute('role', 'button')
  if (marker.title) {
    element.title = marker.title
    element.setAttribute('aria-label', marker.title)
  }
  if (marker.callout?.content) {
    element.classList.add('map-marker--callout')
    const callout = document.createElement('div')
    callout.className = 'map-marker__callout'
    const text = document.createElement('span')
    text.className = 'map-marker__callout-text'
    text.textContent = marker.callout.content
    callout.appendChild(text)
    element.appendChild(callout)
  }
  return element
}

/** A faint grid under the tiles, so that the map reads as a map even when no tile loads. */
function paperGrid(): L.GridLayer {
  const grid = new L.GridLayer({ zIndex: 0, className: 'map-grid' })
  ;(grid as unknown as { createTile(): HTMLElement }).createTile = () => {
    const tile = document.createElement('div')
    tile.className = 'map-grid-tile'
    return tile
  }
  return grid
}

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
  const tileLayer = tiles ? L.tileLayer(tiles, { subdomains: '1234', maxZoom: 18, zIndex: 1, errorTileUrl: TRANSPARENT_PIXEL }).addTo(map) : undefined
  watchBaseMap(map, tileLayer)

  // Moves the view itself makes are reported as 'other', never as drags.
  let ownMoves = 0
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
  const icons = new IconSheet()
  const markerLayer = document.createElement('div')
  markerLayer.className = 'map-markers'
  map.getPane('markerPane')!.appendChild(markerLayer)
  let placed: PlacedMarker[] = []

  const position = (element: HTMLElement, point: L.Point) => {
    element.style.transform = `translate(${point.x}px,${point.y}px)`
  }
  const reposition = () => {
    // Compute every point first, then write: no style read between the writes.
    const points = placed.map((entry) => map.latLngToLayerPoint(entry.latlng).round())
    placed.forEach((entry, index) => position(entry.element, points[index]!))
  }
  const animateZoom = (event: L.ZoomAnimEvent) => {
    const toNewPoint = (map as unknown as { _latLngToNewLayerPoint(l: L.LatLng, z: number, c: L.LatLng): L.Point })
      ._latLngToNewLayerPoint
    const points = placed.map((entry) => toNewPoint.call(map, entry.latlng, event.zoom, event.center).round())
    placed.forEach((entry, index) => position(entry.element, points[index]!))
  }
  map.on('zoom viewreset', reposition)
  if (zoomAnimated) map.on('zoomanim', animateZoom)

  const markerTapListeners: Array<(id: number) => void> = []
  markerLayer.addEventListener('click', (event) => {
    // The click that ends a drag is not a tap.
    if ((map.dragging as unknown as { moved(): boolean } | undefined)?.moved()) return
    const target = (event.target as HTMLElement).closest<HTMLElement>('[data-marker-id]')
    if (!target) return
    event.stopPropagation()
    const id = Number(target.dataset.markerId)
    for (const listener of markerTapListeners) listener(id)
  })

  // --- circles -------------------------------------------------------------
  const circleLayer = L.layerGroup().addTo(map)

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
      if (size === lastSize || container.clientWidth === 0) return
      lastSize = size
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
      const fragment = document.createDocumentFragment()
      const next: PlacedMarker[] = []
      for (const marker of markers) {
        if (!validPosition(marker)) continue
        const latlng = L.latLng(marker.latitude, marker.longitude)
        const element = buildMarkerElement(marker, icons.classFor(marker.iconPath), zoomAnimated)
        position(element, map.latLngToLayerPoint(latlng).round())
        fragment.appendChild(element)
        next.push({ marker, latlng, element })
      }
      placed = next
      markerLayer.replaceChildren(fragment)
    },
    setCircles(circles: readonly MapCircle[]) {
      circleLayer.clearLayers()
      for (const circle of circles) {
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
    includePoints(points: readonly LatLng[]) {
      const valid = points.filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude))
      if (valid.length === 0) return
      if (valid.length === 1) {
        byUs(() => map.setView([valid[0]!.latitude, valid[0]!.longitude], map.getZoom(), { animate: false }))
        return
      }
      const bounds = L.latLngBounds(valid.map((p) => [p.latitude, p.longitude] as [number, number]))
      // Icons and callouts stand above their points, and hosts lay bars over the top: more room there.
      byUs(() => map.fitBounds(bounds, { paddingTopLeft: [48, 110], paddingBottomRight: [48, 64], maxZoom: 17, animate: false }))
    },
    setInteractive(interactive: boolean) {
      const handlers = [map.dragging, map.touchZoom, map.doubleClickZoom, map.boxZoom, map.keyboard]
      for (const handler of handlers) {
        if (!handler) continue
        if (interactive) handler.enable()
        else handler.disable()
      }
      container.classList.toggle('map-view--fixed', !interactive)
    },
    onMarkerTap(listener) {
      markerTapListeners.push(listener)
    },
    onRegionChange(listener) {
      regionListeners.push(listener)
    },
    destroy() {
      resizeObserver?.disconnect()
      map.remove()
      icons.destroy()
    },
  }
  view.setInteractive(options.interactive)
  return view
}
