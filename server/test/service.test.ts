/*
 * Sends requests to the service in process, without a network port, and checks what every client
 * relies on: the envelope of code, message and data, the login rule, the static files, the
 * run-time configuration and the reading of settings. Tests that need the service build their own
 * and leave it in the shared `app`, which is closed after each test. The two sweeps over the API
 * learn the endpoints from a hook that must be attached before the app gets ready, because routes
 * registered earlier are not reported to it.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { badRequest } from '../src/http/envelope'
import { readSettings, SettingsError } from '../src/http/settings'
import { call, loginAs, makeApp, temporaryFolder } from './helpers'

let app: FastifyInstance
// The optional call covers a run in which no app was made yet, such as one of the settings tests
// alone.
afterEach(async () => {
  await app?.close()
})

/**
 * Every API endpoint as the service registers it (filled in while the app gets ready),
 * so a new endpoint is covered without anyone listing it.
 */
function apiEndpointsOf(service: FastifyInstance): [method: string, url: string][] {
  const endpoints: [string, string][] = []
  // Fastify calls this hook for routes registered after it was added, so call this function
  // straight after making the app.
  service.addHook('onRoute', (route) => {
    // A route's method is either one name or a list of them; wrapping and flattening turns both
    // into a list.
    for (const method of [route.method].flat()) {
      // HEAD is left out because Fastify can add such a route beside a GET one, and its answer has
      // no body to check.
      if (route.url.startsWith('/api/') && method !== 'HEAD') endpoints.push([method, route.url])
    }
  })
  // Still empty at this point. The caller keeps this same array and reads it once the app is
  // ready.
  return endpoints
}

