// The app's run-time configuration, so no key is built into the app.
import type { FastifyPluginAsync } from 'fastify'

/** JSON that cannot end a <script> element or break a JavaScript line. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

export const configRoutes: FastifyPluginAsync = async (app) => {
  app.get('/app-config.js', async (_request, reply) => {
    // Without PUBLIC_URL the app takes the origin its page was loaded from, whatever name or
    // forwarded port that was reached by.
    const { PUBLIC_URL: origin, AMAP_KEY, DATA_CENTRE, DATA_CITY } = app.settings
    const config = {
      AMAP_KEY,
      ...(origin ? { AMAP_BASE_URL: `${origin}/amap` } : {}),
      // Where the home map opens without the phone's position: the city of the operator's data.
      ...(DATA_CENTRE ? { DATA_CENTRE } : {}),
      ...(DATA_CITY ? { DATA_CITY } : {}),
    }
    return reply
      .type('application/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(`window.__APP_CONFIG__ = ${scriptSafeJson(config)};\n`)
  })
}
