// One order's evaluation on an evaluation thread, taking what the place readers read as it
// comes: the area's rental shops first say which shops are proposed and the circle their
// customers come from; each other kind is decoded and cut to that circle as soon as it comes,
// while the readers still read the rest; the engine runs once every kind and the streets are in.
// The thread keeps the last area it evaluated (places, streets, what the engine built from
// them): a kind that comes again as the same bytes over the same circle is not decoded again.
// An area's market is read over the circle of all its vacant shops, whatever limits an order
// sets, so that its fit to the area's shops is one per area and trade: prepared ahead and given
// with the order, or fitted here (and answered, to be kept) when the order meets data not yet
// prepared.
import { createHash } from 'node:crypto'
import { cutColumns, decodeColumns } from '../evaluation/placeBytes'
import {
  areaMarket,
  brandIdsOf,
  candidateShop,
  checkGates,
  cutStreets,
  engineInputOf,
  evaluate,
  gatheredCircle,
  inputMemo,
  prepareTrade,
  marketFit,
  prepareKind,
  tradeMarket,
  tradeOf,
  GATHERED_KINDS,
  NO_MATCH_MESSAGE,
  NO_SHOPS_MESSAGE,
  placeOf,
  type AreaData,
  type BrandRef,
  type CandidateShop,
  type Encoded,
  type Evaluation,
  type GatheredKind,
  type InputMemo,
  type NearbyPlace,
  type OrderConditions,
  type Parameters,
  type PlaceColumns,
  type StreetNetwork,
} from '../evaluation'
import { divisionByNames } from '../places/gazetteer'
import { haversineMetres, type Circle } from '../geo'
import { rentalsInArea } from './orders'

/** What an order asks, and the circle its places (all but the rental shops) and streets are read over. */
export interface AreaRequest {
  conditions: OrderConditions
  brands: BrandRef[]
  circle: Circle
  /** The fit prepared for the area and trade on the data being read; without it the area's market is fitted here. */
  fit?: Parameters
  /** With the fit, each origin's weight of the trade's stores at it, as prepared (the bytes of `originSums`). */
  sums?: Uint8Array
  /** Only the fit of the area's market is asked for (preparing it), not an evaluation. */
  prepareOnly?: boolean
  /** Preparing: the digest of the reads the kept preparation was made of; reads of the same digest are not prepared again. */
  preparedOn?: string
}

/** One read of an order: a kind's places as bytes (the rental shops: within the area's circle widened by the nearby radius), or the streets. */
export type AreaPart = { kind: GatheredKind; bytes: Encoded } | { streets: StreetNetwork }

/**
 * The evaluation (with the fit made for it, when none was given); the fit alone, when only it
 * was asked for; or why nothing can be proposed; or the circle to read over, when the shops'
 * own reaches out of the one read.
 */
export type AreaAnswer =
  | { evaluation: Evaluation; fit?: Parameters }
  | { prepared: Parameters; sums: Uint8Array; readDigest: string; shopsCircle: Circle }
  | { unchanged: true; shopsCircle: Circle }
  | { refusal: string }
  | { needs: Circle }

/** An area's places and streets cut to a circle, with what the engine built from them. */
interface KeptArea {
  circle: Circle
  /** Per kind and for the streets, a digest of what came. */
  digests: Map<GatheredKind | 'streets', string>
  places: Record<GatheredKind, PlaceColumns>
  streets: StreetNetwork
  memo: InputMemo
}
/** The last area this thread evaluated: orders for one district come again and again, over the same bytes. */
let kept: KeptArea | undefined

const digestOf = (bytes: Encoded) => createHash('sha256').update(bytes).digest('hex')

