/*
 * Checks that the two score charts draw the same figures they print. The ring and the bars are
 * measured through their SVG attributes as a share of the whole, so the tests do not depend on the
 * pixel sizes chosen. Both also describe themselves in an aria-label, which has to agree with the
 * visible text.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ScoreRing from './ScoreRing.vue'
import FactorBars from './FactorBars.vue'
import type { ScoreFactor } from './factors'

describe('ScoreRing', () => {
  // Columns are the score, the text and the filled share. Scores outside 0 to 100 are clamped and
  // NaN counts as 0. 59.64 expects 0.596 and not 0.5964: the ring is filled from the rounded
  // figure.
  it.each([
    [53.2, '53.2', 0.532],
    [76, '76.0', 0.76],
    [100, '100.0', 1],
    [130, '100.0', 1],
    [-5, '0.0', 0],
    [Number.NaN, '0.0', 0],
    [59.64, '59.6', 0.596],
  ])('score %s draws %s with the ring filled to the same figure', (score, shown, share) => {
    const ring = mount(ScoreRing, { props: { score } })
    expect(ring.find('.score-ring__value').text()).toBe(shown)
    expect(ring.attributes('aria-label')).toBe(`综合评分${shown}分`)
    const fill = ring.find('.score-ring__fill')
    // At zero the filled arc is left out altogether, so there is no dash pattern to measure.
    if (share === 0) return expect(fill.exists()).toBe(false)
    const [drawn, whole] = fill.attributes('stroke-dasharray')!.split(' ').map(Number)
    expect(drawn! / whole!).toBeCloseTo(share, 5)
  })
})

describe('FactorBars', () => {
  // The set holds one case of each kind: a score to be rounded (40.25 to 40.3), a zero, a factor
  // without data, and one with no weight, whose weight text stays empty.
  const factors: ScoreFactor[] = [
    { key: 'takings', label: '预计营业额', score: 82, weight: 0.35, detail: '预计日客流86人' },
    { key: 'rent_burden', label: '租金负担', score: 40.25, weight: 0.25, detail: '租金占营业额18.0%' },
    { key: 'synergy', label: '品牌协同', score: 0, weight: 0.1 },
    { key: 'price_fit', label: '价格匹配', score: 50, weight: 0.15, insufficient: true },
    { key: 'payback', label: '回本预期', score: 100, weight: null },
  ]

  it('draws one row per factor with its name, weight, one-decimal score, figures and a bar to scale; a factor without data says so', () => {
    const chart = mount(FactorBars, { props: { factors } })
    const rows = chart.findAll('.factor-bars__row')
    const texts = (selector: string) => rows.map((row) => (row.find(selector).exists() ? row.find(selector).text() : ''))
    expect(texts('.factor-bars__label')).toEqual(['预计营业额', '租金负担', '品牌协同', '价格匹配', '回本预期'])
    expect(texts('.factor-bars__weight')).toEqual(['权重0.35', '权重0.25', '权重0.10', '权重0.15', ''])
    expect(texts('.factor-bars__value')).toEqual(['82.0', '40.3', '0.0', '数据不足', '100.0'])
    expect(texts('.factor-bars__detail')).toEqual(['预计日客流86人', '租金占营业额18.0%', '', '', ''])
    const width = (index: number) => Number(rows[index]!.find('.factor-bars__fill').attributes('width'))
    const track = Number(rows[0]!.find('.factor-bars__track').attributes('width'))
    // A score of 100 fills the whole track, which makes the track's width the scale for the other
    // bars.
    expect(width(4)).toBe(track)
    expect(width(0) / track).toBeCloseTo(0.82, 5)
    // The neutral score is drawn, greyed, under its "数据不足".
    expect(width(3) / track).toBeCloseTo(0.5, 5)
    expect(rows[3]!.classes()).toContain('factor-bars__row--insufficient')
    // A zero score has no bar element at all, rather than one of width 0.
    expect(rows[2]!.find('.factor-bars__fill').exists()).toBe(false)
    expect(chart.attributes('aria-label')).toContain('；租金负担，权重0.25，40.3分；')
    expect(chart.attributes('aria-label')).toContain('；价格匹配，权重0.15，数据不足；回本预期，100.0分')
  })
})
