// Where a shop's forecast customers come from: the model's own sum split origin by origin (the
// terms of the call that gives the forecast), the origins that bring most listed
// and the rest in one row, so that the rows add up to the forecast; and the stores of the trade
// that take most of those origins' trips.
import { candidateDemand, customersOfTerm, decay, type CandidateDemand, type Competition, type TradeMarket } from './huff'
import { formatNumber } from './report'
import { CUSTOMER_ORIGINS, HUFF, REACH_METRES, WALK_METRES_PER_MINUTE } from './tables'
import type { CandidateShop, Origin, OriginKind, OriginRow, OriginsSummary, Position, RivalRow, WalkAreas } from './types'
import { nearStreets, walkAreasOf } from './walkAreas'
import { distanceMeter } from './walking'

/** How each kind of origin is counted in a sentence ("3个小区"). */
const KIND_WORDS: Record<OriginKind, { measure: string; noun: string }> = {
  estate: { measure: '个', noun: '小区' },
  school: { measure: '所', noun: '学校' },
  office: { measure: '栋', noun: '写字楼' },
  transit: { measure: '个', noun: '公交站' },
}
const KIND_ORDER: readonly OriginKind[] = ['estate', 'school', 'office', 'transit']

export const walkMinutesOf = (metres: number) => Math.max(1, Math.round(metres / WALK_METRES_PER_MINUTE))

export interface CustomerOrigins {
  origins: OriginRow[]
  rivals: RivalRow[]
  originsSummary: OriginsSummary
}

interface Part {
  origin: Origin
  metres: number
  customers: number
  weights: number
}

/**
 * The origins of the customers of `shop` as `candidateDemand` counts them with these arguments,
 * scaled to `forecastCustomers` (the forecast may hold fewer than the model's sum, where the shop's
 * capacity bounds it: every origin then loses the same share).
 */
export function customerOrigins(
  trade: TradeMarket,
  shop: CandidateShop,
  attractiveness: number,
  capture: number,
  competition: Competition,
  forecastCustomers: number,
  /** The shop's demand as assessed with these arguments; summed again without it. */
  demand: Pick<CandidateDemand, 'customers' | 'terms'> = candidateDemand(trade, shop, attractiveness, capture, competition),
): CustomerOrigins {
  const parts: Part[] = demand.terms.flatMap((term) => {
    const customers = customersOfTerm(term, capture)
    return customers > 0 ? [{ origin: term.origin, metres: term.metres, customers, weights: term.own + term.others }] : []
  })
  if (!(demand.customers > 0) || !(forecastCustomers > 0)) {
    return { origins: [], rivals: [], originsSummary: { withinTenMinutes: 0, sentence: '步行可达范围内暂无可计的客源' } }
  }
  const scale = forecastCustomers / demand.customers
  parts.sort((a, b) => b.customers - a.customers || a.metres - b.metres || a.origin.id - b.origin.id)
  const listed = parts.length === CUSTOMER_ORIGINS.rows + 1 ? parts : parts.slice(0, CUSTOMER_ORIGINS.rows)
  const rest = parts.slice(listed.length)
  // Distances from or to a point off the streets are estimates (straight × detour, at least to the streets).
  const onStreets = (point: Position) => nearStreets(trade.market.streets, point)
  const shopWalks = onStreets(shop)
  const origins: OriginRow[] = listed.map(({ origin, metres, customers }) => ({
    kind: origin.kind,
    name: '',
    placeId: origin.id,
    walkMetres: Math.round(metres),
    walkMinutes: walkMinutesOf(metres),
    straight: !shopWalks || !onStreets(origin),
    customersPerDay: customers * scale,
    latitude: origin.latitude,
    longitude: origin.longitude,
  }))
  if (rest.length > 0) {
    origins.push({
      kind: 'rest',
      name: `其他${rest.length}处客源`,
      placeId: null,
      walkMetres: null,
      walkMinutes: null,
      straight: false,
      // The forecast less the listed rows, so that the rows add up to it exactly.
      customersPerDay: Math.max(0, forecastCustomers - origins.reduce((total, row) => total + row.customersPerDay, 0)),
      latitude: null,
      longitude: null,
    })
  }
  const summary = summaryOf(parts, demand.customers, (part) => !shopWalks || !onStreets(part.origin))
  return { origins, rivals: rivalsOf(trade, shop, listed, competition, onStreets), originsSummary: summary }
}

