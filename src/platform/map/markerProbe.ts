// The test hook a web map view puts on its container element: record markers are pictures on a
// canvas, so browser tests read them here instead of from elements. (No Leaflet import: the
// browser tests load this file in Node.)

/** What a test sees of one marker: its place on screen (client pixels) and its state. */
export interface ProbedMarker {
  id: number
  title: string
  alpha: number
  callout: string | null
  left: number
  top: number
  right: number
  bottom: number
}

/** The test hook on the map's container element: the markers as drawn, and the tap test. */
export interface MarkerProbe {
  markers(): ProbedMarker[]
  /** How many markers there are (cheaper than placing them all). */
  count(): number
  /** The id of the marker a tap at this client point reaches, or null. */
  idAt(clientX: number, clientY: number): number | null
  /** True once everything handed over is drawn (no frame pending, no picture loading). */
  settled(): boolean
}
export const MARKER_PROBE = '__markerProbe'
