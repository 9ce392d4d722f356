// Every route module of the service, registered in this order by buildApp.
// Add a new area as its own file and list it here.
import type { FastifyPluginAsync } from 'fastify'
import { accountRoutes } from './account'
import { agreementRoutes } from './agreement'
import { mediaRoutes } from './media'
import { membershipRoutes } from './membership'
import { userRoutes } from './user'

export const routes: FastifyPluginAsync[] = [userRoutes, membershipRoutes, accountRoutes, mediaRoutes, agreementRoutes]
