// The evaluation engine: read an order, gather the data near each vacant shop, rank.
//
//   const reading = validateOrder(body, brandNames)            // 400 with reading.message when !reading.ok
//   const input = await buildEngineInput(reading.conditions, areaRentals, brands, provider)
//   const evaluation = evaluate(input)                        // evaluation.refusal when nothing to propose
export { validateOrder, estimateRecord, type OrderConditions, type OrderReading, type RangeChoice } from './order'
export { evaluate, checkGates, marketFit, tradeOf, NO_SHOPS_MESSAGE, NO_MATCH_MESSAGE } from './engine'
export { fitParameters, prepareTrade, customersOfStores, tradeMarket, candidateDemand, sharesOf, decay, DEFAULT_PARAMETERS, type Parameters } from './huff'
export { distanceMeter, straightMetres } from './walking'
export { areaMarket, buildEngineInput, inputMemo, prepareKind, type InputMemo, gatherArea, gatheredCircle, brandIdsOf, engineInputOf, columnsOf, placeOf, type PlaceColumns, originsOf, storesOf, candidateShop, slimPlace, readWider, cutToCircle, cutStreets, GATHERED_KINDS, type GatheredKind, type Encoded, type AreaData, type NearbyDataProvider, type NearbyPlace, type StoredPlace, type BrandRef, type PlaceKind } from './input'
export type * from './types'
export { DETOUR_FACTOR, type IndustryId } from './tables'
export { INDUSTRIES, PRICE_BANDS, FACTORS, FACILITY_KEYS, NEARBY_METRES, REACH_METRES, MAX_CANDIDATES, NO_BRAND } from './tables'
