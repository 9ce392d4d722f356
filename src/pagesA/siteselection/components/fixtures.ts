/*
 * Builds condition entries for tests from plain literals. The entries come from functions, so each
 * call gives a new object whose `value` a test can change without touching another's. The range
 * columns are constants shared by those calls and must not be altered in a test.
 */
import type { OptionEntry, RangeEntry, SwitchEntry, TextEntry } from './conditions'

// Entries shaped as the conditions page holds them, for the row and chooser tests.

const steps = (from: number, to: number, step: number) => Array.from({ length: (to - from) / step + 1 }, (_, i) => from + i * step)
/**
 * One index reads a different amount in each column: index 3 is 10 as a lower bound and 15 as an
 * upper one.
 */
export const RENT_RANG: RangeEntry['rang'] = [
  ['请选择', 0, 5, 10, 15, 20, 25, 30, 40, 45],
  ['请选择', 5, 10, 15, 20, 25, 30, 40, 45, 50],
]
/**
 * Each column has (190 - 50) / 10 + 1 = 15 numbers after its heading, so 15 is the last valid
 * index.
 */
export const FLOOR_RANG: RangeEntry['rang'] = [['请选择', ...steps(50, 190, 10)], ['请选择', ...steps(60, 200, 10)]]

export const industry = (): OptionEntry => ({
  title: '经营行业',
  type: 'select',
  placeholder: '请选择经营行业',
  content: [
    { id: 9, name: '西餐' },
    { id: 10, name: '茗茶' },
    { id: 11, name: '甜品饮料' },
  ],
  value: [],
})
export const street = (): SwitchEntry => ({ title: '需要沿街商铺', type: 'switch', value: [0] })
export const rent = (): RangeEntry => ({ title: '意向店铺租金', type: 'double', content: ['万/年'], placeholder: '请选择', rang: RENT_RANG, value: [0, 0] })
export const floor = (): RangeEntry => ({ title: '意向店铺面积', type: 'double', content: ['平方米(m²)'], placeholder: '请选择', rang: FLOOR_RANG, value: [0, 0] })
export const sex = (): OptionEntry => ({
  title: '客群性别',
  type: 'smallcheck',
  content: [
    { id: 0, name: '性别不限' },
    { id: 1, name: '男' },
    { id: 2, name: '女' },
  ],
  value: [],
})
export const followed = (): OptionEntry => ({
  title: '追随品牌',
  type: 'bigcheck',
  content: [
    { id: 0, name: '品牌不限' },
    { id: 1, name: '选择品牌' },
  ],
  value: [],
})
export const otherAsk = (): TextEntry => ({ title: '对于店铺其他要求', type: 'textarea', placeholder: '非必填，对选址店铺有其他要求也可以告诉我们。', value: [] })