describe('every answer is the envelope', () => {
  it('answers an unknown route and an unknown method with the 404 envelope', async () => {
    app = makeApp()
    for (const [method, url] of [
      ['GET', '/api/v1/nothing/'],
      ['POST', '/nothing'],
      ['DELETE', '/api/v1/user/login/'],
      ['GET', '/api/v1/user/sms'], // paths are exact, trailing slash included
    ] as const) {
      const { status, body } = await call(app, method, url)
      // Method and URL stand on both sides so that a failure names the request it came from. The
      // HTTP status and the code in the body must agree.
      expect({ method, url, status, body }).toEqual({ method, url, status: 404, body: { code: 404, message: '接口不存在', data: null } })
    }
  })

  it.each([
    ['application/json', '{"mobile": '],
    ['text/plain', 'mobile=13900001111'],
    [undefined, '{"captcha":"1234",'],
  ])('refuses a body that is not JSON (content type %s)', async (type, payload) => {
    app = makeApp()
    // Injected directly, so that the broken text reaches the service exactly as written and with
    // no content type where none is given.
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/user/login/',
      payload,
      headers: type ? { 'content-type': type } : {},
    })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ code: 400, message: '请求内容不是有效的JSON', data: null })
  })

  it('reads JSON sent as text/plain or without a content type, and an empty body as {}', async () => {
    app = makeApp()
    const body = JSON.stringify({ mobile: '13900001111', event: 'register' })
    const plain = await app.inject({ method: 'POST', url: '/api/v1/user/sms/', payload: body, headers: { 'content-type': 'text/plain' } })
    expect(plain.json().code).toBe(200)
    const untyped = await app.inject({ method: 'POST', url: '/api/v1/user/sms/', payload: JSON.stringify({ mobile: '13900002222', event: 'register' }) })
    expect(untyped.json().code).toBe(200)
    // The complaint is about the missing mobile number, not about invalid JSON, which shows that
    // the empty body reached the endpoint as an object without fields.
    const empty = await app.inject({ method: 'POST', url: '/api/v1/user/sms/', payload: '', headers: { 'content-type': 'application/json' } })
    expect(empty.json()).toEqual({ code: 400, message: '手机号不能为空', data: null })
  })

  it('refuses a body over the limit with 400 "请求内容过大"', async () => {
    app = makeApp()
    // The captcha alone is 1,100,000 bytes. Fastify's own answer to a body too large is status 413
    // in its own format, so this also shows that the service replaces it.
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/user/login/',
      payload: JSON.stringify({ mobile: '13900001111', captcha: 'x'.repeat(1_100_000) }),
      headers: { 'content-type': 'application/json' },
    })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ code: 400, message: '请求内容过大', data: null })
  })

  it('refuses a JSON body that is not an object', async () => {
    app = makeApp()
    // An array parses as JSON, so it gets past the syntax check and has to be refused for its
    // shape.
    const response = await app.inject({ method: 'POST', url: '/api/v1/user/sms/', payload: '[1,2]', headers: { 'content-type': 'application/json' } })
    expect(response.json()).toEqual({ code: 400, message: '请求内容必须是JSON对象', data: null })
  })

  it('answers every API endpoint the service registers with a 400 or a refusal, whatever its fields hold', async () => {
    app = makeApp()
    // Attached before the login, whose requests make the app ready and so fill the list.
    const endpoints = apiEndpointsOf(app)
    let token = await loginAs(app)
    // Guards the sweep itself: with an empty list the loops below would check nothing and still
    // pass.
    for (const known of [['POST', '/api/v1/user/login/'], ['GET', '/api/v1/dataAnalysis/index/'], ['PUT', '/api/v1.1/other/newcouponsview/']]) {
      expect(endpoints).toContainEqual(known)
    }
    const fields = ['dimension', 'longitude', 'meter', 'type', 'name', 'page_size', 'page_num', 'sales_id', 'mobile', 'event', 'captcha',
      'nickname', 'avatar', 'id', 'content', 'identity', 'stores', 'industry', 'area', 'amount', 'idea', 'project', 'brand']
    // Wrong types, numbers at the ends of the range, a very long text and a name with a special
    // meaning in JavaScript. Each goes into all the fields at once.
    const hostile: unknown[] = [[{ a: 1 }], { nested: [1] }, 1e308, -1e-308, 'NaN', 'x'.repeat(5000), true, '__proto__']
    for (const value of hostile) {
      const data = Object.fromEntries(fields.map((field) => [field, value]))
      for (const [method, url] of endpoints) {
        // A GET carries the values as query text, so `{ nested: [1] }` arrives there as "[object
        // Object]"; other methods send them as JSON with their types kept.
        const response = await app.inject({
          method: method as 'GET',
          url,
          headers: { token, 'content-type': 'application/json' },
          ...(method === 'GET' ? { query: Object.fromEntries(fields.map((field) => [field, String(value)])) } : { payload: JSON.stringify(data) }),
        })
        const body = response.json()
        // Logging out ends the session whatever the fields say; the sweep goes on with a new one.
        if (url === '/api/v1/user/logout/') token = await loginAs(app, `1390000${String(hostile.indexOf(value)).padStart(4, '0')}`)
        // Cut to 20 characters, so that the text of 5000 does not swamp a failure message.
        const seen = { method, url, value: String(value).slice(0, 20) }
        // The keys are compared as a list: exactly these three, in this order.
        expect({ ...seen, keys: Object.keys(body) }).toEqual({ ...seen, keys: ['code', 'message', 'data'] })
        // A 500 would mean that a value broke a handler. A 401 is not accepted either, so the
        // session has to stay valid throughout the sweep.
        expect({ ...seen, code: [200, 100, 400].includes(body.code) }).toEqual({ ...seen, code: true })
        // A sentence for the user: Chinese, never a framework's English message.
        expect(body.message, `${method} ${url}`).toMatch(/[\u4e00-\u9fff]/)
        // Six Latin letters in a row give away an untranslated message, while short words such as
        // VIP or JSON may stand in a Chinese sentence.
        expect(body.message, `${method} ${url}`).not.toMatch(/[A-Za-z]{6,}/)
      }
    }
  })

  it('asks for a login on every API endpoint but sending a code, logging in, the agreements, the plans, the update check and payment notifications', async () => {
    app = makeApp()
    const open: string[] = []
    const endpoints = apiEndpointsOf(app)
    // Without this the loop would start on an empty list, since no request has been made yet.
    await app.ready()
    for (const [method, url] of endpoints) {
      // Sent without a token. The fields are plausible, but the answer need not be a success.
      const { body } = await call(app, method as 'GET', url, { data: { mobile: '13900001111', event: 'register', id: 3 } })
      // Anything but 401 counts as open, even a 400, because the request got past the login check.
      if (body.code !== 401) open.push(`${method} ${url}`)
      else expect(body.message).toBe('请先登录')
    }
    // The list is exact, so a new endpoint that forgets to ask for a login fails here until it is
    // listed on purpose. Sorting makes the order of registration irrelevant; v1.1 comes before v1/
    // because a dot sorts before a slash.
    expect(open.sort()).toEqual([
      // The plans, the update check and the payment provider's notification (checked by its signature).
      'GET /api/v1.1/membership/list/',
      // The schematic base map's streets and districts, public like the built-in drawing and the tiles.
      'GET /api/v1/map/schematic/',
      // The walking areas around a point, drawn from the streets alone.
      'GET /api/v1/map/walkareas/',
      'GET /api/v1/other/agreement/',
      'GET /api/v1/other/city/',
      'GET /api/v1/other/version',
      'POST /api/v1/membership/notify/',
      'POST /api/v1/user/login/',
      'POST /api/v1/user/sms/',
    ])
  })

  it('answers an unexpected fault with a plain apology and logs the detail only on the service', async () => {
    // Receives the log in place of the usual output, so the test can see that the detail was
    // recorded there.
    const lines: string[] = []
    app = makeApp({ logger: { stream: { write: (line) => lines.push(line) } } })
    // The test routes are added before the first request, since Fastify takes no new routes once
    // it is ready.
    app.get('/test/boom', async () => {
      throw new Error('disk on fire at /var/secret/path')
    })
    app.get('/test/returned-bad-request', async () => badRequest('坐标不正确'))
    const boom = await app.inject({ method: 'GET', url: '/test/boom' })
    expect(boom.statusCode).toBe(500)
    expect(boom.json()).toEqual({ code: 500, message: '服务器开小差了，请稍后再试', data: null })
    // Looks at the raw body, so the detail may not appear in any part of the answer.
    expect(boom.body).not.toContain('disk on fire')
    expect(lines.join('')).toContain('disk on fire')
    // A route may also return an error envelope; the status follows its code.
    const returned = await app.inject({ method: 'GET', url: '/test/returned-bad-request' })
    expect([returned.statusCode, returned.json().message]).toEqual([400, '坐标不正确'])
  })
})

