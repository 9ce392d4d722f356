// Gathered places as bytes, from the thread that read them to the thread that runs the
// evaluation: column by column (numbers in typed arrays), which both ends encode and decode
// many times faster than one object per place, and the serving thread between them only
// passes the bytes on.
import { deserialize, serialize } from 'node:v8'
import type { NearbyPlace } from '../evaluation'
import { haversineMetres } from '../evaluation/walking'
import type { Circle } from '../geo'

/** Places as columns, nearest first. */
export interface Columns {
  ids: Float64Array
  latitudes: Float64Array
  longitudes: Float64Array
  distances: Float64Array
  /** NaN: no brand. */
  brandIds: Float64Array
  titles: string[]
  addresses: string[]
  fields: readonly string[]
  /** Per field, each place's value (undefined where it has none). */
  values: unknown[][]
}

/** Places as bytes, from their columns. */
export const encodeColumns = (columns: Columns): Uint8Array => serialize(columns)

/** Places whose details hold only `fields`, as bytes. */
export function encodePlaces(places: readonly NearbyPlace[], fields: readonly string[]): Uint8Array {
  return encodeColumns({
    ids: Float64Array.from(places, (place) => place.id),
    latitudes: Float64Array.from(places, (place) => place.latitude),
    longitudes: Float64Array.from(places, (place) => place.longitude),
    distances: Float64Array.from(places, (place) => place.distance),
    brandIds: Float64Array.from(places, (place) => place.brand_id ?? NaN),
    titles: places.map((place) => place.title),
    addresses: places.map((place) => place.address),
    fields,
    values: fields.map((field) => places.map((place) => place.details[field])),
  })
}

/**
 * The places of the bytes; or, given a circle, only those within it, measured from its centre
 * (`distance`) and nearest first, ties by id, as reading that circle lists them: the cut is made
 * on the columns, before any place is made an object.
 */
export function decodePlaces(bytes: Uint8Array, circle?: Circle): NearbyPlace[] {
  const { ids, latitudes, longitudes, distances, brandIds, titles, addresses, fields, values } = deserialize(bytes) as Columns
  let order: ArrayLike<number> = { length: ids.length }
  let measured = distances
  if (circle) {
    measured = new Float64Array(ids.length)
    const kept: number[] = []
    for (let i = 0; i < ids.length; i++) {
      measured[i] = haversineMetres(circle, { latitude: latitudes[i], longitude: longitudes[i] })
      if (measured[i] <= circle.meter) kept.push(i)
    }
    order = Uint32Array.from(kept).sort((a, b) => measured[a] - measured[b] || ids[a] - ids[b])
  }
  const places: NearbyPlace[] = new Array(order.length)
  for (let at = 0; at < order.length; at++) {
    const i = circle ? (order as Uint32Array)[at] : at
    const details: Record<string, unknown> = {}
    for (let f = 0; f < fields.length; f++) if (values[f][i] !== undefined) details[fields[f]] = values[f][i]
    const brandId = brandIds[i]
    places[at] = { id: ids[i], latitude: latitudes[i], longitude: longitudes[i], title: titles[i], address: addresses[i], brand_id: Number.isNaN(brandId) ? null : brandId, details, distance: measured[i] }
  }
  return places
}
