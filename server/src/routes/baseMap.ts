// The schematic base map's detail near a point: district outlines and imported streets, for
// the map to draw where no tiles load in a city beyond the app's own drawing; the walking areas
// around a point. Public, like tiles: both are drawn from the streets only.
import type { FastifyPluginAsync } from 'fastify'
import { schematicDetail } from '../places/baseMap'
import { PUBLIC } from '../http/auth'
import { ok } from '../http/envelope'
import { fieldsOf } from '../http/validate'
import { readCircle, readPoint } from '../geo'
import { WALK_AREA_STREETS_METRES, walkAreasOf } from '../evaluation/walkAreas'
import { distanceMeter } from '../evaluation/walking'

export const baseMapRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/v1/map/schematic/', PUBLIC, async (request) => {
    const circle = readCircle(fieldsOf(request))
    return ok(schematicDetail(circle, await app.store.streets.drawingWithin(circle)))
  })

  // The 5-, 10- and 15-minute walking areas around a point, as a report draws its candidate's.
  app.get('/api/v1/map/walkareas/', PUBLIC, async (request) => {
    const point = readPoint(fieldsOf(request))
    const streets = await app.store.streets.within({ ...point, meter: WALK_AREA_STREETS_METRES })
    return ok(walkAreasOf(distanceMeter(streets), streets, point))
  })
}
