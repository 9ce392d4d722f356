// The street network owner: the seeded streets of the demo cities, and `within`, on the
// engine of the test run.
import { describe, expect, it } from 'vitest'
import { CITIES } from '../src/places/gazetteer'
import { haversineMetres } from '../src/geo'
import { makeApp } from './helpers'

describe('the street network', () => {
  it('holds the seeded streets: every edge with an end in the circle, the nodes they use, lengths in metres', async () => {
    const app = makeApp()
    try {
      const centre = CITIES[0].centre
      const network = await app.store.streets.within({ ...centre, meter: 600 })
      expect(network.edges.length).toBeGreaterThan(5)
      const nodes = new Map(network.nodes.map((node) => [node.id, node]))
      for (const edge of network.edges) {
        const [a, b] = [nodes.get(edge.from)!, nodes.get(edge.to)!]
        expect(a && b).toBeTruthy()
        expect(Math.min(haversineMetres(centre, a), haversineMetres(centre, b))).toBeLessThanOrEqual(600)
        expect(edge.length).toBeCloseTo(haversineMetres(a, b), 0)
        expect(edge.length).toBeLessThanOrEqual(201)
      }
      // Crossings are shared: some node is used by edges of two streets (degree above 2).
      const degree = new Map<number, number>()
      for (const edge of network.edges) for (const id of [edge.from, edge.to]) degree.set(id, (degree.get(id) ?? 0) + 1)
      expect(Math.max(...degree.values())).toBeGreaterThanOrEqual(3)
      expect(await app.store.streets.within({ latitude: 30, longitude: 100, meter: 1000 })).toEqual({ nodes: [], edges: [] })
    } finally {
      await app.close()
    }
  })
})
