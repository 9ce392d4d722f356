import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ScoreRing from './ScoreRing.vue'
import FactorBars from './FactorBars.vue'
import type { ScoreFactor } from './factors'

describe('ScoreRing', () => {
  it.each([
    [76, '76', 0.76],
    [100, '100', 1],
    [130, '100', 1],
    [-5, '0', 0],
    [Number.NaN, '0', 0],
    [59.6, '60', 0.6],
  ])('score %s draws %s with the ring filled to %s', (score, shown, share) => {
    const ring = mount(ScoreRing, { props: { score } })
    expect(ring.find('.score-ring__value').text()).toBe(shown)
    expect(ring.attributes('aria-label')).toBe(`综合评分${shown}分`)
    const fill = ring.find('.score-ring__fill')
    if (share === 0) return expect(fill.exists()).toBe(false)
    const [drawn, whole] = fill.attributes('stroke-dasharray')!.split(' ').map(Number)
    expect(drawn! / whole!).toBeCloseTo(share, 5)
  })
})

describe('FactorBars', () => {
  const factors: ScoreFactor[] = [
    { key: 'demand', score: 82, detail: '小区住户1260户 · 学校2所' },
    { key: 'competition', score: 40, detail: '同业店铺7家' },
    { key: 'synergy', score: 0 },
    { key: 'price_fit', score: 100, detail: '周边人均25-50元' },
    { key: 'payback', score: 65, detail: '预计回本14个月' },
  ]

  it('draws one row per factor in Chinese with its score, its figures and a bar to scale', () => {
    const chart = mount(FactorBars, { props: { factors } })
    const rows = chart.findAll('.factor-bars__row')
    expect(rows.map((row) => row.find('.factor-bars__label').text())).toEqual(['客群需求', '竞争环境', '品牌协同', '价格匹配', '回本预期'])
    expect(rows.map((row) => row.find('.factor-bars__value').text())).toEqual(['82', '40', '0', '100', '65'])
    expect(rows.map((row) => row.find('.factor-bars__detail').exists() ? row.find('.factor-bars__detail').text() : '')).toEqual([
      '小区住户1260户 · 学校2所',
      '同业店铺7家',
      '',
      '周边人均25-50元',
      '预计回本14个月',
    ])
    const width = (index: number) => Number(rows[index]!.find('.factor-bars__fill').attributes('width'))
    const track = Number(rows[0]!.find('.factor-bars__track').attributes('width'))
    expect(width(3)).toBe(track)
    expect(width(0) / track).toBeCloseTo(0.82, 5)
    expect(rows[2]!.find('.factor-bars__fill').exists()).toBe(false)
    expect(chart.attributes('aria-label')).toContain('竞争环境40分')
  })
})
