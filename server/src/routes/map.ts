// The map's data layers: category counts, surroundings, rental shops, places by type,
// housing estates, merchants, and the trade-area shops with their area summary. The layer
// answers themselves are built in layerAnswers.ts, where the engine reads places.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { acceptedEncoding } from '../http/compression'
import { sendEncodedJson } from '../http/delivery'
import { ok, refuse } from '../http/envelope'
import { fieldsOf, optionalInteger, requireOneOf } from '../http/validate'
import { readCircle, type PlaceKind } from '../geo'
import { TYPE_KINDS, type LayerName, type LayerQuery, type TypeLayer } from '../places/layerAnswers'
import { FACILITY_GROUPS, pictureBase } from '../places/layers'
import { isMember, requireMember } from '../payments/membership'
import { tradeAreaSummary } from '../places/tradeArea'

export const NO_COUNTS_MESSAGE = '没有权限，请充值会员后重试'

const TYPES = Object.keys(TYPE_KINDS) as TypeLayer[]

/** The home counters and the kind each counts. */
const COUNTED_KINDS = { restaurant: 'restaurant', tea: 'tea', school: 'school', village: 'village', subway: 'transit' } as const satisfies Record<string, PlaceKind>

export const mapRoutes: FastifyPluginAsync = async (app) => {
  const { places } = app.store
  /** A layer's answer, built (and compressed) where the places are read. */
  const sendLayer = async <N extends LayerName>(request: FastifyRequest, reply: FastifyReply, name: N, query: LayerQuery<N>) =>
    sendEncodedJson(reply, await app.layerAnswer(name, query, acceptedEncoding(request.headers['accept-encoding'])))

  app.get('/api/v1/dataAnalysis/index/', async (request) => {
    const circle = readCircle(fieldsOf(request))
    if (!(await isMember(request))) return refuse(NO_COUNTS_MESSAGE, NO_COUNTS_MESSAGE)
    // Counted in one pass from exactly the rows /type/ and /village/ list for the same circle.
    const counts = await places.countsWithin(Object.values(COUNTED_KINDS), circle)
    return ok(Object.fromEntries(Object.entries(COUNTED_KINDS).map(([name, kind]) => [name, counts[kind]])))
  })

  app.get('/api/v1/dataAnalysis/surround/', async (request, reply) => {
    const fields = fieldsOf(request)
    const circle = readCircle(fields)
    const group = optionalInteger(fields, 'type', '类型', { min: 0, max: FACILITY_GROUPS.length }) ?? 0
    await requireMember(request)
    return sendLayer(request, reply, 'surroundings', { circle, group })
  })

  // Point layers of one kind each: rental shops, housing estates, merchants.
  for (const [path, layer] of [
    ['/api/v1/dataAnalysis/shop/', 'rentals'],
    ['/api/v1/dataAnalysis/village/', 'estates'],
    ['/api/v1/dataAnalysis/food/', 'merchants'],
  ] as const) {
    app.post(path, async (request, reply) => {
      const circle = readCircle(fieldsOf(request))
      await requireMember(request)
      return sendLayer(request, reply, layer, { circle })
    })
  }

  app.post('/api/v1/dataAnalysis/type/', async (request, reply) => {
    const fields = fieldsOf(request)
    const circle = readCircle(fields)
    const type = requireOneOf(fields, 'type', '类型', TYPES)
    await requireMember(request)
    return sendLayer(request, reply, 'byType', { circle, type })
  })

  app.post('/api/v1/tradearea/shop/', async (request, reply) => {
    const circle = readCircle(fieldsOf(request))
    await requireMember(request)
    return sendLayer(request, reply, 'tradeAreaShops', { circle, origin: pictureBase(request) })
  })

  // A summary of the trade area around a point: the nearest trade area and what the circle holds.
  app.post('/api/v1/tradearea/trade/', async (request) => {
    const circle = readCircle(fieldsOf(request))
    await requireMember(request)
    return ok(await tradeAreaSummary(app.store, circle))
  })
}
