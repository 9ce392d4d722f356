// The fixed tables of an evaluation order and the constants of the scoring model.
// Every figure the engine reports is computed from these and the data near a shop,
// so changing a constant here changes the reports in one obvious place.

/** Industries of the order (`industry_id`), with the shop categories that count as the same trade. */
export const INDUSTRIES = {
  9: { name: '西餐', categories: ['西餐', '披萨', '汉堡'] },
  10: { name: '茗茶', categories: ['茶饮', '奶茶', '果茶', '柠檬茶', '花茶', '奶茶饮品'] },
  11: { name: '甜品饮料', categories: ['甜点', '饮品', '烘焙', '烘焙甜点', '酸奶', '鲜榨果汁', '奶茶饮品'] },
  12: { name: '小吃', categories: ['小吃快餐', '快餐', '面馆', '饺子', '早餐', '米线', '麻辣烫', '包子', '粥品', '炸鸡', '便当'] },
  13: { name: '中餐', categories: ['中餐', '家常菜', '火锅', '川菜', '烧烤', '海鲜', '地方特色'] },
} as const satisfies Record<number, { name: string; categories: readonly string[] }>
export type IndustryId = keyof typeof INDUSTRIES

/** Price bands per customer (`customer_price`), in yuan; `max` null means no upper bound. */
export const PRICE_BANDS = {
  '0-5': { min: 0, max: 5 },
  '15-25': { min: 15, max: 25 },
  '25-50': { min: 25, max: 50 },
  '50-100': { min: 50, max: 100 },
  '100以上': { min: 100, max: null },
} as const satisfies Record<string, { min: number; max: number | null }>
export type PriceBand = keyof typeof PRICE_BANDS

export const SEX_LABELS = ['性别不限', '男', '女'] as const
export const AGE_LABELS = ['年龄不限', '儿童', '青少年', '中年人', '老年人'] as const

/** School categories whose pupils belong to each customer age group (0: all schools). */
export const SCHOOLS_BY_AGE: Record<number, readonly string[] | 'all'> = {
  0: 'all',
  1: ['幼儿园', '小学'],
  2: ['中学', '培训机构'],
  3: [],
  4: [],
}

export const NO_BRAND = '品牌不限'

/** Radius of "nearby" for the counts and texts of a report, metres (the map's first radius step). */
export const NEARBY_METRES = 500

/**
 * How far customers come from, walking metres. Distance decay runs to zero smoothly (a raised
 * cosine) between REACH_FULL_METRES and REACH_METRES, so moving anything across any distance
 * changes the result continuously; the taper is 1000 m long so that it changes it gently: a
 * 3,000-household estate moved 25 m moves a total by well under 2 points among a shop's other
 * customers (about 6 at worst where it is the shop's only customers, whose business moves with it).
 */
export const REACH_METRES = 1500
export const REACH_FULL_METRES = 500

/** Where the street network is not known: straight-line distance times this detour factor. */
export const DETOUR_FACTOR = 1.3

/** A point further than this from every street node is measured in a straight line. */
export const SNAP_METRES = 300

/** Most candidates an evaluation proposes. */
export const MAX_CANDIDATES = 6

/** Longest `other_ask`, characters. */
export const OTHER_ASK_MAX = 100

/** Keys of a report's `facilities`, in the order the report shows them. */
export const FACILITY_KEYS = ['school', 'hospital', 'transit', 'officeBuilding', 'restaurant', 'tea'] as const

export type FactorKey = 'demand' | 'rent' | 'payback' | 'priceFit' | 'synergy'

/** The weighted factors, in the order the report's chart draws them. Weights sum to 1. */
export const FACTORS: readonly { key: FactorKey; label: string; weight: number }[] = [
  { key: 'demand', label: '营业额', weight: 0.35 },
  { key: 'rent', label: '租金负担', weight: 0.25 },
  { key: 'payback', label: '回本', weight: 0.2 },
  { key: 'priceFit', label: '价格匹配', weight: 0.1 },
  { key: 'synergy', label: '协同', weight: 0.1 },
]

/** The score of a factor the data cannot score: neither an advantage nor a penalty. */
export const NEUTRAL_SCORE = 50

