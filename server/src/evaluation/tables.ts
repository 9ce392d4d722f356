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

/** Radius of "nearby" for every figure of a report, metres (the map's first radius step). */
export const NEARBY_METRES = 500

/** Most candidates an evaluation proposes. */
export const MAX_CANDIDATES = 6

/** Longest `other_ask`, characters. */
export const OTHER_ASK_MAX = 100

/** Keys of a report's `facilities`, in the order the report shows them. */
export const FACILITY_KEYS = ['school', 'hospital', 'transit', 'officeBuilding', 'restaurant', 'tea'] as const

export type FactorKey = 'demand' | 'competition' | 'synergy' | 'priceFit' | 'payback'

/** The weighted factors, in the order the report's chart draws them. */
export const FACTORS: readonly { key: FactorKey; label: string; weight: number }[] = [
  { key: 'demand', label: '需求', weight: 0.3 },
  { key: 'competition', label: '竞争', weight: 0.25 },
  { key: 'synergy', label: '协同', weight: 0.1 },
  { key: 'priceFit', label: '价格匹配', weight: 0.15 },
  { key: 'payback', label: '回本', weight: 0.2 },
]

/** The scoring model: assumptions behind the passenger flow and the payback estimate. */
export const MODEL = {
  /** Passers-by a day per household of an estate within reach. */
  tripsPerHousehold: 1.2,
  /** Passers-by a day per pupil of a school of the chosen age group. */
  tripsPerPupil: 0.6,
  /** Workers of one office building passing a day. */
  workersPerOffice: 250,
  /** Riders a day per bus line of a stop. */
  ridersPerLine: 150,
  /** Daily flow at which demand scores about 63 (1 - 1/e). */
  demandScale: 20_000,
  /** Competition pressure at which competition scores about 37 (1/e). */
  competitionScale: 8,
  /** One store of the competing brand weighs as much as this many ordinary same-trade shops. */
  competingBrandWeight: 3,
  /** A nearby shop weighs 1 next door and this much at the edge of the reach. */
  edgeWeight: 0.2,
  /** Share of the daily flow that would become customers with no competition. */
  captureRate: 0.005,
  /** How much each unit of competition pressure divides the captured customers. */
  pressureDrag: 0.15,
  /** Most customers a day per square metre of floor space. */
  customersPerSquareMetre: 3,
  /** What is left of the takings after goods, staff and running costs, before rent. */
  marginBeforeRent: 0.15,
  /** Fitting out and equipping a shop, yuan per square metre. */
  fitOutPerSquareMetre: 1500,
  /** Months of rent paid up front. */
  rentMonthsUpFront: 3,
  /** Spend of the open "100以上" band used by the estimate, yuan. */
  openBandSpend: 125,
  /** Followed-brand presence at which synergy scores about 70. */
  synergyRate: 1.2,
} as const

/** Trade-area grade from the number of businesses within reach. */
export const DISTRICT_LEVELS: readonly { minimum: number; level: string }[] = [
  { minimum: 60, level: 'A级商圈' },
  { minimum: 25, level: 'B级商圈' },
  { minimum: 0, level: 'C级商圈' },
]
