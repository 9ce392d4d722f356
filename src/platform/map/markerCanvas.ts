import * as L from 'leaflet'
import { PinIndex, type Pin } from './pinIndex'
import { MARKER_PROBE, type MarkerProbe, type ProbedMarker } from './markerProbe'
import { PinPictures, type PinPicture } from './pinPictures'
import type { MapMarker } from './types'

// Record markers drawn on one canvas in the marker pane.
//
// Thousands of DOM markers make every pan frame re-layerize them all; one canvas moves with the
// map pane for free. The canvas covers the view plus a margin. Drawing happens in animation
// frames, at most once per frame: new markers, a loaded picture or a zoom draw everything anew;
// a pan that reaches into the margin (and the end of a move) moves what is drawn and draws only
// the strips it uncovered. During a zoom animation the drawing is only scaled, as Leaflet's own
// renderers do. Taps are found through a spatial index of the pins, which also picks the pins of
// an uncovered strip. A new list that differs from the last in a few markers only (the centre
// marker moved after a drag) redraws just the boxes of those markers, old and new places.
// Callouts stay elements: only a few are ever shown.

const DEFAULT_ANCHOR = { x: 0.5, y: 1 }
/** The margin drawn around the view on each side, as a fraction of its size. */
const PADDING = 0.25
/** Most changed markers redrawn box by box; past this (or a quarter of all) everything is drawn anew. */
const MOST_PATCHED = 64

interface PlacedPin extends Pin {
  marker: MapMarker
  latlng: L.LatLng
  alpha: number
  picture: PinPicture
  callout: HTMLElement | null
}

/** Whether two markers are drawn alike (the same place, picture, size, shade and callout). */
function drawnAlike(a: MapMarker, b: MapMarker): boolean {
  return (
    a.latitude === b.latitude &&
    a.longitude === b.longitude &&
    a.iconPath === b.iconPath &&
    a.width === b.width &&
    a.height === b.height &&
    (a.alpha ?? 1) === (b.alpha ?? 1) &&
    (a.anchor ?? DEFAULT_ANCHOR).x === (b.anchor ?? DEFAULT_ANCHOR).x &&
    (a.anchor ?? DEFAULT_ANCHOR).y === (b.anchor ?? DEFAULT_ANCHOR).y &&
    a.callout?.content === b.callout?.content
  )
}

function validPosition(marker: MapMarker): boolean {
  return Number.isFinite(marker.latitude) && Number.isFinite(marker.longitude) && Math.abs(marker.latitude) <= 90
}

function calloutElement(text: string, zoomAnimated: boolean): HTMLElement {
  const element = document.createElement('div')
  element.className = `map-callout${zoomAnimated ? ' leaflet-zoom-animated' : ''}`
  const bubble = document.createElement('div')
  bubble.className = 'map-callout__bubble'
  const content = document.createElement('span')
  content.className = 'map-callout__text'
  content.textContent = text
  bubble.appendChild(content)
  element.appendChild(bubble)
  return element
}

type NewLayerPoint = (latlng: L.LatLng, zoom: number, centre: L.LatLng) => L.Point

export class MarkerCanvas {
  private readonly canvas = document.createElement('canvas')
  private readonly context = this.canvas.getContext('2d')
  private readonly callouts = document.createElement('div')
  private readonly pictures = new PinPictures(() => this.redrawWhole())
  /** In drawing order: the list's order, markers with a callout last (they stand above the rest). */
  private pins: PlacedPin[] = []
  private index: PinIndex | null = null
  private frame = 0
  private tapListeners: Array<(id: number) => void> = []
  // What the canvas shows: its bounds in layer pixels, and the view it was drawn for.
  private bounds = L.bounds([0, 0], [0, 0])
  private drawnCentre: L.LatLng
  private drawnZoom: number
  private drawnWorldMin = L.point(0, 0)
  /** Set when the next drawing must be made from scratch: new markers or a picture loaded. */
  private wholeDrawing = true
  /** Pins whose boxes the next drawing redraws (places of changed markers, old and new). */
  private dirty: Pin[] = []