/**
 * Where customers come from and how many trips a day one unit of each brings. Each kind stands for
 * different trips, so no person's trip is counted twice:
 * - an estate: its residents' trips from home (evenings, weekends), children of school age left
 *   out — their trips are counted at their schools;
 * - a school: its pupils' trips around school hours (after school, at midday), which start there,
 *   not at home;
 * - an office: its workers' working-day trips (lunch, after work) from work; their trips from
 *   home are their estates';
 * - a bus stop: people passing the shop on the way somewhere (half a trip per boarding), trips
 *   that start neither at the estates nor the offices within reach.
 */
export const ORIGIN_WEIGHTS = {
  /**
   * Residents per household at home: about 2.8 persons per urban household less about 0.4
   * children of school age (an estimate from the census shares of households and ages).
   */
  estate: 2.4,
  /** Trips per pupil of a school of the chosen age group. */
  school: 0.6,
  /** Trips per office worker. */
  office: 1,
  /** Boardings a day per bus line of a stop, each half a trip past the shop. */
  transit: 200,
} as const

/**
 * Office workers of a building: its floor space ÷ the floor space per worker, or its levels ×
 * workers per level, where the data gives them; otherwise a typical building's. Estimates:
 * 10–15 m² of floor space per worker is the usual office planning figure.
 */
export const OFFICE_WORKERS = { squareMetresPerWorker: 12, perLevel: 40, typical: 300 } as const

/** The spatial-interaction (Huff) model: decay and attractiveness. */
export const HUFF = {
  /** Distance-decay exponent before any fit: weight = ((d + d0) / d0)^−β. */
  beta: 1.2,
  /** Metres that smooth the decay near zero (d0). */
  nearMetres: 100,
  /** Weight of going elsewhere (further shops, eating at home), as a store of attractiveness 1 at this many metres. */
  outsideAttractiveness: 1,
  outsideMetres: 1200,
  /** A store of the competing brand weighs this many ordinary shops of the trade. */
  competingBrandWeight: 3,
  /** A brand's store weighs this many ordinary shops (a known name draws more). */
  brandStoreWeight: 1.5,
  /** Floor space of a shop of attractiveness 1, m², and how attractiveness grows with it. */
  referenceFloorSpace: 80,
  floorSpaceExponent: 0.5,
  /** Attractiveness of a shop opening onto the street, relative to one that does not. */
  frontageWeight: 1.2,
  /** Attractiveness is kept within these bounds. */
  minAttractiveness: 0.4,
  maxAttractiveness: 3,
} as const

/** Share of an origin's trips that buy from the trade in a day, before any fit (per industry). */
export const CAPTURE_RATES: Record<IndustryId, number> = {
  9: 0.005,
  10: 0.03,
  11: 0.02,
  12: 0.035,
  13: 0.025,
}

/** The fit of β and the capture rates to the shops of the area. */
export const CALIBRATION = {
  /** Fewest plausible shops of known turnover for a fit; below it the values above are kept. */
  minShops: 8,
  /** β is searched within these bounds, on a grid of this step (interpolated between points). */
  betaMin: 0.3,
  betaMax: 3.5,
  betaStep: 0.1,
  /** Days a month, for a shop's monthly turnover. */
  daysPerMonth: 30,
  /** Huber's constant: residuals beyond this many robust standard deviations count linearly, not squared. */
  huber: 1.345,
  /** Folds of the held-out check (each shop is predicted by a fit that did not see it). */
  folds: 5,
  foldSeed: 20_270_103,
  /**
   * β's interval: where the robust objective, in units of the residual variance, rises at most
   * this much above its least (2.706: the 90 % point of χ² with one degree of freedom).
   */
  intervalRise: 2.706,
  /** β counts as not determined by the data when its interval is wider than this, or reaches a search bound. */
  widestInterval: 1.2,
  /** Without a fit the forecasts' ranges use this spread of log customers (P10–P90 ≈ ×/÷ 1.9): an estimate. */
  defaultLogSpread: 0.5,
} as const

