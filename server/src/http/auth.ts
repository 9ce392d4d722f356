// Who is calling: every /api route needs a signed-in user unless it is registered with
// PUBLIC. One hook reads the `Token` header before the handler runs and sets
// request.user, or ends the request with a 401: "请先登录" when no token was sent, else one
// of the two texts the app answers with its expired-login dialog.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { LOGIN_REQUIRED, TOKEN_EXPIRED, TOKEN_INVALID, UnauthorizedError } from './envelope'

export interface AuthUser {
  id: number
  mobile: string
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set on every /api route that is not PUBLIC. */
    user: AuthUser
  }
  interface FastifyContextConfig {
    /** Answered without a signed-in user (sending a code, logging in, agreements). */
    public?: boolean
  }
}

/** Route options of an /api route that answers without a token. */
export const PUBLIC = { config: { public: true } } as const

/** The token the app sends, in the `Token` header (a repeated header counts as none). */
export function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.token
  return typeof header === 'string' && header.trim() !== '' ? header.trim() : undefined
}

/** No `Token` header, or an empty one (what the app sends before any login). */
function sentNoToken(request: FastifyRequest): boolean {
  const header = request.headers.token
  return header === undefined || (typeof header === 'string' && header.trim() === '')
}

/** Whether a route needs a signed-in user: the app's API, except what is PUBLIC. */
function needsUser(request: FastifyRequest): boolean {
  const url = request.routeOptions.url
  return url !== undefined && url.startsWith('/api/') && request.routeOptions.config.public !== true
}

export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null as unknown as AuthUser)
  // After the body is read, as before: a malformed body is a 400 whoever sends it.
  app.addHook('preHandler', async (request) => {
    if (!needsUser(request)) return
    if (sentNoToken(request)) throw new UnauthorizedError(LOGIN_REQUIRED)
    const token = tokenOf(request)
    if (!token) throw new UnauthorizedError(TOKEN_INVALID)
    const user = await app.store.tokens.userOf(token, app.now())
    if (user === undefined) throw new UnauthorizedError(TOKEN_INVALID)
    if (user === 'expired') throw new UnauthorizedError(TOKEN_EXPIRED)
    request.user = user
  })
}
