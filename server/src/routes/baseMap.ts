// The schematic base map's detail near a point: district outlines and imported streets, for
// the map to draw where no tiles load in a city beyond the app's own drawing. Public, like tiles.
import type { FastifyPluginAsync } from 'fastify'
import { schematicDetail } from '../places/baseMap'
import { PUBLIC } from '../http/auth'
import { ok } from '../http/envelope'
import { fieldsOf } from '../http/validate'
import { readCircle } from '../geo'

export const baseMapRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/v1/map/schematic/', PUBLIC, async (request) => {
    const circle = readCircle(fieldsOf(request))
    return ok(schematicDetail(circle, await app.store.streets.drawingWithin(circle)))
  })
}
