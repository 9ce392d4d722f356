/*
 * Feeds hand-made wire data to `readCustomerOrigins` and `readWalkAreas` and compares what they
 * return, without a request. The readers skip a row or shape they cannot use and keep the rest, so
 * the samples mix good and bad entries. The first reader passes its `walkAreas` part to the
 * second, which is also tested alone.
 */
import { describe, expect, it } from 'vitest'
import { readCustomerOrigins, readWalkAreas } from './customerOrigins'

/**
 * GeoJSON order, longitude first, and closed by repeating the first point; the reader keeps that
 * repeat, giving four positions.
 */
const ring = [[118.35, 35.1], [118.36, 35.1], [118.36, 35.11], [118.35, 35.1]]

describe('reading where the customers come from', () => {
  it('reads a stored breakdown, object or JSON text, and leaves out rows it cannot show', () => {
    // "castle" is no known kind, so its row goes. The "rest" row stays without a place, but a
    // rival needs a position, so the second one is dropped.
    const breakdown = {
      origins: [
        { kind: 'estate', name: '阳光家园', placeId: 7, walkMetres: 420, walkMinutes: 6, straight: false, customersPerDay: 31.5, latitude: 35.1, longitude: 118.35 },
        { kind: 'castle', name: '?', customersPerDay: 3 },
        { kind: 'rest', name: '其他4处客源', placeId: null, walkMetres: null, walkMinutes: null, straight: false, customersPerDay: 12, latitude: null, longitude: null },
      ],
      rivals: [{ name: '味源火锅', walkMetres: 320, straight: false, share: 0.12, latitude: 35.1, longitude: 118.36 }, { name: '无位置', walkMetres: 1, share: 0.1 }],
      originsSummary: { withinTenMinutes: 0.6, sentence: '约六成客流来自步行10分钟内的3个小区' },
      walkAreas: { type: 'FeatureCollection', features: [{ type: 'Feature', properties: { minutes: 5, metres: 350, estimate: true }, geometry: { type: 'Polygon', coordinates: [ring] } }] },
    }
    for (const wire of [breakdown, JSON.stringify(breakdown)]) {
      const read = readCustomerOrigins(wire)!
      expect(read.origins.map((row) => [row.kind, row.name, row.position])).toEqual([['estate', '阳光家园', { latitude: 35.1, longitude: 118.35 }], ['rest', '其他4处客源', null]])
      expect(read.rivals.map((rival) => rival.name)).toEqual(['味源火锅'])
      expect([read.withinTenMinutes, read.sentence]).toEqual([0.6, '约六成客流来自步行10分钟内的3个小区'])
      // Each pair is swapped into named fields: [118.35, 35.1] becomes latitude 35.1, longitude
      // 118.35.
      expect(read.walkAreas).toEqual([{ minutes: 5, metres: 350, estimate: true, outlines: [ring.map(([longitude, latitude]) => ({ latitude, longitude }))] }])
    }
  })

  // The first case is a readable breakdown without an `origins` list; the other two already fail
  // to give a record.
  it.each([
    ['a report made before it said', { score: 60, factors: [] }],
    ['text that is not JSON', '{'],
    ['nothing', null],
  ])('says nothing for %s', (_case, wire) => {
    expect(readCustomerOrigins(wire)).toBeNull()
  })

  it('reads each part of a multipolygon as an outline, smallest walk first, and drops what is not a shape', () => {
    // The 10-minute area comes first to prove the sorting. A Point yields no rings, and the pair
    // of letters leaves an outline of zero points, below the minimum of three.
    const areas = readWalkAreas({
      features: [
        { properties: { minutes: 10, metres: 700 }, geometry: { type: 'MultiPolygon', coordinates: [[ring], [ring.map(([x, y]) => [x + 0.1, y])]] } },
        { properties: { minutes: 5 }, geometry: { type: 'Polygon', coordinates: [ring] } },
        { properties: { minutes: 15 }, geometry: { type: 'Point', coordinates: [118, 35] } },
        { properties: { minutes: 20 }, geometry: { type: 'Polygon', coordinates: [[['a', 'b']]] } },
      ],
    })
    // `estimate` is missing from the samples and reads as false, since only a literal true counts.
    expect(areas.map((area) => [area.minutes, area.outlines.length, area.estimate])).toEqual([[5, 1, false], [10, 2, false]])
  })
})