  constructor(
    private readonly map: L.Map,
    private readonly zoomAnimated: boolean,
  ) {
    this.canvas.className = `map-marker-canvas${zoomAnimated ? ' leaflet-zoom-animated' : ''}`
    this.callouts.className = 'map-callouts'
    const pane = map.getPane('markerPane')!
    pane.append(this.canvas, this.callouts)
    this.drawnCentre = map.getCenter()
    this.drawnZoom = map.getZoom()

    map.on('moveend zoomend viewreset resize', this.requestDraw, this)
    map.on('move', this.checkMargin, this)
    map.on('zoom', this.followZoom, this)
    if (zoomAnimated) map.on('zoomanim', this.animateZoom, this)
    map.getContainer().addEventListener('click', this.clicked)
    map.getContainer().addEventListener('mousemove', this.hovered)
    const probe: MarkerProbe = {
      markers: () => this.probedMarkers(),
      count: () => this.pins.length,
      idAt: (x, y) => this.idAtClient(x, y),
      settled: () => this.frame === 0 && this.pins.every((pin) => !pin.picture.loading),
    }
    Object.defineProperty(map.getContainer(), MARKER_PROBE, { value: probe, configurable: true })
    this.requestDraw()
  }

  /**
   * Replaces every marker; drawn in the next animation frame. Markers drawn as before keep
   * their pins, and when only a few changed only their boxes are drawn again.
   */
  setMarkers(markers: readonly MapMarker[]) {
    const previous = new Map<number, { pin: PlacedPin; position: number }>()
    let unique = true
    this.pins.forEach((pin, position) => {
      if (previous.has(pin.marker.id)) unique = false
      previous.set(pin.marker.id, { pin, position })
    })
    const plain: PlacedPin[] = []
    const raised: PlacedPin[] = []
    const fresh: PlacedPin[] = []
    const kept = new Set<PlacedPin>()
    for (const marker of markers) {
      if (!validPosition(marker)) continue
      const before = previous.get(marker.id)?.pin
      let pin: PlacedPin
      if (before && !kept.has(before) && drawnAlike(before.marker, marker)) {
        before.marker = marker // its title and record may be new
        kept.add(before)
        pin = before
      } else {
        pin = this.placedPin(marker)
        fresh.push(pin)
      }
      ;(pin.callout ? raised : plain).push(pin)
    }
    const pins = raised.length ? plain.concat(raised) : plain
    this.callouts.replaceChildren(...raised.map((pin) => pin.callout!))
    const gone = this.pins.filter((pin) => !kept.has(pin))
    // Patching is right when the kept pins stand in the same order (so overlaps look the same).
    let lastPosition = -1
    let sameOrder = true
    for (const pin of pins) {
      if (!kept.has(pin)) continue
      const position = previous.get(pin.marker.id)!.position
      if (position < lastPosition) sameOrder = false
      lastPosition = position
    }
    const changed = gone.length + fresh.length + this.dirty.length
    const patch = unique && sameOrder && !this.wholeDrawing && changed <= Math.min(MOST_PATCHED, pins.length / 4)
    this.pins = pins
    this.index = null // built when first needed, not with every list
    this.placeCallouts((pin) => this.map.latLngToLayerPoint(pin.latlng))
    if (!patch) return this.redrawWhole()
    if (changed === 0) return
    this.dirty.push(...gone, ...fresh)
    this.requestDraw()
  }

  private placedPin(marker: MapMarker): PlacedPin {
    const latlng = L.latLng(marker.latitude, marker.longitude)
    const world = this.map.options.crs!.latLngToPoint(latlng, 0)
    const anchor = marker.anchor ?? DEFAULT_ANCHOR
    const text = marker.callout?.content
    const pin: PlacedPin = {
      x: world.x,
      y: world.y,
      width: marker.width,
      height: marker.height,
      anchorX: anchor.x,
      anchorY: anchor.y,
      marker,
      latlng,
      alpha: marker.alpha ?? 1,
      picture: this.pictures.get(marker.iconPath),
      callout: text ? calloutElement(text, this.zoomAnimated) : null,
    }
    if (pin.callout && pin.alpha !== 1) pin.callout.style.opacity = String(pin.alpha)
    return pin
  }

