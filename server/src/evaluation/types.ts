// What the engine reads and what it answers. The engine never touches the database:
// an adapter (see input.ts) gathers these plain records from the data near each shop.
import type { Parameters } from './huff'
import type { OrderConditions } from './order'
import type { FACILITY_KEYS, FactorKey, IndustryId } from './tables'

/** A vacant rental shop of the evaluated area. */
export interface CandidateShop {
  id: number
  latitude: number
  longitude: number
  address: string
  /** Rent asked, yuan a month. */
  monthlyRent: number
  /** Floor space, m². */
  floorSpace: number
  /** The shop opens onto the street. */
  alongStreet: boolean
}

export interface Position {
  latitude: number
  longitude: number
}

/** The streets as a graph (GCJ-02 nodes; undirected edges, length in metres). */
export interface StreetNetwork {
  nodes: { id: number; latitude: number; longitude: number }[]
  edges: { from: number; to: number; length: number }[]
}

export type OriginKind = 'estate' | 'school' | 'office' | 'transit'

/** Where customers come from: `size` households, pupils, workers or bus lines. */
export interface Origin extends Position {
  id: number
  kind: OriginKind
  size: number
}

/** A shop of some trade in the area, a competitor of a candidate of that trade. */
export interface TradeStore extends Position {
  id: number
  /** The order industries whose trade it belongs to. */
  industries: IndustryId[]
  /** How strongly it draws customers, 1 for an ordinary shop. */
  attractiveness: number
  brandId: number | null
  /** Customers a day it is known to serve (a trade shop's turnover ÷ its spend ÷ 30), when known. */
  observedCustomers: number | null
  /** The turnover it states, yuan a month, when known. */
  observedTakings?: number | null
  /** It states no spend: its customers are its turnover ÷ the trade's typical spend. */
  spendEstimated?: boolean
  /** Floor space, m², when known. */
  floorSpace?: number | null
}

/** The data the customer model runs over: every origin and store within reach of the candidates. */
export interface Market {
  origins: Origin[]
  stores: TradeStore[]
  streets: StreetNetwork
}

/** Something within reach of a shop, `distance` metres from it. */
export interface NearbyItem {
  id: number
  distance: number
}

export type FacilityKey = (typeof FACILITY_KEYS)[number]
export type FacilityCounts = Record<FacilityKey, number>

/** The data within 500 m of one shop. */
export interface Surroundings {
  estates: (NearbyItem & { households: number })[]
  /** Schools of the customer age groups chosen (every school when the age is open). */
  schools: (NearbyItem & { category: string; pupils: number })[]
  offices: NearbyItem[]
  transitStops: (NearbyItem & { lines: string[] })[]
  /** Shops of the order's trade, not counting the competing brand's stores. */
  sameIndustryShops: NearbyItem[]
  competingBrandStores: NearbyItem[]
  followedBrandStores: NearbyItem[]
  /** Spend per customer of the shops nearby, yuan. */
  customerPrices: number[]
  /** Every rental shop nearby, vacant or let, the candidate included. */
  rentals: { monthlyRent: number; floorSpace: number }[]
  /** Shops and businesses of every trade. */
  businesses: number
  /** The nearest trade area within reach, if any, with its stored grade and flow. */
  tradeArea: { name: string; distance: number; level: string; flow: string } | null
  /** Counted as the map counts them around the same point. */
  facilities: FacilityCounts
}

export type Brief = Pick<Surroundings, 'customerPrices' | 'followedBrandStores'>

export interface EngineInput {
  conditions: OrderConditions
  /** `brief`: the parts of the surroundings that bound a shop's total, where cheaper to read than all of them. */
  candidates: { shop: CandidateShop; nearby: Surroundings; brief?: Brief }[]
  /** Origins and stores of the area for the customer model; without it a candidate has no demand. */
  market?: Market
  /** The store of the order's competing brand, which weighs more. */
  competeBrandId?: number | null
  /** The market's fit (β and capture rates) prepared for the area and trade; without it the engine fits the market it is given. */
  parameters?: Parameters
}

/** A hard limit of the order and how the shop met it. */
export interface GateResult {
  key: 'rent' | 'floorSpace' | 'alongStreet'
  label: string
  required: string
  actual: string
  passed: boolean
}

export interface Figure {
  label: string
  value: string
}

/** One bar of the report's chart. */
export interface FactorScore {
  key: FactorKey
  label: string
  /** 0–100 with one decimal, or null when the order gives nothing to score it against. */
  score: number | null
  /** Share of the total this factor carries, two decimals (0 when not scored). */
  weight: number
  figures: Figure[]
  /** One plain sentence on what the figures mean. */
  summary: string
  /** The data could not score it: the score is the neutral one. */
  insufficient?: boolean
}

