/*
 * Checks the rules behind the condition rows without mounting a page. Two picked column indexes
 * become a pair of bounds, a held pair becomes box texts and indexes again, and area names are cut
 * to a limit. The range cases read the columns and the `rent()` entry of the fixtures, so a change
 * to those numbers changes the expected pairs here.
 */
import { describe, expect, it } from 'vitest'
import { ADDRESS_BAR_LIMIT, AREA_LABEL_LIMIT, cutText, rangeBoxText, rangeChoice, rangeIndexes, type RangeEntry } from './conditions'
import { FLOOR_RANG, RENT_RANG, rent } from './fixtures'

describe('range rule', () => {
  // Picks are column indexes, not amounts: 5 and 2 on the rent columns read 20 and 10, and come
  // back in that order.
  it.each([
    ['an upper bound alone takes the first lower number (rent)', RENT_RANG, 0, 3, [0, 15]],
    ['an upper bound alone takes the first lower number (floor space)', FLOOR_RANG, 0, 1, [50, 60]],
    ['no upper bound means no range, whatever the lower', RENT_RANG, 4, 0, [0, 0]],
    ['nothing picked is no range', RENT_RANG, 0, 0, [0, 0]],
    ['both picked are handed up as picked', RENT_RANG, 2, 9, [5, 50]],
    ['a lower bound above the upper one is not corrected', RENT_RANG, 5, 2, [20, 10]],
    ['the last cells of both floor columns', FLOOR_RANG, 15, 15, [190, 200]],
  ] as const)('%s', (_, rang, lower, upper, pair) => {
    expect(rangeChoice(rang as RangeEntry['rang'], lower, upper)).toEqual(pair)
  })

  it('shows a held range with its unit and reopens the picker on it', () => {
    const entry = { ...rent(), value: [0, 15] as [number, number] }
    expect([rangeBoxText(entry, 0), rangeBoxText(entry, 1)]).toEqual(['0万/年', '15万/年'])
    // 0 is a number of the lower column: index 1, not "请选择".
    expect(rangeIndexes(entry)).toEqual([1, 3])
    const none = rent()
    expect([rangeBoxText(none, 0), rangeBoxText(none, 1)]).toEqual(['请选择', '请选择'])
    expect(rangeIndexes(none)).toEqual([0, 0])
  })
})

describe('area text cut', () => {
  // The limit counts characters before the dots: the third name has 11, so 9 stay and "..."
  // follows, while a name of exactly 9 is left whole.
  it.each([
    ['山东省临沂市', AREA_LABEL_LIMIT, '山东省临沂市'],
    ['山东省临沂市兰山区', AREA_LABEL_LIMIT, '山东省临沂市兰山区'],
    ['黑龙江省哈尔滨市道里区', AREA_LABEL_LIMIT, '黑龙江省哈尔滨市道...'],
    ['新疆维吾尔自治区乌鲁木齐', ADDRESS_BAR_LIMIT, '新疆维吾尔自治区乌鲁木齐'],
    ['新疆维吾尔自治区乌鲁木齐市', ADDRESS_BAR_LIMIT, '新疆维吾尔自治区乌鲁木齐...'],
    ['', ADDRESS_BAR_LIMIT, ''],
  ])('%s cut at %i shows %s', (text, limit, shown) => {
    expect(cutText(text, limit)).toBe(shown)
  })
})
