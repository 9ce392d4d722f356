/*
 * Tests the HTTP surface of the service: the shape of its error answers, its response headers, the
 * addresses it builds, its request log and one answer to a guest. Many checks go through `inject`,
 * which skips the network; those on malformed or stalled requests open a real port with `listen`,
 * push bytes through it with `raw` and take the answer apart with `envelopeOf`. The tests share
 * the `app` variable, which the closing hook reads, so a second app made inside a test has to be
 * closed there.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { readSettings } from '../src/http/settings'
import { call, loginAs, makeApp, temporaryFolder } from './helpers'

let app: FastifyInstance
// The `?.` covers a run in which the first test fails before it has made an app.
afterEach(async () => {
  await app?.close()
})

/** Sends raw bytes to a listening service and reads until it closes the connection (or the wait ends). */
function raw(port: number, request: Buffer | string, waitMs = 3000): Promise<{ text: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    // Destroying the socket also raises 'close', so a service that doesn't hang up yields the
    // bytes read so far after waitMs instead of a promise that never settles.
    const timer = setTimeout(() => socket.destroy(), waitMs)
    socket.on('data', (chunk) => chunks.push(chunk))
    // After an error 'close' still follows and clears the timer; its resolve then does nothing, as
    // the promise is already rejected.
    socket.on('error', reject)
    socket.on('close', () => {
      clearTimeout(timer)
      // Joined before decoding, since the bytes of one Chinese character may be split between two
      // chunks.
      resolve({ text: Buffer.concat(chunks).toString('utf8'), closedAfterMs: Date.now() - started })
    })
    socket.write(request)
  })
}

/**
 * Cuts one raw answer at its blank line. The status is the second word of the first line, so
 * `HTTP/1.1 400 Bad Request` gives 400, and the head is lower-cased so that header names match in
 * any spelling. The body has to be plain JSON: the size lines of a chunked body would break
 * JSON.parse.
 */
function envelopeOf(text: string) {
  const [head, body] = text.split('\r\n\r\n')
  return { status: Number(head.split(' ')[1]), head: head.toLowerCase(), body: JSON.parse(body) }
}

/**
 * For tests that need the HTTP parser, the timeouts or a real address, none of which `inject` goes
 * through. Port 0 lets the system pick a free one, so test files running side by side don't
 * collide.
 */
async function listen(settings: Record<string, unknown> = {}): Promise<number> {
  app = makeApp({ settings })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as { port: number }).port
}

