// What each map layer answers: the places it reads and the records it makes of them, in
// the envelope, as the bytes that travel. Wherever place reads run on threads of their
// own, the answers are built (and compressed) there too, so the thread that serves every
// request only sends them: a layer of hundreds of records costs it almost nothing.
import type { Circle, PlaceKind } from '../geo'
import { encodeAnswer, type EncodedAnswer, type Encoding } from '../http/compression'
import { okText } from '../http/envelope'
import { FACILITY_GROUPS, LAYER_LIMIT, listOrNothing, MARKER_ICONS, pointRecord, surroundingRecord } from './layers'
import type { FoundPlace, WithinOptions } from '../store/places'

/** The place reads an answer needs; the places owner of any engine has them. */
export interface PlaceReads {
  within(kind: PlaceKind | readonly PlaceKind[], circle: Circle, options?: WithinOptions): Promise<FoundPlace[]>
}

/** The `type` of /type/ and the kind of place it lists. */
export const TYPE_KINDS = { restaurant: 'restaurant', tea: 'tea', school: 'school', transit: 'transit' } as const satisfies Record<string, PlaceKind>
export type TypeLayer = keyof typeof TYPE_KINDS

/** The category a home list gives each kind it shows, as the surroundings popup names it. */
const CATEGORY_OF_KIND: Partial<Record<PlaceKind, string>> = { restaurant: '餐饮', tea: '茶饮', school: '学校', village: '小区', transit: '公交' }

function categoryFields(place: FoundPlace): Record<string, unknown> {
  const category = CATEGORY_OF_KIND[place.kind]
  return category === undefined ? {} : { type: category, three: String(place.details.two ?? category) }
}

/** "是否空置" reads 是/否; the stored 1/0 stays for the evaluation. */
function rentalRecord(place: FoundPlace) {
  const record = pointRecord(place)
  return { ...record, status: record.status === 1 ? '是' : '否' }
}

function tradeAreaRecord(place: FoundPlace, origin: string) {
  return { ...pointRecord(place), icon: origin + MARKER_ICONS[place.kind] }
}

function tradeShopRecord(place: FoundPlace, origin: string) {
  const { title, ...record } = pointRecord(place)
  return { ...record, shop_name: title, icon: origin + MARKER_ICONS[place.kind] }
}

const nearest = (places: PlaceReads, kind: PlaceKind | readonly PlaceKind[], circle: Circle) => places.within(kind, circle, { limit: LAYER_LIMIT })

/** Every layer answer by name, with what it is asked; each resolves to the answer's `data`. */
const ANSWERS = {
  /**
   * Surrounding facilities of one group (1 on), or (0) of all groups with the places the
   * home lists show, so that a tapped list entry mostly finds its marker drawn already
   * (where the nearest 500 leave it out, the app draws the list itself).
   */
  async surroundings(places: PlaceReads, { circle, group }: { circle: Circle; group: number }): Promise<unknown> {
    if (group !== 0) {
      // The group's own nearest: the nearest facilities of every group would leave the far
      // part of a wide circle without any of this group.
      const name = FACILITY_GROUPS[group - 1].name
      const found = (await places.within('facility', circle)).filter((place) => place.details.type === name)
      return found.slice(0, LAYER_LIMIT).map(surroundingRecord)
    }
    const found = await nearest(places, ['facility', ...(Object.keys(CATEGORY_OF_KIND) as PlaceKind[])], circle)
    return found.map((place) => ({ ...surroundingRecord(place), ...categoryFields(place) }))
  },
  /** Point layers of one kind each: rental shops, housing estates, merchants, places by type. */
  async rentals(places: PlaceReads, { circle }: { circle: Circle }): Promise<unknown> {
    return listOrNothing((await nearest(places, 'rental', circle)).map(rentalRecord))
  },
  async estates(places: PlaceReads, { circle }: { circle: Circle }): Promise<unknown> {
    return listOrNothing((await nearest(places, 'village', circle)).map(pointRecord))
  },
  async merchants(places: PlaceReads, { circle }: { circle: Circle }): Promise<unknown> {
    return listOrNothing((await nearest(places, 'merchant', circle)).map(pointRecord))
  },
  async byType(places: PlaceReads, { circle, type }: { circle: Circle; type: TypeLayer }): Promise<unknown> {
    return listOrNothing((await nearest(places, TYPE_KINDS[type], circle)).map(pointRecord))
  },
  /** Trade-area shops and areas together, nearest first, from one pass over both kinds; icons are full addresses. */
  async tradeAreaShops(places: PlaceReads, { circle, origin }: { circle: Circle; origin: string }): Promise<unknown> {
    const found = await nearest(places, ['trade_shop', 'trade_area'], circle)
    return found.map((place) => (place.kind === 'trade_shop' ? tradeShopRecord(place, origin) : tradeAreaRecord(place, origin)))
  },
} as const

export type LayerAnswers = typeof ANSWERS
export type LayerName = keyof LayerAnswers
export type LayerQuery<N extends LayerName> = Parameters<LayerAnswers[N]>[1]

/**
 * The answer's text as UTF-8, written into a buffer kept for it: cheaper than a new buffer
 * for each answer of hundreds of records. Valid until the next answer (one at a time per thread).
 */
let utf8Scratch = Buffer.allocUnsafe(1 << 20)
function utf8Of(text: string): Buffer {
  if (text.length * 3 > utf8Scratch.length) utf8Scratch = Buffer.allocUnsafe(text.length * 3)
  return utf8Scratch.subarray(0, utf8Scratch.write(text))
}

/**
 * The whole answer, the ok envelope around the layer's records, as the bytes that travel:
 * compressed in `encoding` (when worth it). Where this runs beside the thread that serves
 * requests, `identity` leaves the compressing to that thread's own asynchronous way.
 */
export async function layerAnswer<N extends LayerName>(places: PlaceReads, name: N, query: LayerQuery<N>, encoding: Encoding): Promise<EncodedAnswer> {
  const answer = ANSWERS[name] as (places: PlaceReads, query: LayerQuery<N>) => Promise<unknown>
  const bytes = utf8Of(okText(JSON.stringify(await answer(places, query))))
  const encoded = encodeAnswer(bytes, encoding)
  // Bytes left as they are are copied out of the kept buffer.
  return encoded.body === bytes ? { ...encoded, body: new Uint8Array(bytes) } : encoded
}
