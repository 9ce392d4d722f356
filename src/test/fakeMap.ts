import type { LatLng, MapCircle, MapMarker, MapPolygon, MapService, MapView, MapViewOptions, RegionChange } from '@/platform/map'

// A map view that records what it was asked to show and lets a test act as the user.

export class FakeMapView implements MapView {
  center: LatLng
  zoom: number
  interactive: boolean
  markers: MapMarker[] = []
  circles: MapCircle[] = []
  polygons: MapPolygon[] = []
  /** Whether the last polygons were fitted into view. */
  polygonsFitted = false
  /** Every list handed to setMarkers, in order. */
  markerUpdates: MapMarker[][] = []
  included: LatLng[][] = []
  destroyed = false
  private tapListeners: Array<(id: number) => void> = []
  private regionListeners: Array<(change: RegionChange) => void> = []

  constructor(readonly container: HTMLElement, options: MapViewOptions) {
    this.center = { ...options.center }
    this.zoom = options.zoom
    this.interactive = options.interactive
  }

  setCenter(center: LatLng, zoom?: number) {
    this.center = { ...center }
    if (zoom !== undefined) this.zoom = zoom
  }
  setZoom(zoom: number) {
    this.zoom = zoom
  }
  getCenter() {
    return { ...this.center }
  }
  getZoom() {
    return this.zoom
  }
  setMarkers(markers: readonly MapMarker[]) {
    this.markers = markers.map((m) => ({ ...m }))
    this.markerUpdates.push(this.markers)
  }
  setCircles(circles: readonly MapCircle[]) {
    this.circles = circles.map((c) => ({ ...c }))
  }
  setPolygons(polygons: readonly MapPolygon[], fit = false) {
    this.polygons = polygons.map((p) => ({ ...p }))
    this.polygonsFitted = fit
  }
  includePoints(points: readonly LatLng[]) {
    this.included.push(points.map((p) => ({ ...p })))
  }
  setInteractive(interactive: boolean) {
    this.interactive = interactive
  }
  onMarkerTap(listener: (id: number) => void) {
    this.tapListeners.push(listener)
  }
  onRegionChange(listener: (change: RegionChange) => void) {
    this.regionListeners.push(listener)
  }
  destroy() {
    this.destroyed = true
  }

  /** The user taps the marker with this id. */
  tapMarker(id: number) {
    for (const listener of this.tapListeners) listener(id)
  }
  /** The user drags the map so that it shows this centre; the view reports begin and end. */
  drag(to: LatLng) {
    this.report({ phase: 'begin', cause: 'drag' })
    this.center = { ...to }
    this.report({ phase: 'end', cause: 'drag' })
  }
  report(change: RegionChange) {
    for (const listener of this.regionListeners) listener(change)
  }
}

export function createFakeMap() {
  const views: FakeMapView[] = []
  const service: MapService & { views: FakeMapView[]; readonly view: FakeMapView | undefined; warmed: string[][] } = {
    views,
    get view() {
      return views[views.length - 1]
    },
    /** Every list of addresses handed to warmPictures, in order. */
    warmed: [] as string[][],
    preload() {},
    warmPictures(addresses) {
      service.warmed.push([...addresses])
    },
    async createMapView(container, options) {
      const view = new FakeMapView(container, options)
      views.push(view)
      return view
    },
  }
  return service
}
