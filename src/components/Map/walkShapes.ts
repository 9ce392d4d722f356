import type { CustomerOrigins, OriginRow, Rival, WalkArea } from '@/api/customerOrigins'
import type { LatLng, MapPolygon } from '@/platform/map'
import './walkShapes.css'

// The walking areas, the origins of the customers and the rivals as map polygons. Their looks
// are classes of walkShapes.css (theme colours, told apart by lightness, outline and shape as
// well as hue); the legend draws its swatches with the same classes.

const METRES_PER_DEGREE = 111_195

/** The point `north` and `east` metres from a centre. */
function offset(centre: LatLng, north: number, east: number): LatLng {
  return { latitude: centre.latitude + north / METRES_PER_DEGREE, longitude: centre.longitude + east / (METRES_PER_DEGREE * Math.cos((centre.latitude * Math.PI) / 180)) }
}

export const areaClass = (minutes: number) => `walk-area walk-area--${minutes}`
export const ORIGIN_CLASS = 'walk-origin'
export const RIVAL_CLASS = 'walk-rival'

/** The areas, the largest beneath. */
export function walkAreaPolygons(areas: readonly WalkArea[]): MapPolygon[] {
  return [...areas]
    .sort((a, b) => b.minutes - a.minutes)
    .map((area) => ({ outlines: area.outlines, className: areaClass(area.minutes), title: `步行${area.minutes}分钟范围${area.estimate ? '（估算）' : ''}` }))
}

/** Metres of the dot of an origin bringing `customers` where the most any brings is `most`: its area in proportion. */
export function originRadius(customers: number, most: number): number {
  return 20 + 60 * Math.sqrt(Math.max(0, customers) / Math.max(most, 1e-9))
}

/** The listed origins (not the rest row) as dots sized by the customers each brings. */
export function originPolygons(origins: readonly OriginRow[]): MapPolygon[] {
  const placed = origins.filter((row): row is OriginRow & { position: LatLng } => row.kind !== 'rest' && row.position !== null)
  const most = Math.max(0, ...placed.map((row) => row.customersPerDay))
  return placed.map((row) => {
    const radius = originRadius(row.customersPerDay, most)
    const outline = Array.from({ length: 24 }, (_, step) => offset(row.position, radius * Math.sin((step / 24) * 2 * Math.PI), radius * Math.cos((step / 24) * 2 * Math.PI)))
    return { outlines: [outline], className: ORIGIN_CLASS, title: `${row.name}：每日约${Math.round(row.customersPerDay)}人` }
  })
}

/** The rivals as squares, apart from the origins' dots by shape as well as colour. */
export function rivalPolygons(rivals: readonly Rival[]): MapPolygon[] {
  const half = 30
  return rivals.map((rival) => ({
    outlines: [[offset(rival.position, -half, -half), offset(rival.position, -half, half), offset(rival.position, half, half), offset(rival.position, half, -half)]],
    className: RIVAL_CLASS,
    title: `同业${rival.name}`,
  }))
}

/** Everything a report's map draws of where the customers come from: the areas beneath, then origins and rivals. */
export const customerOriginPolygons = (origins: CustomerOrigins | null): MapPolygon[] =>
  origins ? [...walkAreaPolygons(origins.walkAreas), ...originPolygons(origins.origins), ...rivalPolygons(origins.rivals)] : []
