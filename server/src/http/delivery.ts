// How answers travel: JSON answers compressed on the fly above a small size, the built
// app sent as the brotli or gzip file made beside each file at build time, and cached by
// what it is (hashed assets for a year, the page itself never without asking again).
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { constants } from 'node:zlib'
import path from 'node:path'

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024

/** Hashed build output: its name changes whenever its content does. */
const HASHED_ASSETS = `${path.sep}assets${path.sep}`
export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** On-the-fly compression for answers; fast settings, as it runs for every request. */
export function installCompression(app: FastifyInstance): void {
  app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 5 },
  })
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
    },
  })
}
