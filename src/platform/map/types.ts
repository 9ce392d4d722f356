// The map view: a map the component draws its markers and circles on. Positions are GCJ-02.

export interface LatLng {
  latitude: number
  longitude: number
}

export interface MapMarker {
  id: number
  latitude: number
  longitude: number
  /** A local path ("/static/…") or an absolute address. */
  iconPath: string
  width: number
  height: number
  /** 1, or 0.3 for a dimmed marker. */
  alpha?: number
  /** Which point of the icon stands on the position, as fractions of width and height. Default bottom centre. */
  anchor?: { x: number; y: number }
  /** Shown when the pointer rests on the marker and read by screen readers. */
  title?: string
  /** A text shown beside the marker at all times. */
  callout?: { content: string }
  /** Never merged into a cluster (the view does not cluster; kept for the record). */
  joinCluster?: boolean
  /** The record the marker stands for; the view ignores it. */
  data?: Record<string, unknown>
}

export interface MapCircle {
  latitude: number
  longitude: number
  /** Metres. */
  radius: number
  /** Outline colour (CSS, 8-digit hex allowed). */
  color: string
  fillColor: string
  strokeWidth: number
  /** Drawn above the base map's labels. */
  level?: 'abovelabels'
}

/**
 * A filled shape: one or more outlines (no holes), styled by a CSS class of the host's (so its
 * colours come from the theme), drawn above the circles in the order given.
 */
export interface MapPolygon {
  outlines: LatLng[][]
  className: string
  /** Read by screen readers and shown when the pointer rests on it. */
  title?: string
}

export type RegionPhase = 'begin' | 'end' | 'change'
export type RegionCause = 'drag' | 'other'

export interface RegionChange {
  phase: RegionPhase
  cause: RegionCause
}

export interface MapViewOptions {
  center: LatLng
  /** Fractional zoom levels are allowed (14.5). */
  zoom: number
  /** Pan and zoom by the user. */
  interactive: boolean
  /**
   * More of the schematic base map near a point (districts and streets of cities beyond the
   * built-in drawing), asked for as the view moves while the drawing stands in for tiles.
   */
  schematicDetail?: (near: LatLng & { meter: number }) => Promise<SchematicDetail | undefined>
}

type Pair = [longitude: number, latitude: number]

/** A piece of the schematic base map: district outlines with their names, named street lines. GCJ-02. */
export interface SchematicDetail {
  districts: Array<{ name: string; label: Pair; rings: Pair[][] }>
  streets: Array<{ name: string; line: Pair[] }>
}

export interface MapView {
  setCenter(center: LatLng, zoom?: number): void
  setZoom(zoom: number): void
  getCenter(): LatLng
  getZoom(): number
  /** Replaces every marker shown, in one update. */
  setMarkers(markers: readonly MapMarker[]): void
  /** Replaces every circle shown. */
  setCircles(circles: readonly MapCircle[]): void
  /** Replaces every polygon shown; with `fit`, pans and zooms so that all of them are in sight. */
  setPolygons(polygons: readonly MapPolygon[], fit?: boolean): void
  /** Pans and zooms so that all points are in sight (nothing for an empty list). */
  includePoints(points: readonly LatLng[]): void
  setInteractive(interactive: boolean): void
  onMarkerTap(listener: (id: number) => void): void
  onRegionChange(listener: (change: RegionChange) => void): void
  destroy(): void
}

export interface MapService {
  /** Starts loading what the first map view needs, for a page that opens with a map. */
  preload(): void
  /** Starts loading marker pictures (addresses) ahead of the markers that will use them. */
  warmPictures(addresses: readonly string[]): void
  /** Creates a map view filling the container. */
  createMapView(container: HTMLElement, options: MapViewOptions): Promise<MapView>
}
