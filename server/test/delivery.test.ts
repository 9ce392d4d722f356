/*
 * Serves a small built app from a temporary folder and checks what reaches the browser: which
 * stored copy is sent, how long it may be cached, and what a revalidation answers. A second group
 * covers JSON answers, which have no stored copy and are compressed by size, and the choice of
 * encoding from the request header. Both groups share one app and one token, and requests go
 * through inject, so no port is opened.
 */
import type { FastifyInstance } from 'fastify'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptedEncoding } from '../src/http/compression'
import { loginAs, makeApp, temporaryFolder } from './helpers'

/**
 * Long, repetitive bodies, so that a compressed copy differs clearly from the plain one; the
 * script alone carries 3,000 characters.
 */
const PAGE = `<!doctype html><title>栖岚</title>${'<p>正文</p>'.repeat(200)}`
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(3000))})`
const STYLE = `.x{color:red}${'.y{margin:0}'.repeat(200)}`

/** A built app as the build leaves it: each file with its .br and .gz beside it, a picture without. */
function builtFolder(): string {
  const root = temporaryFolder('qilan-built-')
  mkdirSync(path.join(root, 'assets'))
  mkdirSync(path.join(root, 'static'))
  for (const [file, content] of [['index.html', PAGE], ['assets/index-AbC123.js', SCRIPT], ['assets/index-AbC123.css', STYLE]]) {
    writeFileSync(path.join(root, file), content)
    writeFileSync(path.join(root, `${file}.br`), brotliCompressSync(content))
    writeFileSync(path.join(root, `${file}.gz`), gzipSync(content))
  }
  writeFileSync(path.join(root, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  return root
}

let app: FastifyInstance
let token: string
beforeAll(async () => {
  // The folder is filled before makeApp runs, because the settings are evaluated first.
  app = makeApp({ settings: { STATIC_DIR: builtFolder() } })
  token = await loginAs(app)
})
afterAll(() => app.close())

describe('delivery of the built app', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('sends the %s file made at build time to a browser that takes it', async (encoding, decompress) => {
    for (const [url, content] of [['/', PAGE], ['/assets/index-AbC123.js', SCRIPT]]) {
      const response = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': `${encoding}, deflate` } })
      expect([url, response.statusCode, response.headers['content-encoding']]).toEqual([url, 200, encoding])
      // The raw bytes are needed here: reading a compressed body as text would corrupt it before
      // decompression.
      expect(decompress(response.rawPayload).toString()).toBe(content)
      // Without Vary, a cache in between could hand a brotli copy to a client that cannot read it.
      expect(response.headers.vary).toMatch(/accept-encoding/i)
    }
  })

  it('sends the plain file to a browser that takes no compression', async () => {
    const response = await app.inject({ method: 'GET', url: '/assets/index-AbC123.js' })
    expect(response.headers['content-encoding']).toBeUndefined()
    expect(response.body).toBe(SCRIPT)
  })

  it('caches hashed assets for a year and makes the page and its configuration be asked for again', async () => {
    const cacheOf = async (url: string) => (await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })).headers['cache-control']
    // 31536000 is 365 × 24 × 3600 seconds. Such a long life works because a hashed name changes
    // along with the content.
    expect(await cacheOf('/assets/index-AbC123.js')).toBe('public, max-age=31536000, immutable')
    // no-cache still lets the browser store a copy but makes it ask before each use. The names of
    // these files carry no hash, so a new build would otherwise go unnoticed.
    for (const url of ['/', '/index.html', '/static/logo.png', '/app-config.js']) expect({ url, cache: await cacheOf(url) }).toEqual({ url, cache: 'no-cache' })
  })

  // A browser merges a 304's headers into the page it cached: a different policy there blocks the app.
  it('answers a revalidation with 304 and the content policy of the 200 it stands for', async () => {
    for (const url of ['/', '/index.html', '/assets/index-AbC123.js', '/assets/index-AbC123.css', '/static/logo.png']) {
      // Both encodings are tried because the compressed and the plain copy are separate files,
      // each with validators of its own.
      for (const encoding of ['br', 'identity']) {
        const first = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } })
        // Sends back the validators of the first answer, as a browser does with a page it has
        // cached.
        const again = await app.inject({
          method: 'GET',
          url,
          headers: { 'accept-encoding': encoding, 'if-none-match': String(first.headers.etag), 'if-modified-since': String(first.headers['last-modified']) },
        })
        expect({ url, encoding, status: again.statusCode, policy: again.headers['content-security-policy'] }).toEqual({
          url,
          encoding,
          status: 304,
          policy: first.headers['content-security-policy'],
        })
      }
    }
    // The loop compares two answers with each other, so it would also pass if both lacked a
    // policy. These checks pin down the actual text, one for the page and a stricter one for a
    // picture.
    const page = (await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']
    expect(page).toContain("script-src 'self'")
    expect((await app.inject({ method: 'GET', url: '/static/logo.png' })).headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
  })
})

describe('compressed answers', () => {
  it('compresses a large JSON answer for a client that accepts it, and leaves a small one as it is', async () => {
    const circle = { dimension: 35.103771, longitude: 118.356464, meter: 2500 }
    // The wide circle of 2,500 m makes the list long enough to be compressed; the index answer
    // below is short and goes out plain to the same client.
    const large = await app.inject({ method: 'POST', url: '/api/v1/dataAnalysis/food/', headers: { token, 'accept-encoding': 'gzip' }, payload: circle })
    expect(large.headers['content-encoding']).toBe('gzip')
    const envelope = JSON.parse(gunzipSync(large.rawPayload).toString())
    expect(envelope.code).toBe(200)
    expect(envelope.data.length).toBeGreaterThan(10)

    const small = await app.inject({ method: 'GET', url: '/api/v1/dataAnalysis/index/', headers: { token, 'accept-encoding': 'gzip' }, query: { ...circle, meter: '500' } as never })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().code).toBe(200)
  })

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.2', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ] as const)('answers built on another thread are compressed for "%s" as %s', (header, encoding) => {
    // Brotli wins when the header leaves the choice open, as with "*", but weights come first: 0.8
    // for gzip beats 0.2 for br. A weight of 0 refuses an encoding, and one named outright
    // overrides a refused wildcard. Names match in either case, x-gzip counts as gzip, and a
    // header offering only deflate, or none at all, leaves the answer uncompressed.
    expect(acceptedEncoding(header)).toBe(encoding)
  })
})