describe('every answer is the envelope, also for what the framework and the parser refuse', () => {
  // Rows without `Connection: close` count on the service hanging up by itself after a request it
  // can't parse; otherwise `raw` waits its full 3 seconds. 17 * 1024 makes 17,408 characters,
  // above the 16,384 bytes Node allows a request head by default.
  it.each([
    ['a bad percent-encoding', 'GET /% HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a bad percent-encoding in an API path', 'GET /api/v1/%zz/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['an address over 16 KB', `GET /api/v1/user/userinfo/?q=${'a'.repeat(17 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ['raw Chinese in the query', Buffer.concat([Buffer.from('GET /api/v1/other/agreement/?id=3&q='), Buffer.from('临沂'), Buffer.from(' HTTP/1.1\r\nHost: x\r\n\r\n')]), 400],
    ['bytes that are not HTTP', 'HELLO\r\n\r\n', 400],
    ['a doubled slash', 'GET //api/v1/user/userinfo/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
    ['a ".." in the path', 'GET /api/v1/../v1/user/userinfo/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
  ])('answers %s with the envelope', async (_name, request, status) => {
    const port = await listen()
    const answer = envelopeOf((await raw(port, request)).text)
    expect(answer.status).toBe(status)
    // Comparing the list of keys checks their order too and rules out extra fields.
    expect(Object.keys(answer.body)).toEqual(['code', 'message', 'data'])
    // At least one Chinese character, so an English message from the framework or the parser would
    // fail here.
    expect(answer.body.message).toMatch(/[\u4e00-\u9fff]/)
    expect(answer.head).toContain('x-content-type-options: nosniff')
  })

  it('cuts off a client whose body never finishes, with the envelope', async () => {
    // The headers arrive complete, so it is the 600 ms for the whole request that runs out: 100
    // bytes of body are announced and 5 are sent.
    const port = await listen({ REQUEST_TIMEOUT_MS: 600, HEADERS_TIMEOUT_MS: 300 })
    const { text, closedAfterMs } = await raw(
      port,
      'POST /api/v1/user/sms/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"mob',
      5000,
    )
    // Below the 5000 ms that `raw` waits, which proves that the service closed the connection and
    // not the test's own timer.
    expect(closedAfterMs).toBeLessThan(3000)
    expect(envelopeOf(text).body).toEqual({ code: 400, message: '请求超时，请重试', data: null })
  })
})

describe('headers', () => {
  it('sends nosniff and a policy forbidding framing on the app page, its scripts, /app-config.js and API answers', async () => {
    const dist = temporaryFolder('qilan-dist-')
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>栖岚</title>')
    writeFileSync(path.join(dist, 'main.js'), 'console.log(1)')
    app = makeApp({ settings: { STATIC_DIR: dist, PUBLIC_URL: 'https://qilan.example', TILE_ORIGINS: 'https://tiles.example' } })
    const token = await loginAs(app)
    // The last address has no route, so the headers are checked on an error answer as well.
    for (const [url, headers] of [
      ['/', {}],
      ['/main.js', {}],
      ['/app-config.js', {}],
      ['/api/v1/user/userinfo/', { token }],
      ['/api/v1/nothing/', {}],
    ] as const) {
      const response = await app.inject({ method: 'GET', url, headers })
      // The address sits inside the compared objects so that a failure shows which one lacked the
      // header.
      expect({ url, nosniff: response.headers['x-content-type-options'] }).toEqual({ url, nosniff: 'nosniff' })
      expect(response.headers['content-security-policy'], url).toContain("frame-ancestors 'none'")
    }
    const page = (await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'] as string
    // `[^;]*` can't cross a semicolon, so the tile origin has to stand in the img-src directive
    // itself and not in a later one.
    expect(page).toMatch(/img-src [^;]*https:\/\/tiles\.example/)
    expect(page).toMatch(/connect-src 'self' https:\/\/qilan\.example/)
  })

  it('builds absolute addresses from PUBLIC_URL, never from the Host header', async () => {
    app = makeApp({ settings: { PUBLIC_URL: 'https://qilan.example' } })
    const token = await loginAs(app)
    const headers = { token, host: 'evil.example' }
    const brands = (await app.inject({ method: 'POST', url: '/api/v1/other/brand/', headers, payload: { page_size: 3, page_num: 1 } })).json()
    const trade = (await app.inject({ method: 'POST', url: '/api/v1/tradearea/shop/', headers, payload: { dimension: 35.103771, longitude: 118.356464, meter: 500 } })).json()
    const config = (await app.inject({ method: 'GET', url: '/app-config.js', headers })).body
    const addresses = [...brands.data.map((brand: { shop_address: string }) => brand.shop_address), ...trade.data.map((shop: { icon: string }) => shop.icon)]
    // `every` is true for an empty list, so this keeps the next check from passing on no data.
    // With 3 brands asked for, more than 3 addresses also means that shop icons are among them.
    expect(addresses.length).toBeGreaterThan(3)
    expect(addresses.every((address) => address.startsWith('https://qilan.example/media/'))).toBe(true)
    expect(config).toContain('https://qilan.example/amap')
    expect(config).not.toContain('evil.example')
  })

  it('falls back to the listening address without PUBLIC_URL', async () => {
    const port = await listen()
    expect(app.publicOrigin()).toBe(`http://127.0.0.1:${port}`)
  })

  // Opened at localhost, 127.0.0.1 or a forwarded port, the app works on the origin it was loaded from.
  it('without PUBLIC_URL, names pictures and pages by their paths and leaves the geocoding address to the page', async () => {
    const port = await listen()
    const token = await loginAs(app)
    const brands = (await app.inject({ method: 'POST', url: '/api/v1/other/brand/', headers: { token, host: 'evil.example' }, payload: { page_size: 3, page_num: 1 } })).json()
    const trade = (await app.inject({ method: 'POST', url: '/api/v1/tradearea/shop/', headers: { token }, payload: { dimension: 35.103771, longitude: 118.356464, meter: 500 } })).json()
    const addresses = [...brands.data.map((brand: { shop_address: string }) => brand.shop_address), ...trade.data.map((shop: { icon: string }) => shop.icon)]
    expect(addresses.length).toBeGreaterThan(3)
    expect(addresses.every((address) => address.startsWith('/media/'))).toBe(true)
    const window: { __APP_CONFIG__?: unknown } = {}
    // Runs the served script with a plain object as its `window`, so the settings it assigns can
    // be read without a browser or a change to the globals.
    new Function('window', (await app.inject({ method: 'GET', url: '/app-config.js' })).body)(window)
    expect(window.__APP_CONFIG__).toEqual({ AMAP_KEY: '' })
    // An operator's city is where the home map opens without a position.
    const own = makeApp({ settings: { DATA_CENTRE: readSettings({ DATA_CENTRE: '120.58, 30.00' }).DATA_CENTRE, DATA_CITY: '绍兴市' } })
    new Function('window', (await own.inject({ method: 'GET', url: '/app-config.js' })).body)(window)
    // The closing hook knows the app in the shared variable, not this one.
    await own.close()
    // The setting was given as "120.58, 30.00"; the page gets it without the space and the
    // trailing zeros.
    expect(window.__APP_CONFIG__).toEqual({ AMAP_KEY: '', DATA_CENTRE: '120.58,30', DATA_CITY: '绍兴市' })
    // Swapped, the pair would put the latitude at 120.58, beyond the 90 degrees there are.
    expect(() => readSettings({ DATA_CENTRE: '30.00,120.58' })).toThrow(/DATA_CENTRE must be "longitude,latitude"/)
    const privacyPage = (await app.inject({ method: 'GET', url: '/api/v1/other/agreement/?id=3', headers: { host: 'evil.example' } })).json().data.value
    expect(privacyPage).toBe('/agreement/privacy')
    expect(app.publicOrigin()).toBe(`http://127.0.0.1:${port}`)
  })
})

describe('the request log', () => {
  it('writes one short line per request: method, route pattern, status, time; never the query', async () => {
    const lines: string[] = []
    app = makeApp({ logger: { stream: { write: (line) => lines.push(line) } } })
    const token = await loginAs(app)
    // Drops the lines of start-up and login. The array is emptied in place because the log stream
    // holds this very array; a new one would stay empty.
    lines.length = 0
    await call(app, 'GET', '/api/v1/user/userinfo/', { token, data: { q: 'x'.repeat(12_000) } })
    // An address without a route, long enough that logging it in full would break the limit of 400
    // characters below.
    await app.inject({ method: 'GET', url: `/${'y'.repeat(5000)}?secret=1` })
    expect(lines).toHaveLength(2)
    const first = JSON.parse(lines[0])
    expect(first).toMatchObject({ method: 'GET', route: '/api/v1/user/userinfo/', status: 200 })
    expect(typeof first.ms).toBe('number')
    expect(lines.every((line) => line.length < 400)).toBe(true)
    expect(lines.join('')).not.toMatch(/xxxx|secret/)
  })

  it('writes no line for a file delivered well at the default level, and one at debug', async () => {
    const root = temporaryFolder('qilan-log-')
    mkdirSync(path.join(root, 'assets'))
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>栖岚</title>')
    writeFileSync(path.join(root, 'assets', 'index-AbC123.js'), 'console.log(1)')
    const files = ['/', '/assets/index-AbC123.js', '/agreement/privacy', '/app-config.js']
    for (const level of ['info', 'debug']) {
      const lines: string[] = []
      // Passing `logger` replaces the `logger: false` that makeApp sets by default.
      app = makeApp({ settings: { STATIC_DIR: root }, logger: { level, stream: { write: (line) => lines.push(line) } } })
      await app.ready()
      lines.length = 0
      for (const url of files) expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(200)
      // From here on come requests that must be logged at both levels: a missing file, an API call
      // and a geocoding call.
      await app.inject({ method: 'GET', url: '/assets/missing-000.js' })
      await app.inject({ method: 'GET', url: '/api/v1.1/membership/list/?platform=android' })
      await app.inject({ method: 'GET', url: '/amap/v3/geocode/geo?address=临沂' })
      // Other log lines may be written too; those with the message "request" are the ones counted.
      const routes = lines.map((line) => JSON.parse(line) as { msg: string; route: string }).filter((line) => line.msg === 'request').map((line) => line.route)
      const failedOrApi = ['/assets/missing-000.js', '/api/v1.1/membership/list/', '/amap/v3/geocode/geo']
      expect({ level, routes: routes.filter((route) => !failedOrApi.includes(route)).length, others: routes.filter((route) => failedOrApi.includes(route)) }).toEqual({
        level,
        routes: level === 'debug' ? files.length : 0,
        others: failedOrApi,
      })
      // The next round overwrites the variable, so the first app would otherwise stay open.
      await app.close()
    }
  })
})

describe('open without a token', () => {
  it('gives a guest the customer-service number', async () => {
    app = makeApp({ settings: { SERVICE_PHONE: '400-123-4567' } })
    // `call` sends the id as query text, and the answer carries it as a number.
    expect((await call(app, 'GET', '/api/v1/other/agreement/', { data: { id: 31 } })).body).toEqual({
      code: 200,
      message: '成功',
      data: { id: 31, value: '400-123-4567' },
    })
  })
})