describe('the built app and its run-time configuration', () => {
  // Makes a small built app: a page at the root and a script in a folder below, enough to tell a
  // file from a folder.
  function fixtureFolder(): string {
    const root = temporaryFolder('qilan-static-')
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>栖岚</title>')
    mkdirSync(path.join(root, 'assets'))
    writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)')
    return root
  }

  it('serves index.html at / and files below it, without listing folders', async () => {
    app = makeApp({ settings: { STATIC_DIR: fixtureFolder() } })
    const index = await app.inject({ method: 'GET', url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.headers['content-type']).toContain('text/html')
    expect(index.body).toContain('<title>栖岚</title>')
    const script = await app.inject({ method: 'GET', url: '/assets/app.js' })
    expect([script.statusCode, script.body]).toEqual([200, 'console.log(1)'])
    // A folder, a missing file and a path that climbs out of the root all get the same code, so
    // the answer does not tell them apart.
    for (const url of ['/assets/', '/missing.png', '/../package.json']) {
      const response = await app.inject({ method: 'GET', url })
      expect({ url, code: response.json().code }).toEqual({ url, code: 404 })
    }
    // API routes still win over the static files.
    expect((await call(app, 'GET', '/api/v1/user/userinfo/')).body.code).toBe(401)
  })

  it('answers /app-config.js with the key and the geocoding address of PUBLIC_URL (not Host), safely encoded', async () => {
    // This key would end the script element early if it were written out unchanged into a page.
    app = makeApp({ settings: { AMAP_KEY: 'key</script><script>alert(1)', PUBLIC_URL: 'http://qilan.test:8080' } })
    // The Host header differs from PUBLIC_URL, so an address built from the request would show up
    // in the comparison below.
    const response = await app.inject({ method: 'GET', url: '/app-config.js', headers: { host: 'evil.example' } })
    expect(response.headers['content-type']).toContain('javascript')
    expect(response.body).not.toContain('</script>')
    const window: { __APP_CONFIG__?: unknown } = {}
    // Runs the answer as a browser would, with a plain object in place of `window`. The key must
    // come out unchanged, so the encoding may alter only how it is written, not its value.
    new Function('window', response.body)(window)
    expect(window.__APP_CONFIG__).toEqual({
      AMAP_KEY: 'key</script><script>alert(1)',
      AMAP_BASE_URL: 'http://qilan.test:8080/amap',
    })
  })
})