export interface Forecast {
  /** Expected customers a day (an estimate). */
  customersPerDay: number
  /** Yuan a month. */
  takingsPerMonth: number
  /** Yuan a month. */
  monthlyRent: number
  /** monthlyRent / takingsPerMonth, capped. */
  rentShare: number
  /** Null: does not pay back at this estimate. */
  paybackMonths: number | null
  distance: 'walking' | 'straight'
  /** P10 and P90 of the customers a day and the takings a month, from the fit's held-out spread and β's interval. */
  customersRange?: [number, number]
  takingsRange?: [number, number]
  /** The payback at the P90 and at the P10 takings; null where it does not pay back. */
  paybackRange?: [number | null, number | null]
}

export interface VersusNext {
  /** What decides this candidate against the next one. */
  sentence: string
  /** The smallest single change that would swap the two, or null when none was found. */
  swap: string | null
  /** Share of the draws (weights within ±20 %, β and the capture rate within the fit's uncertainty) keeping this candidate ahead of the next, two significant figures. */
  robustness: number
  /** How many draws the share is of. */
  robustnessDraws: number
}

export interface Conclusion {
  favourable: boolean
  sentence: string
}

export interface ScoreBreakdown {
  /** Weighted total, 0–100, one decimal. */
  score: number
  /** The limits the order set, all passed by a ranked candidate. */
  gates: GateResult[]
  factors: FactorScore[]
  /** Remarks the report must carry, e.g. a range given the wrong way round. */
  notes: string[]
  /** Where the forecast customers come from: the origins that bring most, the rest in one row; the rows add up to the forecast. */
  origins?: OriginRow[]
  /** The stores of the trade that take most of those origins' trips. */
  rivals?: RivalRow[]
  /** Share of the forecast customers from origins within a 10-minute walk, and the report's sentence on it. */
  originsSummary?: OriginsSummary
  /** The 5-, 10- and 15-minute walking areas around the shop. */
  walkAreas?: WalkAreas
  forecast: Forecast
  /** Null for the last candidate. */
  versusNext: VersusNext | null
  /** The same on every candidate of one evaluation. */
  conclusion: Conclusion
  /** What the model was fitted on and how well it predicts shops it did not see. */
  calibration?: Calibration
}

export interface Calibration {
  /** False: the defaults (too few plausible shops, or β not determined by them). */
  fitted: boolean
  field: 'turnover'
  shops: number
  /** Shops of known turnover left out as implausible for the trade. */
  excluded: number
  beta: number
  betaInterval: [number, number]
  captureRate: number
  /** Median absolute relative error of a shop's turnover predicted without it (five-fold); null without a fit. */
  heldOutError: number | null
  /** What the report shows. */
  sentence: string
}

/** One proposed position with every report field of an `EvaluationResult` it owns. */
export interface RankedCandidate {
  shopId: number
  /** 1 for "第一选择". */
  rank: number
  address: string
  /** Longitude, a comma, latitude. */
  location: string
  /** The candidate's own annual rent, as lists show it. */
  store_rent: string
  /** The average annual rent of the shops around it, which the report shows. */
  area_rent: string
  store_meterDayMoney: string
  business_district_level: string
  passenger_flow: string
  business: string
  traffic_situation: string
  facilities: Record<FacilityKey, { number: number }>
  reason: string
  breakdown: ScoreBreakdown
}

export interface Evaluation {
  /** The conditions as the report's header shows them. */
  estimate: Record<string, string>
  /** At most six, best first. */
  candidates: RankedCandidate[]
  /** Vacant shops looked at, and those within every limit. */
  considered: number
  passed: number
  /** A sentence for the user when nothing could be proposed, otherwise null. */
  refusal: string | null
}

/** One row of "客源分布": an origin, or (`kind` 'rest') every other origin summed. */
export interface OriginRow {
  kind: OriginKind | 'rest'
  /** The place's name (filled in from the stored place after the engine ran), or what the rest row stands for. */
  name: string
  /** The stored place, for its name; null for the rest row. */
  placeId: number | null
  walkMetres: number | null
  walkMinutes: number | null
  /** Measured as straight line × detour, not along the streets. */
  straight: boolean
  /** Customers a day this origin brings to the shop. */
  customersPerDay: number
  /** The origin's position, for the map (null for the rest row). */
  latitude: number | null
  longitude: number | null
}

export interface RivalRow {
  placeId: number
  name: string
  walkMetres: number
  straight: boolean
  /** Share of the top origins' trips this store takes, 0–1. */
  share: number
  latitude: number
  longitude: number
}

export interface OriginsSummary {
  /** Share of the forecast customers from origins within 10 minutes' walk, 0–1. */
  withinTenMinutes: number
  sentence: string
}

/** A walking area as a GeoJSON feature (a polygon, or several where parts lie apart), GCJ-02 longitude/latitude, anticlockwise. */
export interface WalkArea {
  type: 'Feature'
  properties: {
    minutes: number
    metres: number
    /** True where the streets are not known: a circle at the detour factor. */
    estimate: boolean
  }
  geometry: { type: 'Polygon'; coordinates: [number, number][][] } | { type: 'MultiPolygon'; coordinates: [number, number][][][] }
}

export interface WalkAreas {
  type: 'FeatureCollection'
  /** 5, 10 and 15 minutes, each inside the next. */
  features: WalkArea[]
}
