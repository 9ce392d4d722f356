import * as L from 'leaflet'
import './schematicBase.css'

// The schematic base map: when map tiles cannot be loaded (no network to the tile host, or a
// build without a tile template), the map draws our own district outlines with their names and
// the seeded streets with theirs, labelled "示意底图". Where tiles load, they stay the base map.
// The drawing (schematicBase.data.json, from scripts/geodata/basemap.ts) is fetched only then.

type Pair = [longitude: number, latitude: number]

export interface SchematicBase {
  districts: Array<{ name: string; label: Pair; rings: Pair[][] }>
  streets: Array<{ name: string; line: [Pair, Pair] }>
}

const DATA_URL = new URL('./schematicBase.data.json', import.meta.url).href

/** Failed tiles, with none loaded, that mean the tile host cannot be reached. */
const ERRORS_BEFORE_SWITCH = 3
/** Street names repeat about every 1.2 km, so a screen of a few streets shows their names. */
const STREET_LABEL_STEP = 0.012
/** Below this zoom street names would only clutter. */
const STREET_LABEL_MIN_ZOOM = 14

// Once tiles failed in this run, later maps go straight to the drawing without trying again.
let tilesUnreachable = false
let loading: Promise<SchematicBase | undefined> | undefined

function loadBase(): Promise<SchematicBase | undefined> {
  loading ??= fetch(DATA_URL)
    .then((response) => (response.ok ? (response.json() as Promise<SchematicBase>) : undefined))
    .catch(() => undefined)
    .then((base) => {
      if (!base) loading = undefined // a later map tries again
      return base
    })
  return loading
}

/**
 * Keeps the tile layer as the base map while it loads, and draws the schematic one instead when
 * there is no tile layer or its tiles fail.
 */
export function watchBaseMap(map: L.Map, tiles: L.TileLayer | undefined, load: () => Promise<SchematicBase | undefined> = loadBase): void {
  let removed = false
  map.on('unload', () => (removed = true))
  const draw = async () => {
    const base = await load()
    if (base && !removed) drawSchematicBase(map, base)
  }
  if (!tiles || tilesUnreachable) {
    tiles?.remove()
    void draw()
    return
  }
  let loaded = 0
  let failed = 0
  tiles.on('tileload', (event) => {
    // A failed tile shows the error picture, which then "loads" too: that is no real tile.
    if ((event as L.TileEvent).tile.getAttribute('src') !== tiles.options.errorTileUrl) loaded++
  })
  tiles.on('tileerror', () => {
    if (loaded > 0 || ++failed !== ERRORS_BEFORE_SWITCH) return
    tilesUnreachable = true
    tiles.remove() // stops the requests that would fail too
    void draw()
  })
}

const toLatLng = ([longitude, latitude]: Pair): L.LatLngTuple => [latitude, longitude]

function label(text: string, kind: 'district' | 'street-ew' | 'street-ns', pane: string, at: L.LatLngTuple): L.Marker {
  const element = document.createElement('span')
  element.className = `schematic-label schematic-label--${kind}`
  element.textContent = text
  return L.marker(at, { icon: L.divIcon({ className: 'schematic-label-anchor', html: element, iconSize: [0, 0] }), interactive: false, keyboard: false, pane })
}

function streetLabelPoints([[x1, y1], [x2, y2]]: [Pair, Pair]): L.LatLngTuple[] {
  const length = Math.hypot(x2 - x1, y2 - y1)
  const count = Math.max(1, Math.floor(length / STREET_LABEL_STEP))
  return Array.from({ length: count }, (_, index) => {
    const t = (index + 0.5) / count
    return [y1 + (y2 - y1) * t, x1 + (x2 - x1) * t] as L.LatLngTuple
  })
}

export function drawSchematicBase(map: L.Map, base: SchematicBase): L.LayerGroup {
  // Between the (removed) tiles and the circles and markers.
  const shapesPane = map.getPane('schematicBase') ?? map.createPane('schematicBase')
  shapesPane.style.zIndex = '250'
  const labelsPane = map.getPane('schematicLabels') ?? map.createPane('schematicLabels')
  labelsPane.style.zIndex = '350'
  labelsPane.style.pointerEvents = 'none'
  const renderer = L.canvas({ pane: 'schematicBase', padding: 0.5 })
  const group = L.layerGroup()

  for (const district of base.districts) {
    L.polygon(district.rings.map((ring) => ring.map(toLatLng)), {
      renderer,
      interactive: false,
      color: '#a9b6cf',
      weight: 1.5,
      dashArray: '6 4',
      fillColor: '#f6f7fa',
      fillOpacity: 1,
    }).addTo(group)
  }
  for (const street of base.streets) {
    const line = street.line.map(toLatLng)
    L.polyline(line, { renderer, interactive: false, color: '#d3d9e4', weight: 7, lineCap: 'round' }).addTo(group)
    L.polyline(line, { renderer, interactive: false, color: '#ffffff', weight: 4.5, lineCap: 'round' }).addTo(group)
  }
  for (const district of base.districts) label(district.name, 'district', 'schematicLabels', toLatLng(district.label)).addTo(group)
  for (const street of base.streets) {
    const kind = street.line[0][1] === street.line[1][1] ? 'street-ew' : 'street-ns'
    for (const at of streetLabelPoints(street.line)) label(street.name, kind, 'schematicLabels', at).addTo(group)
  }
  group.addTo(map)

  const container = map.getContainer()
  const showStreetNames = () => container.classList.toggle('schematic--street-names', map.getZoom() >= STREET_LABEL_MIN_ZOOM)
  showStreetNames()
  map.on('zoomend', showStreetNames)

  const note = new L.Control({ position: 'bottomright' })
  note.onAdd = () => {
    const element = document.createElement('div')
    element.className = 'schematic-note'
    element.textContent = '示意底图'
    return element
  }
  note.addTo(map)
  container.classList.add('schematic')
  return group
}