describe('settings', () => {
  it('has working defaults and reads the environment', () => {
    expect(readSettings({})).toMatchObject({ PORT: 8080, HOST: '0.0.0.0', TRIAL_DAYS: 7, SMS_MODE: 'local', AMAP_KEY: '', MAX_UPLOAD_BYTES: 5 * 1024 * 1024 })
    // A '0' for TRIAL_DAYS is a real value and does not fall back to 7, whereas an empty HOST
    // counts as not set and takes the default.
    expect(readSettings({ PORT: '9000', TRIAL_DAYS: '0', AMAP_KEY: 'abc', HOST: '' })).toMatchObject({ PORT: 9000, TRIAL_DAYS: 0, AMAP_KEY: 'abc', HOST: '0.0.0.0' })
  })

  it('names every invalid variable at once', () => {
    // Kept outside the `try`: if nothing is thrown it stays undefined, and the check for
    // SettingsError fails.
    let error: unknown
    try {
      // Zero is refused for TOKEN_TTL_DAYS although TRIAL_DAYS accepts it; there only a negative
      // number is wrong.
      readSettings({ PORT: 'eighty', TRIAL_DAYS: '-1', TOKEN_TTL_DAYS: '0', SMS_MODE: 'carrier-pigeon' })
    } catch (caught) {
      error = caught
    }
    expect(error).toBeInstanceOf(SettingsError)
    const problems = (error as SettingsError).problems.join('\n')
    // All four names must be present, so reading may not stop at the first bad variable.
    for (const name of ['PORT', 'TRIAL_DAYS', 'TOKEN_TTL_DAYS', 'SMS_MODE']) expect(problems).toContain(name)
  })

  it('has no payment provider that takes money yet: the placeholder refuses to start a payment', async () => {
    // An unknown mode already fails when the settings are read, before any app exists.
    expect(() => readSettings({ PAYMENT_MODE: 'free-money' })).toThrow(SettingsError)
    app = makeApp({ settings: { PAYMENT_MODE: 'unavailable' } })
    // Valid details and a later expiry, so the refusal comes from the provider and not from the
    // order. It arrives as a rejected promise carrying the code and the sentence for the user.
    const started = app.payments.start({ orderNumber: 'T1', amountCents: 9900, description: '栖岚VIP会员 · 30天', method: 'wechat', expiresAt: Date.now() + 60_000 })
    await expect(started).rejects.toMatchObject({ code: 100, message: '暂未开通在线支付' })
  })
})
