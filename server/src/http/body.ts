// Reading request bodies. Mobile HTTP clients often send JSON as text/plain or with no
// type at all, so every body is read as JSON; an empty one is {}. Uploads add their own
// multipart parser (routes/media.ts).
import type { FastifyInstance } from 'fastify'
import { BadRequestError } from './envelope'

/** Largest JSON body accepted; uploads have their own limit (MAX_UPLOAD_BYTES). */
export const JSON_BODY_LIMIT = 1024 * 1024

/** Key names JSON may carry but that must never become an object's prototype. */
function dropPrototypeKeys(key: string, value: unknown): unknown {
  return key === '__proto__' || key === 'constructor' ? undefined : value
}

export function installJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text, dropPrototypeKeys))
    } catch {
      // The parser's message quotes the body, which may hold a code: never pass it on.
      done(new BadRequestError('请求内容不是有效的JSON'), undefined)
    }
  })
}
