// Gathered places as bytes, from the thread that read them to the thread that runs the
// evaluation: column by column (numbers in typed arrays), which both ends encode and decode
// many times faster than one object per place, and the serving thread between them only
// passes the bytes on. The engine's input is built from the columns themselves.
import { deserialize, serialize } from 'node:v8'
import { columnsOf, placeOf, type NearbyPlace, type PlaceColumns } from './index'
import { haversineMetresBetween } from './walking'
import type { Circle } from '../geo'

/** Places as columns, nearest first. */
export type Columns = PlaceColumns

/** Places as bytes, from their columns. */
export const encodeColumns = (columns: Columns): Uint8Array => serialize(columns)

/** Places whose details hold only `fields`, as bytes. */
export const encodePlaces = (places: readonly NearbyPlace[], fields: readonly string[]): Uint8Array => encodeColumns(columnsOf(places, fields))

/**
 * The columns of the bytes; or, given a circle, of only the places within it, measured from
 * its centre (`distances`) and nearest first, ties by id, as reading that circle lists them.
 */
export function decodeColumns(bytes: Uint8Array, circle?: Circle): Columns {
  const all = deserialize(bytes) as Columns
  return circle ? cutColumns(all, circle) : all
}

/** Of the columns, the places within the circle, measured from its centre and nearest first, ties by id. */
export function cutColumns(all: Columns, circle: Circle): Columns {
  const { ids, latitudes, longitudes } = all
  const measured = new Float64Array(ids.length)
  const kept: number[] = []
  for (let i = 0; i < ids.length; i++) {
    measured[i] = haversineMetresBetween(circle.latitude, circle.longitude, latitudes[i], longitudes[i])
    if (measured[i] <= circle.meter) kept.push(i)
  }
  const order = Uint32Array.from(kept).sort((a, b) => measured[a] - measured[b] || ids[a] - ids[b])
  // Plain loops: a typed array's `from` with a mapping function is many times slower.
  const pick = (column: Float64Array) => {
    const picked = new Float64Array(order.length)
    for (let at = 0; at < order.length; at++) picked[at] = column[order[at]]
    return picked
  }
  const pickList = <T>(list: readonly T[]) => {
    const picked: T[] = []
    for (let at = 0; at < order.length; at++) picked.push(list[order[at]])
    return picked
  }
  return {
    ids: pick(ids),
    latitudes: pick(latitudes),
    longitudes: pick(longitudes),
    distances: pick(measured),
    brandIds: pick(all.brandIds),
    titles: pickList(all.titles),
    addresses: pickList(all.addresses),
    fields: all.fields,
    values: all.values.map(pickList),
  }
}

/** The places of the bytes as objects (see `decodeColumns`). */
export function decodePlaces(bytes: Uint8Array, circle?: Circle): NearbyPlace[] {
  const columns = decodeColumns(bytes, circle)
  return Array.from(columns.ids, (_, index) => placeOf(columns, index))
}
