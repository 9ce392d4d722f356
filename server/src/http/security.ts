// Headers on every answer: no type sniffing, and a content policy that keeps other sites
// from framing the app. The app page may load map tiles from the configured tile origins;
// everything else it needs (scripts, API, geocoding stand-in) is on this service.
import type { FastifyInstance } from 'fastify'

/** For the app page and its files: only this service, tiles from TILE_ORIGINS, no framing. */
export function appPolicy(tileOrigins: string, publicOrigin: string): string {
  const self = ["'self'", publicOrigin].join(' ')
  return [
    "default-src 'self'",
    `script-src ${self}`,
    // Leaflet and the components position things with inline styles.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${self} data: blob: ${tileOrigins}`.trim(),
    `connect-src ${self}`,
    "font-src 'self' data:",
    // The installed app: its service worker and manifest come from this service only.
    "worker-src 'self'",
    "manifest-src 'self'",
    // The agreement pages open in a frame of the app.
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** For API answers and pictures: nothing to load, nothing may frame them. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'"

/** Whether an answer of this content type is the app page or one of its scripts or styles. */
export function isAppPart(contentType: string): boolean {
  return contentType.startsWith('text/html') || contentType.includes('javascript') || contentType.startsWith('text/css')
}

/** The policy of an answer of this content type. */
export function policyFor(app: FastifyInstance, contentType: string): string {
  return isAppPart(contentType) ? appPolicy(app.settings.TILE_ORIGINS, app.publicOrigin()) : DATA_POLICY
}

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    // The built app's files carry their policy already (set by what the file is), so that a
    // 304, which has no content type, keeps the policy of the page it stands for: the browser
    // merges a 304's headers into its cached copy.
    if (!reply.hasHeader('content-security-policy') && !reply.raw.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', policyFor(app, String(reply.getHeader('content-type') ?? '')))
    }
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store')
    return payload
  })
}