/** A digest of places by their values, kept with the columns (an area's trades are prepared over the same ones). */
const contentDigests = new WeakMap<PlaceColumns, string>()
function contentDigestOf(columns: PlaceColumns): string {
  let digest = contentDigests.get(columns)
  if (digest === undefined) {
    const hash = createHash('sha256')
    for (const column of [columns.ids, columns.latitudes, columns.longitudes, columns.distances, columns.brandIds]) hash.update(new Uint8Array(column.buffer, column.byteOffset, column.byteLength))
    digest = hash.update(JSON.stringify([columns.fields, columns.titles, columns.addresses, columns.values])).digest('hex')
    contentDigests.set(columns, digest)
  }
  return digest
}
const sameCircle = (a: Circle, b: Circle) => a.latitude === b.latitude && a.longitude === b.longitude && a.meter === b.meter

export class AreaEvaluation {
  private waiting: AreaPart[] = []
  private shops: CandidateShop[] = []
  /** The shops' circle, once the rental shops came. */
  private own: Circle | undefined
  private answer: AreaAnswer | undefined
  private places: Partial<Record<GatheredKind, PlaceColumns>> = {}
  private streets: StreetNetwork | undefined
  private digests = new Map<GatheredKind | 'streets', string>()
  /** Every part so far was the kept area's own. */
  private asKept = true
  /** The kept area those parts were taken from, as it was at the first part (null before it). */
  private from: KeptArea | undefined | null = null
  /** What the engine's input is built of, built kind by kind as each comes (unless the kept area serves). */
  private memo = inputMemo()

  constructor(private readonly request: AreaRequest) {}

  add(part: AreaPart): void {
    if (!this.answer) this.waiting.push(part)
  }

  /** Works through the parts come so far; the answer once there is one. */
  advance(): AreaAnswer | undefined {
    if (this.answer) return this.answer
    if (!this.own) {
      const at = this.waiting.findIndex((part) => 'kind' in part && part.kind === 'rental')
      if (at < 0) return undefined
      const rentals = this.waiting.splice(at, 1)[0] as { kind: 'rental'; bytes: Encoded }
      const columns = decodeColumns(rentals.bytes)
      this.answer = this.readShops(columns)
      if (this.answer) return this.answer
      this.take(rentals, columns)
    }
    for (const part of this.waiting.splice(0)) this.take(part)
    if (this.streets === undefined || GATHERED_KINDS.some((kind) => this.places[kind] === undefined)) return undefined
    this.answer = this.finish()
    return this.answer
  }

  /** The area's vacant shops within the order's limits and their circle; or the answer when there is nothing to evaluate or more to read. */
  private readShops(rentals: PlaceColumns): AreaAnswer | undefined {
    const { conditions, circle } = this.request
    const area = divisionByNames(conditions.area)
    // Only the shops standing empty are made objects (and placed in a district).
    const status = rentals.values[rentals.fields.indexOf('status')] ?? []
    const empty: NearbyPlace[] = []
    for (let index = 0; index < rentals.ids.length; index++) if (status[index] === 1) empty.push(placeOf(rentals, index))
    const vacant = area ? rentalsInArea(area, empty).flatMap((place) => candidateShop(place) ?? []) : []
    if (vacant.length === 0) return { refusal: NO_SHOPS_MESSAGE }
    this.shops = this.request.prepareOnly ? vacant : vacant.filter((shop) => checkGates(shop, conditions).every((gate) => gate.passed))
    if (this.shops.length === 0) return { refusal: NO_MATCH_MESSAGE }
    // Far enough that every origin and store any vacant shop's customers go between is read:
    // one market per area, whichever of its shops the order's limits let through.
    const { meter, ...centre } = gatheredCircle(vacant)
    if (haversineMetres(circle, centre) + meter > circle.meter) return { needs: { ...centre, meter } }
    this.own = { ...centre, meter }
    return undefined
  }