  onTap(listener: (id: number) => void) {
    this.tapListeners.push(listener)
  }

  destroy() {
    cancelAnimationFrame(this.frame)
    cancelAnimationFrame(this.hoverFrame)
    this.frame = 0
    const container = this.map.getContainer()
    container.removeEventListener('click', this.clicked)
    container.removeEventListener('mousemove', this.hovered)
    delete (container as unknown as Record<string, unknown>)[MARKER_PROBE]
    this.map.off('moveend zoomend viewreset resize', this.requestDraw, this)
    this.map.off('move', this.checkMargin, this)
    this.map.off('zoom', this.followZoom, this)
    this.map.off('zoomanim', this.animateZoom, this)
  }

  // --- drawing -----------------------------------------------------------------

  private requestDraw() {
    if (!this.frame) this.frame = requestAnimationFrame(() => this.draw())
  }

  private redrawWhole() {
    this.wholeDrawing = true
    this.requestDraw()
  }

  private draw() {
    this.frame = 0
    const map = this.map
    // Mid zoom animation the drawing is scaled; the zoom's end asks for a new one.
    if ((map as unknown as { _animatingZoom?: boolean })._animatingZoom) return
    const size = map.getSize()
    const ratio = window.devicePixelRatio || 1
    const min = map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round()
    const extent = size.multiplyBy(1 + 2 * PADDING).round()
    const worldMin = min.add(map.getPixelOrigin())
    const zoom = map.getZoom()
    const width = Math.round(extent.x * ratio)
    const height = Math.round(extent.y * ratio)
    const canvas = this.canvas
    // After a pan (at the same zoom and size), what is drawn already is moved, and only the
    // uncovered strips are drawn; anything else is drawn from scratch.
    const shiftX = (worldMin.x - this.drawnWorldMin.x) * ratio
    const shiftY = (worldMin.y - this.drawnWorldMin.y) * ratio
    const panned =
      !this.wholeDrawing &&
      zoom === this.drawnZoom &&
      width === canvas.width &&
      height === canvas.height &&
      Number.isInteger(shiftX) &&
      Number.isInteger(shiftY) &&
      Math.abs(shiftX) < width &&
      Math.abs(shiftY) < height
    this.wholeDrawing = false
    this.bounds = L.bounds(min, min.add(extent))
    this.drawnCentre = map.getCenter()
    this.drawnZoom = zoom
    this.drawnWorldMin = worldMin
    L.DomUtil.setPosition(canvas, min)
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width
      canvas.height = height
      canvas.style.width = `${extent.x}px`
      canvas.style.height = `${extent.y}px`
    }
    this.placeCallouts((pin) => map.latLngToLayerPoint(pin.latlng))
    const context = this.context
    if (!context || width === 0 || height === 0) return
    context.setTransform(1, 0, 0, 1, 0, 0)
    context.globalAlpha = 1
    context.imageSmoothingEnabled = false // pictures are drawn at their own size
    const dirty = this.dirty
    this.dirty = []
    if (!panned) {
      context.clearRect(0, 0, width, height)
      this.drawPins(context, null, ratio)
      return
    }
    if (shiftX !== 0 || shiftY !== 0) this.shiftAndFill(context, shiftX, shiftY, ratio)
    if (dirty.length > 0) this.redrawBoxes(context, dirty, ratio)
  }

  /** Draws again what lies in the boxes of these pins (device pixels, a pixel to spare). */
  private redrawBoxes(context: CanvasRenderingContext2D, dirty: readonly Pin[], ratio: number) {
    const scale = this.map.getZoomScale(this.drawnZoom, 0)
    const origin = this.drawnWorldMin
    const boxes = dirty.map((pin): [number, number, number, number] => {
      const left = Math.floor((pin.x * scale - origin.x - pin.anchorX * pin.width) * ratio) - 1
      const top = Math.floor((pin.y * scale - origin.y - pin.anchorY * pin.height) * ratio) - 1
      return [left, top, left + Math.ceil(pin.width * ratio) + 2, top + Math.ceil(pin.height * ratio) + 2]
    })
    this.drawIn(context, boxes, ratio)
  }

  /** Moves the drawing by (dx, dy) device pixels and draws the strips that were uncovered. */
  private shiftAndFill(context: CanvasRenderingContext2D, dx: number, dy: number, ratio: number) {
    const { width, height } = this.canvas
    context.globalCompositeOperation = 'copy'
    context.drawImage(this.canvas, -dx, -dy)
    context.globalCompositeOperation = 'source-over'
    const keptLeft = Math.max(0, -dx)
    const keptRight = Math.min(width, width - dx)
    const keptTop = Math.max(0, -dy)
    const keptBottom = Math.min(height, height - dy)
    const strips: Array<[number, number, number, number]> = []
    if (keptLeft > 0) strips.push([0, 0, keptLeft, height])
    if (keptRight < width) strips.push([keptRight, 0, width, height])
    if (keptTop > 0) strips.push([keptLeft, 0, keptRight, keptTop])
    if (keptBottom < height) strips.push([keptLeft, keptBottom, keptRight, height])

    this.drawIn(context, strips, ratio)
  }

  /** Clears these boxes (device pixels) and draws every pin that reaches into them, each once. */
  private drawIn(context: CanvasRenderingContext2D, boxes: ReadonlyArray<readonly [number, number, number, number]>, ratio: number) {
    const { width, height } = this.canvas
    this.index ??= new PinIndex(this.pins)
    const scale = this.map.getZoomScale(this.drawnZoom, 0)
    const world = this.drawnWorldMin
    const found = new Set<number>()
    context.save()
    context.beginPath()
    for (const [left, top, right, bottom] of boxes) {
      context.rect(left, top, right - left, bottom - top)
      const near = this.index.near(world.x + left / ratio, world.y + top / ratio, world.x + right / ratio, world.y + bottom / ratio, scale)
      for (const position of near) found.add(position)
    }
    context.clip()
    context.clearRect(0, 0, width, height)
    // Each pin once, in drawing order: a pin in two boxes drawn twice would darken a dimmed one.
    this.drawPins(context, [...found].sort((a, b) => a - b), ratio)
    context.restore()
  }

  /** Draws the pins at these positions in drawing order (all when null) where they meet the canvas. */
  private drawPins(context: CanvasRenderingContext2D, positions: readonly number[] | null, ratio: number) {
    const { width, height } = this.canvas
    // Device pixels of a pin: (its world point at this zoom - the canvas's top left) * ratio.
    const scale = this.map.getZoomScale(this.drawnZoom, 0)
    const origin = this.drawnWorldMin
    const count = positions ? positions.length : this.pins.length
    let alpha = 1
    for (let i = 0; i < count; i++) {
      const pin = this.pins[positions ? positions[i]! : i]!
      const pinWidth = Math.round(pin.width * ratio)
      const pinHeight = Math.round(pin.height * ratio)
      const left = Math.round((pin.x * scale - origin.x - pin.anchorX * pin.width) * ratio)
      const top = Math.round((pin.y * scale - origin.y - pin.anchorY * pin.height) * ratio)
      if (left >= width || top >= height || left + pinWidth <= 0 || top + pinHeight <= 0) continue
      const bitmap = pin.picture.bitmap(pinWidth, pinHeight)
      if (!bitmap) continue
      if (pin.alpha !== alpha) context.globalAlpha = alpha = pin.alpha
      context.drawImage(bitmap, left, top)
    }
    context.globalAlpha = 1
  }

  /** A pan halfway into the drawn margin asks for the drawing to follow, before any edge shows. */
  private checkMargin() {
    if (this.frame) return
    const size = this.map.getSize()
    const margin = size.multiplyBy(PADDING / 2)
    const topLeft = this.map.containerPointToLayerPoint([0, 0]).subtract(margin)
    if (!this.bounds.contains(L.bounds(topLeft, topLeft.add(size).add(margin.multiplyBy(2))))) this.requestDraw()
  }

  /** Scales the drawing as it was to the view at (centre, zoom), until it is drawn anew. */
  private transformTo(centre: L.LatLng, zoom: number) {
    const map = this.map as L.Map & { _getNewPixelOrigin(centre: L.LatLng, zoom: number): L.Point }
    const scale = map.getZoomScale(zoom, this.drawnZoom)
    const offset = map
      .project(this.drawnCentre, zoom)
      .subtract(map.getSize().multiplyBy(0.5 + PADDING).multiplyBy(scale))
      .subtract(map._getNewPixelOrigin(centre, zoom))
    if (L.Browser.any3d) L.DomUtil.setTransform(this.canvas, offset, scale)
    else L.DomUtil.setPosition(this.canvas, offset)
  }

  private followZoom() {
    this.transformTo(this.map.getCenter(), this.map.getZoom())
    this.placeCallouts((pin) => this.map.latLngToLayerPoint(pin.latlng))
  }

  private animateZoom(event: L.ZoomAnimEvent) {
    this.transformTo(event.center, event.zoom)
    const toNewPoint = (this.map as unknown as { _latLngToNewLayerPoint: NewLayerPoint })._latLngToNewLayerPoint
    this.placeCallouts((pin) => toNewPoint.call(this.map, pin.latlng, event.zoom, event.center))
  }

  /** Stands each callout above its pin's picture. */
  private placeCallouts(layerPoint: (pin: PlacedPin) => L.Point) {
    for (let i = this.pins.length - 1; i >= 0 && this.pins[i]!.callout; i--) {
      const pin = this.pins[i]!
      const point = layerPoint(pin)
      const x = Math.round(point.x + (0.5 - pin.anchorX) * pin.width)
      const y = Math.round(point.y - pin.anchorY * pin.height)
      pin.callout!.style.transform = `translate(${x}px,${y}px)`
    }
  }

  // --- taps and hovering -----------------------------------------------------------

  private pinAt(containerPoint: L.Point): PlacedPin | null {
    this.index ??= new PinIndex(this.pins)
    const world = this.map.containerPointToLayerPoint(containerPoint).add(this.map.getPixelOrigin())
    const top = this.index.topAt(world.x, world.y, this.map.getZoomScale(this.map.getZoom(), 0))
    return top < 0 ? null : this.pins[top]!
  }

  private idAtClient(clientX: number, clientY: number): number | null {
    const box = this.map.getContainer().getBoundingClientRect()
    return this.pinAt(L.point(clientX - box.left, clientY - box.top))?.marker.id ?? null
  }

  private readonly clicked = (event: MouseEvent) => {
    // Only a click on the drawing itself, and not the click that ends a drag.
    if (event.target !== this.canvas) return
    if ((this.map.dragging as unknown as { moved(): boolean } | undefined)?.moved()) return
    const pin = this.pinAt(this.map.mouseEventToContainerPoint(event))
    if (!pin) return
    event.stopPropagation()
    for (const listener of this.tapListeners) listener(pin.marker.id)
  }

  private hoverFrame = 0
  private lastHover: MouseEvent | null = null
  private readonly hovered = (event: MouseEvent) => {
    this.lastHover = event
    if (this.hoverFrame) return
    this.hoverFrame = requestAnimationFrame(() => {
      this.hoverFrame = 0
      const last = this.lastHover
      const pin = last && last.target === this.canvas ? this.pinAt(this.map.mouseEventToContainerPoint(last)) : null
      const title = pin?.marker.title ?? ''
      if (this.canvas.title !== title) this.canvas.title = title
      this.canvas.style.cursor = pin ? 'pointer' : ''
    })
  }

  private probedMarkers(): ProbedMarker[] {
    const box = this.map.getContainer().getBoundingClientRect()
    return this.pins.map((pin) => {
      const point = this.map.latLngToContainerPoint(pin.latlng)
      const left = box.left + point.x - pin.anchorX * pin.width
      const top = box.top + point.y - pin.anchorY * pin.height
      return {
        id: pin.marker.id,
        title: pin.marker.title ?? '',
        alpha: pin.alpha,
        callout: pin.marker.callout?.content ?? null,
        left,
        top,
        right: left + pin.width,
        bottom: top + pin.height,
      }
    })
  }
}
