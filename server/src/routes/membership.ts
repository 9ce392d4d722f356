// The membership status line of the profile page.
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope'
import { memberStatusOf, membershipOfRequest } from '../payments/membership'

export const membershipRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/v1/membership/memberstatus/', async (request) => ok(memberStatusOf(await membershipOfRequest(request))))
}