  /** A kind's places cut to the shops' circle as their columns are decoded (read over wider circles than it), or as kept. */
  private take(part: AreaPart, decoded?: PlaceColumns): void {
    const own = this.own!
    const key = 'kind' in part ? part.kind : 'streets'
    const digest = 'kind' in part ? digestOf(part.bytes) : createHash('sha256').update(JSON.stringify(part.streets)).digest('hex')
    this.digests.set(key, digest)
    if (this.from === null) this.from = kept
    const asKept = this.asKept && kept !== undefined && kept === this.from && sameCircle(kept.circle, own) && kept.digests.get(key) === digest
    if ('kind' in part) this.places[part.kind] = asKept ? kept!.places[part.kind] : cutColumns(decoded ?? decodeColumns(part.bytes), own)
    else this.streets = asKept ? kept!.streets : cutStreets(part.streets, own)
    if (asKept) return
    if (this.asKept) {
      // The area kept is let go as soon as this one differs, so that two are seldom held at once;
      // what came of it so far is built on now like the rest.
      this.asKept = false
      if (kept === this.from) kept = undefined
      // Nor held here: what this area shares with it is held part by part.
      this.from = undefined
      for (const kind of GATHERED_KINDS) if (kind !== key && this.places[kind]) this.prepare(kind)
    }
    if (key !== 'streets') this.prepare(key)
  }

  /**
   * One digest of what the area's market is made of: the shops' circle and every kind's places
   * and the streets cut to it, by their values (the bytes of a read may differ for the same values).
   */
  private readDigest(): string {
    const hash = createHash('sha256').update(JSON.stringify(this.own))
    for (const kind of GATHERED_KINDS) hash.update(`\u0000${kind}:${contentDigestOf(this.places[kind]!)}`)
    return hash.update(`\u0000streets:${JSON.stringify(this.streets)}`).digest('hex')
  }

  private prepare(kind: GatheredKind): void {
    // A preparation builds only the market, once all is in (not each kind's places by cell, which only the shops' surroundings use).
    if (this.request.prepareOnly) return
    const { meter, ...centre } = this.own!
    const { conditions, brands } = this.request
    prepareKind(this.memo, { conditions, brandIds: brandIdsOf(conditions, brands), centre, meter }, kind, this.places[kind]!)
  }

  private finish(): AreaAnswer {
    const { conditions, brands } = this.request
    const { meter, ...centre } = this.own!
    const places = this.places as Record<GatheredKind, PlaceColumns>
    const memo = this.asKept && kept !== undefined && kept === this.from ? kept.memo : this.memo
    kept = { circle: this.own!, digests: this.digests, places, streets: this.streets!, memo }
    const data: AreaData<PlaceColumns> = { conditions, shops: this.shops, brandIds: brandIdsOf(conditions, brands), centre, meter, places, streets: this.streets! }
    const given = this.request.fit
    // The fit is the trade's over every origin (of all ages) and store of the area, as prepared.
    const fitMarket = () => areaMarket({ conditions: { ...conditions, age: 0 }, brandIds: { follow: null, compete: null }, centre, meter, places, streets: this.streets! }, memo)
    // Preparing: each origin's links are walked, used and let go (for the fit, then for the sums).
    if (this.request.prepareOnly) {
      const readDigest = this.readDigest()
      // The shops' circle is every trade's: the area's next trades read over it at once.
      const shopsCircle = this.own!
      if (readDigest === this.request.preparedOn) return { unchanged: true, shopsCircle }
      const { parameters, sums } = prepareTrade(tradeMarket(fitMarket(), conditions.industry))
      return { prepared: parameters, sums: new Uint8Array(sums.buffer), readDigest, shopsCircle }
    }
    const fit = given ?? marketFit({ conditions, candidates: [], market: fitMarket() })
    const input = engineInputOf(data, memo)
    // The prepared sums hold for the order's origins unless a competing brand weighs its stores more.
    const { sums } = this.request
    if (given && sums && input.market && input.competeBrandId === null) tradeOf(input.market, conditions.industry).takeOriginSums(given.beta, new Float64Array(sums.slice().buffer))
    const evaluation = evaluate({ ...input, parameters: fit })
    return given ? { evaluation } : { evaluation, fit }
  }
}

/** The engine over an order and all that was read for it, at once. */
export function evaluateAreaParts(request: AreaRequest, parts: readonly AreaPart[]): AreaAnswer {
  const evaluation = new AreaEvaluation(request)
  for (const part of parts) evaluation.add(part)
  const answer = evaluation.advance()
  if (!answer) throw new Error('an order was evaluated without all its reads')
  return answer
}
