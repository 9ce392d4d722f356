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
  /** Customers a day it is known to serve (a trade shop's monthly sales), when known. */
  observedCustomers: number | null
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
}

export interface VersusNext {
  /** What decides this candidate against the next one. */
  sentence: string
  /** The smallest single change that would swap the two, or null when none was found. */
  swap: string | null
  /** Share of the ±20 % weight draws keeping this candidate ahead of the next. */
  robustness: number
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
  forecast: Forecast
  /** Null for the last candidate. */
  versusNext: VersusNext | null
  /** The same on every candidate of one evaluation. */
  conclusion: Conclusion
  /** Which parameters were fitted, on how many shops. */
  calibration?: string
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
