// Which district a place belongs to: the outline that holds it, the nearest seat only where no outline does.
import { describe, expect, it } from 'vitest'
import { circleAround, districtCodeOf, outlineCodeAt } from '../src/places/districts'
import { addressOf, CITIES, districtOf, districtsOfCity } from '../src/places/gazetteer'
import { haversineMetres } from '../src/geo'

describe('districts by their outlines', () => {
  it('puts a place near a border in the district whose outline contains it, not the one whose seat is nearer', () => {
    const linyi = CITIES[0]
    // West of the river between 兰山区 and 河东区, but nearer 河东区's seat.
    const nearBorder = { latitude: 35.1, longitude: 118.383 }
    expect(haversineMetres(nearBorder, linyi.districts[1].centre)).toBeLessThan(haversineMetres(nearBorder, linyi.districts[0].centre))
    expect(outlineCodeAt(nearBorder)).toBe('371302')
    // Its address names the same district the order's area counts it in.
    expect(districtOf(linyi, nearBorder).name).toBe('兰山区')
    expect(addressOf(nearBorder)?.short).toMatch(/^兰山区/)
    expect(districtCodeOf(nearBorder, districtsOfCity(linyi))).toBe('371302')
    // Across the river it is 河东区.
    expect(districtCodeOf({ latitude: 35.1, longitude: 118.42 }, districtsOfCity(linyi))).toBe('371312')
  })

  it('leaves out places of another city, and falls back to the nearest seat where no outline holds the point', () => {
    const linyi = CITIES[0]
    const jinan = CITIES[1]
    expect(districtCodeOf(jinan.centre, districtsOfCity(linyi))).toBeUndefined()
    const seats = [{ adcode: '999901', centre: { latitude: 30, longitude: 160 } }, { adcode: '999902', centre: { latitude: 30, longitude: 160.2 } }]
    // In the open sea no outline holds the point: the nearer seat, within reach.
    expect(districtCodeOf({ latitude: 30, longitude: 160.15 }, seats)).toBe('999902')
    expect(districtCodeOf({ latitude: 31, longitude: 160.15 }, seats)).toBeUndefined()
  })

  it('reads an area from a circle that holds its whole outline', () => {
    const districts = districtsOfCity(CITIES[0]).filter((district) => district.adcode === '371302')
    const circle = circleAround(districts)
    expect(circle.meter).toBeGreaterThan(10_000)
    expect(haversineMetres(circle, { latitude: 35.1, longitude: 118.383 })).toBeLessThan(circle.meter)
  })
})
