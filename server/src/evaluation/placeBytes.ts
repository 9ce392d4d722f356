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
  const order = nearestFirst(kept, measured, ids)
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

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1

/**
 * The places kept, nearest first, ties by id. Each distance is sorted as a number whose last 32
 * bits hold the place's index (a typed array sorts numbers many times faster than a comparator
 * sorts indices); that orders places as their distances do except where two differ only in those
 * bits, which one pass of insertion then puts in order, ties by id.
 */
function nearestFirst(kept: readonly number[], measured: Float64Array, ids: Float64Array): Uint32Array {
  if (!LITTLE_ENDIAN) return Uint32Array.from(kept).sort((a, b) => measured[a] - measured[b] || ids[a] - ids[b])
  const keys = new Float64Array(kept.length)
  const words = new Uint32Array(keys.buffer)
  // The low word of each number comes first (little-endian).
  for (let at = 0; at < kept.length; at++) {
    keys[at] = measured[kept[at]]
    words[2 * at] = kept[at]
  }
  keys.sort()
  const order = new Uint32Array(kept.length)
  for (let at = 0; at < kept.length; at++) order[at] = words[2 * at]
  const before = (a: number, b: number) => measured[a] < measured[b] || (measured[a] === measured[b] && ids[a] < ids[b])
  for (let at = 1; at < order.length; at++) {
    const place = order[at]
    let to = at
    while (to > 0 && before(place, order[to - 1])) {
      order[to] = order[to - 1]
      to--
    }
    order[to] = place
  }
  return order
}

/** The places of the bytes as objects (see `decodeColumns`). */
export function decodePlaces(bytes: Uint8Array, circle?: Circle): NearbyPlace[] {
  const columns = decodeColumns(bytes, circle)
  return Array.from(columns.ids, (_, index) => placeOf(columns, index))
}
