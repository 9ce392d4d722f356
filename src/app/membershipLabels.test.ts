/*
 * Checks that states 0 to 4 read their labels and that unknown numbers, undefined and text read as
 * empty.
 */
import { describe, expect, it } from 'vitest'
import { membershipLabel } from './membershipLabels'

describe('membership labels', () => {
  it.each([
    [0, '普通会员'],
    [1, 'VIP会员'],
    [2, 'SVIP会员'],
    [3, 'VIP过期'],
    [4, 'SVIP过期'],
    [7, ''],
    [-1, ''],
    [undefined, ''],
    ['1', ''],
  ])('state %j reads %j', (state, label) => {
    expect(membershipLabel(state)).toBe(label)
  })
})
