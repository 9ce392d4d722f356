// How answers travel: JSON answers compressed on the fly above a small size, the built
// app sent as the brotli or gzip file made beside each file at build time, and cached by
// what it is (hashed assets for a year, the page itself never without asking again).
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import path from 'node:path'
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, ENCODINGS, GZIP_OPTIONS, type EncodedAnswer } from './compression'
import { JSON_TYPE } from './envelope'
import { policyFor } from './security'

/** Hashed build output: its name changes whenever its content does. */
const HASHED_ASSETS = `${path.sep}assets${path.sep}`
export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** On-the-fly compression for answers (those sent already encoded pass through it as they are). */
export function installCompression(app: FastifyInstance): void {
  app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: [...ENCODINGS],
    brotliOptions: BROTLI_OPTIONS,
    zlibOptions: GZIP_OPTIONS,
  })
}

/** Sends JSON bytes built elsewhere, in the encoding they were built in. */
export function sendEncodedJson(reply: FastifyReply, { body, encoding }: EncodedAnswer) {
  reply.type(JSON_TYPE)
  // The same address answers differently by Accept-Encoding: caches must keep them apart.
  reply.header('vary', 'accept-encoding')
  if (encoding !== 'identity') reply.header('content-encoding', encoding)
  return reply.send(Buffer.from(body.buffer, body.byteOffset, body.byteLength))
}

const PAGE_PART_TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css' }

/** The type a built file is served as, as far as its policy goes ("index.html.br" is a page). */
function typeOfFile(file: string): string {
  const plain = file.replace(/\.(br|gz)$/, '')
  return PAGE_PART_TYPES[path.extname(plain).toLowerCase()] ?? 'application/octet-stream'
}

/** Serves the built app from `root`, preferring the files compressed at build time. */
export function serveBuiltApp(app: FastifyInstance, root: string): void {
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    list: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(response, file) {
      response.setHeader('cache-control', file.startsWith(path.join(root, HASHED_ASSETS)) ? IMMUTABLE : REVALIDATE)
      // The same address answers differently by Accept-Encoding: caches must keep them apart.
      response.setHeader('vary', 'accept-encoding')
      // By the file, not by the answer's content type, which a 304 lacks.
      response.setHeader('content-security-policy', policyFor(app, typeOfFile(file)))
    },
  })
}