/**
 * Of the trips the listed origins send out, the share each store of the trade takes, by the
 * model's weights (A·f(d), the competing brand's weighing more) over the same sums.
 */
function rivalsOf(trade: TradeMarket, shop: CandidateShop, listed: readonly Part[], competition: Competition, onStreets: (point: Position) => boolean): RivalRow[] {
  const taken = new Map<number, number>()
  let trips = 0
  for (const { origin, weights } of listed) {
    const entry = trade.entryOf(origin)
    trips += entry.trips
    for (let i = 0; i < entry.indices.length; i++) {
      const index = entry.indices[i]
      const store = trade.stores[index]
      if (competition.without?.has(store)) continue
      const brand = competition.competeBrandId !== null && store.brandId === competition.competeBrandId ? HUFF.competingBrandWeight : 1
      const weight = trade.attractiveness[index] * brand * decay(entry.metres[i], competition.beta)
      taken.set(index, (taken.get(index) ?? 0) + (entry.trips * weight) / weights)
    }
  }
  if (trips <= 0) return []
  const from = trade.meter.from(shop, REACH_METRES * 2)
  const shopWalks = onStreets(shop)
  return [...taken]
    .filter(([, value]) => value > 0)
    .sort((a, b) => b[1] - a[1] || trade.stores[a[0]].id - trade.stores[b[0]].id)
    .slice(0, CUSTOMER_ORIGINS.rivals)
    .map(([index, value]) => {
      const store = trade.stores[index]
      const metres = from(store)
      return {
        placeId: store.id,
        name: '',
        walkMetres: Math.round(Number.isFinite(metres) ? metres : 0),
        straight: !shopWalks || !onStreets(store),
        share: value / trips,
        latitude: store.latitude,
        longitude: store.longitude,
      }
    })
}

const TENTHS = ['一', '二', '三', '四', '五', '六', '七', '八', '九']

/** "约六成客流来自步行10分钟内的3个小区": the share of the customers from origins within 10 minutes and what they are. */
function summaryOf(parts: readonly Part[], total: number, straight: (part: Part) => boolean): OriginsSummary {
  const nearMetres = CUSTOMER_ORIGINS.nearMinutes * WALK_METRES_PER_MINUTE
  const near = parts.filter((part) => part.metres <= nearMetres)
  const share = near.reduce((sum, part) => sum + part.customers, 0) / total
  const walk = `步行${CUSTOMER_ORIGINS.nearMinutes}分钟内`
  const estimated = near.filter(straight).length
  const estimate = near.length > 0 && estimated === near.length ? '（按直线距离估算）' : estimated > 0 ? '（部分按直线距离估算）' : ''
  if (near.length === 0) return { withinTenMinutes: 0, sentence: `${walk}没有客源，客流都来自更远处` }
  const counts = KIND_ORDER.map((kind) => ({ kind, count: near.filter((part) => part.origin.kind === kind).length })).filter(({ count }) => count > 0)
  const named = counts.map(({ kind, count }) => `${count}${KIND_WORDS[kind].measure}${KIND_WORDS[kind].noun}`)
  const list = named.length > 1 ? `${named.slice(0, -1).join('、')}和${named[named.length - 1]}` : named[0]
  const tenths = Math.round(share * 10)
  const amount = share >= 0.95 ? '几乎全部客流' : tenths === 0 ? `不到一成客流（${formatNumber(share * 100)}%）` : `约${TENTHS[tenths - 1]}成客流`
  return { withinTenMinutes: share, sentence: `${amount}来自${walk}的${list}${estimate}` }
}

/** Where a ranked shop's customers come from and its walking areas, for its breakdown (without a market: no origins, circles). */
export function originsAndAreas(
  trade: TradeMarket | null,
  shop: CandidateShop,
  attractiveness: number,
  capture: number,
  competition: Competition,
  forecastCustomers: number,
  demand: Pick<CandidateDemand, 'customers' | 'terms'>,
): CustomerOrigins & { walkAreas: WalkAreas } {
  if (!trade) {
    return { origins: [], rivals: [], originsSummary: { withinTenMinutes: 0, sentence: '周边暂无客源数据' }, walkAreas: walkAreasOf(distanceMeter({ nodes: [], edges: [] }), { nodes: [], edges: [] }, shop) }
  }
  return {
    ...customerOrigins(trade, shop, attractiveness, capture, competition, forecastCustomers, demand),
    walkAreas: walkAreasOf(trade.meter, trade.market.streets, shop),
  }
}