/**
 * What a shop's stated turnover may plausibly be, per trade; a value outside is left out of the
 * fit and counted (a wrong unit, a yearly figure as monthly, a typing slip). Wide on purpose:
 * they catch errors of ten times or more, not ordinary shops. Turnover per m² a year runs
 * about 1–3万元 for casual dining in the restaurant surveys cited at SURVEYS below; the bounds
 * allow a fifth of the lowest and ten times the highest.
 */
export const PLAUSIBLE: Record<IndustryId, { customersPerDay: [number, number]; takingsPerSquareMetreYear: [number, number] }> = {
  9: { customersPerDay: [2, 3000], takingsPerSquareMetreYear: [2_000, 300_000] },
  10: { customersPerDay: [5, 8000], takingsPerSquareMetreYear: [2_000, 500_000] },
  11: { customersPerDay: [3, 6000], takingsPerSquareMetreYear: [2_000, 400_000] },
  12: { customersPerDay: [5, 8000], takingsPerSquareMetreYear: [2_000, 400_000] },
  13: { customersPerDay: [2, 5000], takingsPerSquareMetreYear: [2_000, 300_000] },
}

/**
 * Typical spend per customer of each trade, yuan, where a shop states none: its turnover is
 * divided by the band's midpoint and the shop is flagged. Bands as the 客单价 the trades'
 * shops state in the seeded and imported data; an estimate, not a survey figure.
 */
export const TYPICAL_SPEND: Record<IndustryId, { min: number; max: number }> = {
  9: { min: 60, max: 120 },
  10: { min: 12, max: 25 },
  11: { min: 15, max: 35 },
  12: { min: 12, max: 30 },
  13: { min: 40, max: 90 },
}

/**
 * How many customers a day a shop can serve at most, per m² of floor space: seats per m²
 * (dining room and kitchen together) × the sittings of a day's opening hours, or counter
 * service for takeaway trades. Demand beyond it is served less and less (a soft saturation,
 * served = d / (1 + (d / capacity)^n)^(1/n)), never cut off at a hard cap. Estimates: about
 * one seat per 2 m² and 2.5–3 sittings for 中餐/西餐; counter trades many more.
 */
export const CAPACITY: { customersPerSquareMetre: Record<IndustryId, number>; sharpness: number } = {
  customersPerSquareMetre: { 9: 1.2, 10: 6, 11: 4, 12: 3, 13: 1.5 },
  sharpness: 2,
}

/**
 * The published figures the economics are checked against (a median seeded candidate of each
 * trade falls within them; `server/test/evaluation.test.ts` checks 中餐). Each is a range
 * from a named source, not a precise statistic:
 * - rent share of takings: 5–8 % typical, 9–15 % in high-traffic places (Paytronix, "Average
 *   restaurant rent as a percentage of sales"); 6–10 % for quick-service and full-service
 *   restaurants alike, above 15 % a red flag (CFO Grade, "Occupancy cost (restaurants & retail)");
 * - takings per m² a year: about 1–1.5万元 for mid-priced Chinese dining (franchise prospectuses
 *   on Chinese restaurant sites: 400 m² taking 31.7万元 a month, 300 m² taking 33万元); we allow
 *   up to 6万元 for the busiest small shops;
 * - customers a day: 80–100 for an 80–120 m² small restaurant (a Chinese restaurant-planning
 *   page, drbdp.com), about one customer per m² a day, hence CAPACITY's 1.5 for 中餐;
 * - the market: 中国饭店协会《中国餐饮业年度报告》(2017–2019 editions) for the trades' shares
 *   (mass-market dining four fifths of the takings), not for any constant here.
 */
export const SURVEYS = {
  rentShare: { typical: [0.05, 0.1], redFlag: 0.15 },
  chineseTakingsPerSquareMetreYear: [10_000, 60_000],
} as const

/** From customers to money. */
export const MONEY = {
  daysPerMonth: 30,
  /** What is left of the takings after goods, staff and running costs, before rent. */
  marginBeforeRent: 0.2,
  /** Fitting out and equipping a shop, yuan per square metre. */
  fitOutPerSquareMetre: 3000,
  /** Months of rent paid up front. */
  rentMonthsUpFront: 3,
  /** Spend of the open "100以上" band used by the estimate, yuan. */
  openBandSpend: 125,
  /** The payback the conclusion asks for when the order chose no range, months. */
  defaultPaybackMonths: 24,
  /** A rent share above this is shown as this (no takings at all has no finite share). */
  maxRentShare: 10,
} as const

