import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth'
import { ok } from '../envelope'
import { memberStatusOf, membershipOf } from '../membership'

export const membershipRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/v1/membership/memberstatus/', async (request) => {
    const user = requireUser(request)
    return ok(memberStatusOf(membershipOf(app.db, user.id, app.now())))
  })
}
