/*
 * Holds the labels of the report layouts beside the field each one shows, and the two readers that
 * turn a report's fields into text. A layout walks a table and passes each field to `shownField`,
 * or each facility key to `facilityNumber`. Both readers accept a null result, so a layout can be
 * drawn before a report is there. The order of the rows is the order of the tables.
 */
import type { EstimateTexts, EvaluationResult, FacilityKey } from '@/api/evaluation'

// The fixed tables of the report layouts: which field each label shows.

export const SELECT_LIST: ReadonlyArray<{ label: string; field: keyof EstimateTexts }> = [
  { label: '经营行业：', field: 'industry_id' },
  { label: '客单价：', field: 'customer_price' },
  { label: '意向店铺租金：', field: 'store_rent' },
  { label: '意向店铺面积：', field: 'store_ZuRent' },
  { label: '客群性别：', field: 'sex' },
  { label: '客群年龄：', field: 'age' },
  { label: '追随品牌：', field: 'brand' },
  { label: '竞争品牌：', field: 'bkbrand' },
  { label: '需要沿街商铺：', field: 'is_along_street' },
  { label: '期望回本周期：', field: 'payback_cycle' },
]

/**
 * Limits the table rows to these names, so a mistyped field in a table fails to compile;
 * `shownField` itself takes any string and would show nothing for it.
 */
type ReportField = 'business_district_level' | 'passenger_flow' | 'store_rent' | 'store_meterDayMoney' | 'business' | 'traffic_situation'

export const ADDRESS_LIST: ReadonlyArray<{ title: string; field: ReportField; box: 'small' | 'large' }> = [
  { title: '商圈等级', field: 'business_district_level', box: 'small' },
  { title: '客流量', field: 'passenger_flow', box: 'small' },
  { title: '区域内商铺平均年租金', field: 'store_rent', box: 'small' },
  { title: '区域内商铺平均每平米日租金', field: 'store_meterDayMoney', box: 'small' },
  { title: '周围商业情况', field: 'business', box: 'large' },
  { title: '交通情况', field: 'traffic_situation', box: 'large' },
]

/**
 * `key` picks the count in the report's `facilities`, so it must match the service's name and not
 * the icon's: `transit` goes with the bus icon.
 */
export const MATCHING_LIST: ReadonlyArray<{ title: string; icon: string; key: FacilityKey }> = [
  { title: '学校数量', icon: '/static/icons/school.png', key: 'school' },
  { title: '医院数量', icon: '/static/icons/hospital.png', key: 'hospital' },
  { title: '公交站数量', icon: '/static/icons/bus.png', key: 'transit' },
  { title: '写字楼数量', icon: '/static/icons/office.png', key: 'officeBuilding' },
  { title: '餐饮数量', icon: '/static/icons/canteen.png', key: 'restaurant' },
  { title: '茶饮数量', icon: '/static/icons/tea.png', key: 'tea' },
]

/** The rows of the position evaluation layout; `facilities` stands for the six boxes. */
export const MESSAGE_ROWS: ReadonlyArray<{ title: string; field: ReportField | 'reason' | 'address' | 'facilities'; arrangement: 'above' | 'line' | 'boxes' }> = [
  { title: '推荐理由', field: 'reason', arrangement: 'above' },
  { title: '店铺位置', field: 'address', arrangement: 'line' },
  { title: '商圈等级', field: 'business_district_level', arrangement: 'line' },
  { title: '客流量', field: 'passenger_flow', arrangement: 'line' },
  { title: '区域内商铺平均年租金', field: 'store_rent', arrangement: 'line' },
  { title: '区域内商铺平均每平米日租金', field: 'store_meterDayMoney', arrangement: 'line' },
  { title: '周围商业情况', field: 'business', arrangement: 'line' },
  { title: '交通情况', field: 'traffic_situation', arrangement: 'line' },
  { title: '周围配套设施', field: 'facilities', arrangement: 'boxes' },
]

/** A field of the report as the service sent it; nothing for a missing one. */
export function shownField(result: EvaluationResult | null, field: string): string {
  // Zero is kept and shows as "0". Null, objects and lists give empty text, so the `facilities`
  // row cannot be read through here and needs `facilityNumber`.
  const value = result?.[field]
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

export function facilityNumber(result: EvaluationResult | null, key: FacilityKey): string {
  // A missing report, a missing `facilities` or a missing key all end as undefined here instead of
  // throwing.
  const number = result?.facilities?.[key]?.number
  // Compared with undefined and null on purpose: a plain truth test would blank a count of 0,
  // which is a real answer.
  return number === undefined || number === null ? '' : String(number)
}
