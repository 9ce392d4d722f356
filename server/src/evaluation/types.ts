// What the engine reads and what it answers. The engine never touches the database:
// an adapter (see input.ts) gathers these plain records from the data near each shop.
import type { OrderConditions } from './order'
import type { FACILITY_KEYS, FactorKey } from './tables'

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
  /** The nearest trade area within reach, if any. */
  tradeArea: { name: string; distance: number } | null
  /** Counted as the map counts them around the same point. */
  facilities: FacilityCounts
}

export interface EngineInput {
  conditions: OrderConditions
  candidates: { shop: CandidateShop; nearby: Surroundings }[]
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
  /** 0–100, or null when the order gives nothing to score it against. */
  score: number | null
  /** Share of the total this factor carries (0 when not scored). */
  weight: number
  figures: Figure[]
  /** One plain sentence on what the figures mean. */
  summary: string
}

export interface ScoreBreakdown {
  /** Weighted total, 0–100, one decimal. */
  score: number
  /** The limits the order set, all passed by a ranked candidate. */
  gates: GateResult[]
  factors: FactorScore[]
  /** Remarks the report must carry, e.g. a range given the wrong way round. */
  notes: string[]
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
