// Every route module of the service, registered in this order by buildApp.
// Add a new area as its own file and list it here.
import type { FastifyPluginAsync } from 'fastify'
import { accountRoutes } from './account'
import { agreementRoutes } from './agreement'
import { baseMapRoutes } from './baseMap'
import { brandRoutes } from './brands'
import { configRoutes } from './config'
import { couponRoutes } from './coupons'
import { geocodingRoutes } from './geocoding'
import { mapRoutes } from './map'
import { mediaRoutes } from './media'
import { membershipRoutes } from './membership'
import { pointRoutes } from './points'
import { siteSelectionRoutes } from './siteSelection'
import { userRoutes } from './user'
import { expenseRoutes } from './expenses'
import { orderRoutes } from './orders'
import { peripheryRoutes } from './periphery'
import { portraitRoutes } from './portrait'
import { versionRoutes } from './version'

export const routes: FastifyPluginAsync[] = [
  configRoutes,
  userRoutes,
  membershipRoutes,
  accountRoutes,
  mediaRoutes,
  agreementRoutes,
  mapRoutes,
  baseMapRoutes,
  pointRoutes,
  brandRoutes,
  couponRoutes,
  geocodingRoutes,
  orderRoutes,
  expenseRoutes,
  versionRoutes,
  peripheryRoutes,
  portraitRoutes,
  siteSelectionRoutes,
]
