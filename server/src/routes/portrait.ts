// The area portrait: the figures of the stored data around a point, for members.
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope'
import { fieldsOf } from '../http/validate'
import { readCircle } from '../geo'
import { requireMember } from '../payments/membership'
import { areaPortrait } from '../places/tradeArea'

/** The portrait's largest radius; a larger one is read as this one. */
export const PORTRAIT_MAX_METER = 2500

export const portraitRoutes: FastifyPluginAsync = async (app) => {
  app.post('/api/v1/dataAnalysis/portrait/', async (request) => {
    const circle = readCircle(fieldsOf(request))
    await requireMember(request)
    return ok(await areaPortrait(app.store, { ...circle, meter: Math.min(circle.meter, PORTRAIT_MAX_METER) }))
  })
}