/** How the figures become 0–100 scores. */
export const SCORING = {
  /** 营业额 without enough shops of the trade to compare with: takings a month that score about 63 (1 − 1/e), yuan. */
  takingsScale: 60_000,
  /** Fewest shops of known turnover for 营业额 to be scored against the area's own shops. */
  fewestAreaShops: 5,
  /** Each shop compared with counts as a normal spread of this in log turnover (about ±30 %), so the score moves smoothly. */
  takingsSpread: 0.3,
  /** Rent share of takings at which rent burden scores about 37 (1/e): every yuan of rent counts. */
  rentShareScale: 0.25,
  /** Followed-brand presence at which synergy scores about 70. */
  synergyRate: 1.2,
  /**
   * 回本 = 100 / (1 + (x / half)^power) of x = months ÷ the longest wanted: about 99 at a quarter
   * of it, 66 at it, 50 at a quarter again as long, 20 at twice; continuous across and beyond.
   */
  paybackHalfScore: 1.25,
  paybackPower: 3,
  /** 价格匹配 = 100·exp(−(ln(nearby ÷ the band's middle) / width)²): about 85 at the edge of a band of 25–50. */
  priceFitWidth: 0.7,
} as const

/** The "推荐理由" calls factors scoring at least `strength` strengths, and points out one below `weakness`. */
export const REASON_SCORES = { strength: 60, weakness: 40 } as const

/** The deciding sentence and the robustness figure of each pair of neighbours in the ranking. */
export const EXPLAIN = {
  /** Weight draws, each weight times a factor within ±spread. */
  weightDraws: 200,
  /** β is drawn at this many points evenly across its interval (each candidate's customers computed once at each). */
  betaPoints: 5,
  weightSpread: 0.2,
  /** Seed of the draws, so the same order gives the same figure. */
  drawSeed: 20_261_225,
  /** The rent change is stated rounded up to this many yuan a month. */
  rentStep: 10,
  /**
   * "同业少N家" is looked for among this many of the shop's nearest competitors at most: a change
   * an owner can expect of a market (a few shops closing), and walking from every competitor of a
   * busy quarter (hundreds) to take them out would cost more than the rest of the order.
   */
  mostCompetitorsRemoved: 20,
  /** A weight change is stated to this step. */
  weightStep: 0.01,
} as const

/** Trade-area grade from the number of businesses within reach, for a candidate outside every trade area. */
export const DISTRICT_LEVELS: readonly { minimum: number; level: string }[] = [
  { minimum: 60, level: 'A级商圈' },
  { minimum: 25, level: 'B级商圈' },
  { minimum: 0, level: 'C级商圈' },
]

/** A candidate this close to a trade area's point stands in it, metres. */
export const TRADE_AREA_METRES = 800

/**
 * Walking speed of the report's minutes, metres a minute (4.2 km/h). Free walking on a
 * pavement runs about 1.3 m/s (80 m/min) for adults; crossings, waits and older walkers bring a
 * trip's average down, and GB 50180-2018 (urban residential planning) draws its 15-minute
 * life circle at about 1,000 m. A choice within those, stated here so minutes and metres agree.
 */
export const WALK_METRES_PER_MINUTE = 70

/** The minutes of the walking areas drawn around a shop, smallest first. */
export const WALK_AREA_MINUTES = [5, 10, 15] as const

/**
 * The walking areas: the streets reachable in the time, widened by `marginMetres` on either
 * side (the buildings a street serves: a block's depth from its street, about 100 m in a Chinese
 * city's grid of 200–400 m blocks; a choice), rasterised on cells of `cellMetres`, with the blocks
 * they enclose filled in. `sampleMetres`: points along each street at most this far apart.
 */
export const WALK_AREAS = { marginMetres: 100, cellMetres: 20, sampleMetres: 20 } as const

/** "客源分布": the origins listed one by one (the rest summed in one row), and the rivals beside them. */
export const CUSTOMER_ORIGINS = { rows: 5, rivals: 3, nearMinutes: 10 } as const
