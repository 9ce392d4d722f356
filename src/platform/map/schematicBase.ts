import * as L from 'leaflet'
import './schematicBase.css'
import type { MapViewOptions, SchematicDetail } from './types'

// The schematic base map: when map tiles cannot be loaded (no network to the tile host, or a
// build without a tile template), the map draws our own district outlines with their names and
// the seeded streets with theirs, labelled "示意底图". Where tiles load, they stay the base map.
// The drawing (schematicBase.data.json, from scripts/geodata/basemap.ts) is fetched only then;
// elsewhere (an imported city) the service's detail near the view is added as the view moves.

type Pair = [longitude: number, latitude: number]

/** The built-in drawing has the same shape as the service's detail. */
export type SchematicBase = SchematicDetail
type DetailSource = NonNullable<MapViewOptions['schematicDetail']>

const DATA_URL = new URL('./schematicBase.data.json', import.meta.url).href

/** Failed tiles, with none loaded, that mean the tile host cannot be reached. */
const ERRORS_BEFORE_SWITCH = 3
/** Street names repeat about every 1.2 km, so a screen of a few streets shows their names. */
const STREET_LABEL_STEP = 0.012
/** Below this zoom street names would only clutter. */
const STREET_LABEL_MIN_ZOOM = 14
/** The service's detail is asked for this long after the view stops moving. */
const DETAIL_DELAY_MS = 300
/** Largest radius the service answers, metres. */
const DETAIL_MAX_METER = 5000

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
export function watchBaseMap(map: L.Map, tiles: L.TileLayer | undefined, load: () => Promise<SchematicBase | undefined> = loadBase, detail?: DetailSource): void {
  let removed = false
  map.on('unload', () => (removed = true))
  const draw = async () => {
    const base = await load()
    if (removed || (!base && !detail)) return
    // Without the built-in drawing, the service's detail alone is the base map.
    const drawn = base ?? { districts: [], streets: [] }
    const drawing = drawSchematicBase(map, drawn)
    if (detail) followWithDetail(map, detail, drawn, drawing)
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

function streetLabelPoints(line: Pair[]): L.LatLngTuple[] {
  const [x1, y1] = line[0]
  const [x2, y2] = line[line.length - 1]
  const length = Math.hypot(x2 - x1, y2 - y1)
  const count = Math.max(1, Math.floor(length / STREET_LABEL_STEP))
  return Array.from({ length: count }, (_, index) => {
    const t = (index + 0.5) / count
    return [y1 + (y2 - y1) * t, x1 + (x2 - x1) * t] as L.LatLngTuple
  })
}

interface Renderers {
  districts: L.Renderer
  streets: L.Renderer
}
const renderersOf = new WeakMap<L.Map, Renderers>()

/**
 * The panes and canvases of the drawing, made once per map: districts below streets, so a
 * district added later never covers a street drawn before it; names above both.
 */
function renderers(map: L.Map): Renderers {
  let found = renderersOf.get(map)
  if (!found) {
    // Between the (removed) tiles and the circles and markers.
    const districtsPane = map.getPane('schematicDistricts') ?? map.createPane('schematicDistricts')
    districtsPane.style.zIndex = '240'
    const shapesPane = map.getPane('schematicBase') ?? map.createPane('schematicBase')
    shapesPane.style.zIndex = '250'
    const labelsPane = map.getPane('schematicLabels') ?? map.createPane('schematicLabels')
    labelsPane.style.zIndex = '350'
    labelsPane.style.pointerEvents = 'none'
    found = { districts: L.canvas({ pane: 'schematicDistricts', padding: 0.5 }), streets: L.canvas({ pane: 'schematicBase', padding: 0.5 }) }
    renderersOf.set(map, found)
  }
  return found
}

/** A piece of the drawing (an outline, a street, a name), made once the view comes near it. */
interface Piece {
  bounds: L.LatLngBounds
  make(): L.Layer
}

/** How far around the view pieces are made ahead of a pan, as a fraction of its size. */
const DRAW_AHEAD = 0.5

/** The pieces of districts and streets: outlines first, names above. */
function piecesOf({ districts, streets }: Renderers, base: SchematicDetail): Piece[] {
  const pieces: Piece[] = []
  const at = (point: L.LatLngTuple) => L.latLngBounds(point, point)
  // A district's name comes with its outline, wherever in the outline the view is.
  const outlines = base.districts.map((district) => {
    const rings = district.rings.map((ring) => ring.map(toLatLng))
    return { district, rings, bounds: rings.length > 0 ? L.latLngBounds(rings.flat()) : at(toLatLng(district.label)) }
  })
  for (const { rings, bounds } of outlines) {
    pieces.push({
      bounds,
      make: () => L.polygon(rings, { renderer: districts, interactive: false, color: '#a9b6cf', weight: 1.5, dashArray: '6 4', fillColor: '#f6f7fa', fillOpacity: 1 }),
    })
  }
  for (const street of base.streets) {
    const line = street.line.map(toLatLng)
    const bounds = L.latLngBounds(line)
    pieces.push({ bounds, make: () => L.polyline(line, { renderer: streets, interactive: false, color: '#d3d9e4', weight: 7, lineCap: 'round' }) })
    pieces.push({ bounds, make: () => L.polyline(line, { renderer: streets, interactive: false, color: '#ffffff', weight: 4.5, lineCap: 'round' }) })
  }
  for (const { district, bounds } of outlines) {
    pieces.push({ bounds, make: () => label(district.name, 'district', 'schematicLabels', toLatLng(district.label)) })
  }
  for (const street of base.streets) {
    if (street.name === '') continue
    const [first, last] = [street.line[0], street.line[street.line.length - 1]]
    const kind = Math.abs(last[1] - first[1]) <= Math.abs(last[0] - first[0]) ? 'street-ew' : 'street-ns'
    for (const point of streetLabelPoints(street.line)) pieces.push({ bounds: at(point), make: () => label(street.name, kind, 'schematicLabels', point) })
  }
  return pieces
}

/**
 * The drawing of one map: pieces near the view are made at once, the rest as the view comes
 * near them. The built-in drawing spans several cities, and making all of its hundreds of
 * names and outlines at the start would hold up the first screen for what it does not show.
 */
class Drawing {
  private waiting: Piece[] = []

  constructor(
    private readonly map: L.Map,
    private readonly group: L.LayerGroup,
  ) {
    map.on('moveend', () => this.makeNear())
  }

  add(base: SchematicDetail) {
    this.waiting.push(...piecesOf(renderers(this.map), base))
    this.makeNear()
  }

  private makeNear() {
    if (this.waiting.length === 0) return
    // A map without a size yet (made while hidden) cannot tell what it shows: all of it.
    const size = this.map.getSize()
    const near = size.x > 0 && size.y > 0 ? this.map.getBounds().pad(DRAW_AHEAD) : null
    const later: Piece[] = []
    for (const piece of this.waiting) {
      if (!near || near.intersects(piece.bounds)) piece.make().addTo(this.group)
      else later.push(piece)
    }
    this.waiting = later
  }
}

export function drawSchematicBase(map: L.Map, base: SchematicBase): Drawing {
  const drawing = new Drawing(map, L.layerGroup().addTo(map))
  drawing.add(base)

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
  return drawing
}

/**
 * Adds the service's detail near the view whenever it stops moving: only districts and streets
 * not drawn yet, so panning back and forth draws each once.
 */
function followWithDetail(map: L.Map, detail: DetailSource, base: SchematicBase, drawing: Drawing): void {
  const districts = new Set(base.districts.map((district) => district.name))
  const streets = new Set<string>()
  const streetKey = (street: SchematicDetail['streets'][number]) => `${street.name}|${street.line[0].join(',')}`
  let timer: ReturnType<typeof setTimeout> | undefined
  let removed = false
  map.on('unload', () => {
    removed = true
    clearTimeout(timer)
  })
  const ask = async () => {
    const centre = map.getCenter()
    const corner = map.getBounds().getNorthEast()
    const meter = Math.min(DETAIL_MAX_METER, Math.max(100, Math.round(centre.distanceTo(corner))))
    let answer: SchematicDetail | undefined
    try {
      answer = await detail({ latitude: centre.lat, longitude: centre.lng, meter })
    } catch {
      // The service cannot be reached either: stop asking on every move (the failure was said once).
      map.off('moveend', later)
      return
    }
    if (!answer || removed) return
    const fresh: SchematicDetail = {
      districts: answer.districts.filter((district) => !districts.has(district.name)),
      streets: answer.streets.filter((street) => street.line.length >= 2 && !streets.has(streetKey(street))),
    }
    for (const district of fresh.districts) districts.add(district.name)
    for (const street of fresh.streets) streets.add(streetKey(street))
    if (fresh.districts.length > 0 || fresh.streets.length > 0) drawing.add(fresh)
  }
  const later = () => {
    clearTimeout(timer)
    timer = setTimeout(() => void ask(), DETAIL_DELAY_MS)
  }
  map.on('moveend', later)
  later()
}
