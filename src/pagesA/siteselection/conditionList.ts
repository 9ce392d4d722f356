import type { EvaluationOrder } from '@/api/evaluation'
import type { ConditionEntry, ConditionOption, RangeEntry } from './components/conditions'

// The eleven conditions of an evaluation order, in the order they are shown and validated,
// and how the choices held in them become the order's body.

const steps = (from: number, to: number, step: number) => Array.from({ length: (to - from) / step + 1 }, (_, i) => from + i * step)
const column = (numbers: number[]) => ['请选择', ...numbers]
const options = (...names: Array<[number, string]>): ConditionOption[] => names.map(([id, name]) => ({ id, name }))

// The rent and payback columns skip 35, and the price bands skip 5–15: the product's own steps.
const RENT_COLUMNS = (): RangeEntry['rang'] => [column([0, 5, 10, 15, 20, 25, 30, 40, 45]), column([5, 10, 15, 20, 25, 30, 40, 45, 50])]
const FLOOR_COLUMNS = (): RangeEntry['rang'] => [column(steps(50, 190, 10)), column(steps(60, 200, 10))]

/** A fresh list of the eleven entries, nothing chosen. */
export function createConditionList(): ConditionEntry[] {
  return [
    { title: '经营行业', type: 'select', content: options([9, '西餐'], [10, '茗茶'], [11, '甜品饮料'], [12, '小吃'], [13, '中餐']), placeholder: '请选择经营行业', value: [] },
    { title: '客单价', type: 'select', content: options([1, '0-5'], [2, '15-25'], [3, '25-50'], [4, '50-100'], [5, '100以上']), placeholder: '请选择客单价', value: [] },
    { title: '需要沿街商铺', type: 'switch', value: [0] },
    { title: '意向店铺租金', type: 'double', content: ['万/年'], rang: RENT_COLUMNS(), placeholder: '请选择', value: [0, 0] },
    { title: '意向店铺面积', type: 'double', content: ['平方米(m²)'], rang: FLOOR_COLUMNS(), placeholder: '请选择', value: [0, 0] },
    { title: '客群性别', type: 'smallcheck', content: options([0, '性别不限'], [1, '男'], [2, '女']), value: [] },
    { title: '客群年龄', type: 'smallcheck', content: options([0, '年龄不限'], [1, '儿童'], [2, '青少年'], [3, '中年人'], [4, '老年人']), value: [] },
    { title: '追随品牌', type: 'bigcheck', content: options([0, '品牌不限'], [1, '选择品牌']), value: [] },
    { title: '竞争品牌', type: 'bigcheck', content: options([0, '品牌不限'], [1, '选择品牌']), value: [] },
    { title: '期望回本周期', type: 'double', content: ['月'], rang: RENT_COLUMNS(), placeholder: '请选择', value: [0, 0] },
    { title: '对于店铺其他要求', type: 'textarea', placeholder: '非必填，对选址店铺有其他要求也可以告诉我们。', value: [] },
  ]
}

/**
 * Reads the entry with this title: 1 the chosen option's `id`, 2 the whole `value`, 3 its first
 * element, 4 the chosen option's `name`.
 */
export function getListValues(list: ConditionEntry[], title: string, mode: 1 | 2 | 3 | 4 = 1): unknown {
  const value = list.find((entry) => entry.title === title)?.value ?? []
  const first = value[0] as unknown
  if (mode === 2) return value
  if (mode === 3) return first
  const option = first && typeof first === 'object' ? (first as ConditionOption) : undefined
  return mode === 1 ? option?.id : option?.name
}

/** The first entry, in table order, still to be chosen; the free text may stay empty. */
export function missingEntry(list: ConditionEntry[]): ConditionEntry | undefined {
  const first = list.find((entry) => entry.value.length === 0)
  return first && first.type !== 'textarea' ? first : undefined
}

function bounds(list: ConditionEntry[], title: string): [number, number] {
  const value = getListValues(list, title, 2) as unknown[]
  return [Number(value[0] ?? 0), Number(value[1] ?? 0)]
}

/** The body of the order for the held choices and area. */
export function buildOrder(list: ConditionEntry[], area: string[]): EvaluationOrder {
  const [rentStart, rentEnd] = bounds(list, '意向店铺租金')
  const [floorStart, floorEnd] = bounds(list, '意向店铺面积')
  const [paybackStart, paybackEnd] = bounds(list, '期望回本周期')
  const order: EvaluationOrder = {
    type: '0',
    area: area.join(','),
    industry_id: Number(getListValues(list, '经营行业', 1)),
    customer_price: String(getListValues(list, '客单价', 4)),
    is_along_street: Number(getListValues(list, '需要沿街商铺', 3) ?? 0),
    store_rent_start: rentStart,
    store_rent_end: rentEnd,
    store_ZuRent_start: floorStart,
    store_ZuRent_end: floorEnd,
    sex: Number(getListValues(list, '客群性别', 1)),
    age: Number(getListValues(list, '客群年龄', 1)),
    brand: String(getListValues(list, '追随品牌', 4)),
    bkbrand: String(getListValues(list, '竞争品牌', 4)),
    payback_cycle_start: paybackStart,
    payback_cycle_end: paybackEnd,
  }
  // Left out until the box was typed into; an emptied box sends empty text.
  const ask = getListValues(list, '对于店铺其他要求', 2) as string[]
  if (ask.length > 0) order.other_ask = ask[0] ?? ''
  return order
}
