// The inquiry page's surroundings: the facilities around a point, for members, drawn
// as markers of layer kind 0 (name and address) on the full-screen map.
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope'
import { fieldsOf } from '../http/validate'
import { readCircle } from '../geo'
import { LAYER_LIMIT, pointRecord } from '../places/layers'
import { requireMember } from '../payments/membership'

/** The inquiry page's largest radius step; a larger radius is read as this one. */
export const PERIPHERY_MAX_METER = 2500

export const peripheryRoutes: FastifyPluginAsync = async (app) => {
  app.post('/api/v1/dataAnalysis/periphery/', async (request) => {
    const circle = readCircle(fieldsOf(request))
    await requireMember(request)
    const found = await app.store.places.within('facility', { ...circle, meter: Math.min(circle.meter, PERIPHERY_MAX_METER) }, { limit: LAYER_LIMIT })
    return ok(found.map(pointRecord))
  })
}
