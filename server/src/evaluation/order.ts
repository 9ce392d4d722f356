// Reading an evaluation order as the conditions page sends it. Every refusal is one
// Chinese sentence naming what is wrong, for a code-400 answer; nothing here throws.
import { AGE_LABELS, INDUSTRIES, NO_BRAND, OTHER_ASK_MAX, PRICE_BANDS, SEX_LABELS, type IndustryId, type PriceBand } from './tables'

/** A chosen range, low ≤ high; `swapped` when the order gave the bounds the other way round. */
export interface RangeChoice {
  min: number
  max: number
  swapped: boolean
}

export interface OrderConditions {
  /** Province and city, and the district when one was chosen. */
  area: string[]
  industry: IndustryId
  priceBand: PriceBand
  alongStreet: boolean
  /** 万元/年; null when not chosen (0 and 0). */
  rent: RangeChoice | null
  /** m²; null when not chosen. */
  floorSpace: RangeChoice | null
  /** Months; null when not chosen. */
  payback: RangeChoice | null
  sex: 0 | 1 | 2
  age: 0 | 1 | 2 | 3 | 4
  /** The brand to be near, or null for "品牌不限". */
  followBrand: string | null
  /** The brand to keep away from, or null for "品牌不限". */
  competeBrand: string | null
  /** The free text as typed (plain text, never markup); null when the box was never typed in. */
  otherAsk: string | null
}

export type OrderReading = { ok: true; conditions: OrderConditions } | { ok: false; message: string }

class OrderError extends Error {}

type Body = Record<string, unknown>

function numberOf(body: Body, field: string, label: string): number {
  const value = body[field]
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(number)) throw new OrderError(value === undefined || value === null ? `缺少${label}` : `${label}必须是数字`)
  return number
}

function choiceOf<T extends number>(body: Body, field: string, label: string, labels: readonly unknown[] | Record<number, unknown>): T {
  const value = numberOf(body, field, label)
  if (!Number.isInteger(value) || !(value in labels)) throw new OrderError(`${label}不正确`)
  return value as T
}

/** Largest bound accepted for each range; far above what the pickers offer. */
const RANGE_LIMIT = 10_000

function rangeOf(body: Body, field: string, label: string): RangeChoice | null {
  const start = numberOf(body, `${field}_start`, `${label}下限`)
  const end = numberOf(body, `${field}_end`, `${label}上限`)
  for (const bound of [start, end]) {
    if (bound < 0 || bound > RANGE_LIMIT) throw new OrderError(`${label}必须在0到${RANGE_LIMIT}之间`)
  }
  if (start === 0 && end === 0) return null
  return start <= end ? { min: start, max: end, swapped: false } : { min: end, max: start, swapped: true }
}

function brandOf(body: Body, field: string, label: string, knownBrands: ReadonlySet<string>): string | null {
  const value = body[field]
  if (typeof value !== 'string' || value.trim() === '') throw new OrderError(`请选择${label}`)
  const name = value.trim()
  if (name === NO_BRAND) return null
  if (!knownBrands.has(name)) throw new OrderError(`${label}“${[...name].slice(0, 20).join('')}”不存在`)
  return name
}

// Control characters other than line breaks and tabs would only garble a stored text.
// eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g

function otherAskOf(body: Body): string | null {
  const value = body.other_ask
  if (value === undefined) return null
  if (typeof value !== 'string') throw new OrderError('其他要求必须是文本')
  const text = value.replace(CONTROL_CHARACTERS, '').trim()
  if ([...text].length > OTHER_ASK_MAX) throw new OrderError(`其他要求不能超过${OTHER_ASK_MAX}个字`)
  return text
}

function areaOf(body: Body): string[] {
  const value = body.area
  if (typeof value !== 'string' || value.trim() === '') throw new OrderError('请选择区域')
  const names = value.split(',').map((name) => name.trim())
  if (names.length < 2 || names.length > 3 || names.some((name) => name === '' || [...name].length > 20)) {
    throw new OrderError('区域必须是省份、城市和区县的名称，以逗号分隔')
  }
  return names
}

/**
 * The conditions of an evaluation order, in the order the page validates its rows, or the
 * sentence for a 400. `knownBrands` are the names of the brand list the choosers show.
 */
export function validateOrder(body: unknown, knownBrands: Iterable<string>): OrderReading {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { ok: false, message: '请求内容必须是JSON对象' }
  const fields = body as Body
  const brands = new Set(knownBrands)
  try {
    if (String(fields.type ?? '') !== '0') throw new OrderError('评估类型不正确')
    const area = areaOf(fields)
    const industry = choiceOf<IndustryId>(fields, 'industry_id', '经营行业', INDUSTRIES)
    const price = fields.customer_price
    if (typeof price !== 'string' || !Object.hasOwn(PRICE_BANDS, price)) throw new OrderError('客单价不正确')
    const street = numberOf(fields, 'is_along_street', '需要沿街商铺')
    if (street !== 0 && street !== 1) throw new OrderError('需要沿街商铺必须是0或1')
    const conditions: OrderConditions = {
      area,
      industry,
      priceBand: price as PriceBand,
      alongStreet: street === 1,
      rent: rangeOf(fields, 'store_rent', '意向店铺租金'),
      floorSpace: rangeOf(fields, 'store_ZuRent', '意向店铺面积'),
      sex: choiceOf(fields, 'sex', '客群性别', SEX_LABELS),
      age: choiceOf(fields, 'age', '客群年龄', AGE_LABELS),
      followBrand: brandOf(fields, 'brand', '追随品牌', brands),
      competeBrand: brandOf(fields, 'bkbrand', '竞争品牌', brands),
      payback: rangeOf(fields, 'payback_cycle', '期望回本周期'),
      otherAsk: otherAskOf(fields),
    }
    if (conditions.followBrand !== null && conditions.followBrand === conditions.competeBrand) {
      throw new OrderError('追随品牌和竞争品牌不能是同一个品牌')
    }
    return { ok: true, conditions }
  } catch (error) {
    if (error instanceof OrderError) return { ok: false, message: error.message }
    throw error
  }
}

/** A range as the report prints it, e.g. "5-15万元/年", or "不限". */
export function rangeText(range: RangeChoice | null, unit: string): string {
  return range ? `${range.min}-${range.max}${unit}` : '不限'
}

/** The order's conditions as the display texts of a result's `estimate` record. */
export function estimateRecord(conditions: OrderConditions): Record<string, string> {
  return {
    area: conditions.area.join(','),
    industry_id: INDUSTRIES[conditions.industry].name,
    customer_price: conditions.priceBand,
    store_rent: rangeText(conditions.rent, '万元/年'),
    store_ZuRent: rangeText(conditions.floorSpace, '㎡'),
    sex: SEX_LABELS[conditions.sex],
    age: AGE_LABELS[conditions.age],
    brand: conditions.followBrand ?? NO_BRAND,
    bkbrand: conditions.competeBrand ?? NO_BRAND,
    is_along_street: conditions.alongStreet ? '是' : '否',
    payback_cycle: rangeText(conditions.payback, '个月'),
  }
}
