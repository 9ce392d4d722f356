// NUL and the other control characters in every field of every route the service registers:
// a 400 or an ordinary answer, never a 5xx, on either engine (PostgreSQL refuses a NUL in
// text, so one that reached a query would fail there). The routes come from the instance and
// the fields from what each handler reads, so a new route or field is swept without anyone
// listing it.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BROAD_ORDER, loginAs, makeApp } from './helpers'

/** Each character inside a text, alone, and after a number (a field read as a number). */
const CONTROLS = ['\u0000', '\u0001', '\u0008', '\u001b', '\u001f', '\u007f']
const poisoned = (control: string) => [`a${control}b`, control, `1${control}`]

/** Plausible values for the fields the routes read, so that a handler gets past one to the next. */
const BASE: Record<string, unknown> = {
  ...BROAD_ORDER,
  dimension: 35.103771,
  longitude: 118.356464,
  meter: 500,
  type: 0,
  mobile: '13900009999',
  event: 'register',
  captcha: '1234',
  page_num: 1,
  page_size: 10,
  id: 1,
  name: '山岚茶事',
  sales_id: 1,
  payment_method: 'wechat',
  platform: 'android',
  keywords: '临沂',
  address: '临沂市兰山区',
  location: '118.356464,35.103771',
  city: '临沂',
  page: 1,
  pagesize: 10,
  evaluation_id: 1,
  results_id: 1,
  estimate_id: 1,
  coupon_code: 'QL8888',
  coupons_id: 1,
  order_no: 'QL20260115120000',
  confirm: true,
  amount: '9900',
  trade_no: 'T1',
  status: 'SUCCESS',
  nickname: '小岚',
  content: '地图很好用',
  identity: 1,
}

const usesQuery = (method: string) => ['GET', 'HEAD', 'DELETE'].includes(method)

describe('control characters in any field', () => {
  let app: FastifyInstance
  const routes: { method: string; url: string }[] = []
  /** The fields each route's handler read, by "METHOD url". */
  const readFields = new Map<string, Set<string>>()
  let logins = 0

  beforeAll(async () => {
    app = makeApp()
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) if (method !== 'HEAD' && method !== 'OPTIONS') routes.push({ method, url: route.url })
    })
    // Every field a handler looks at is noted: the sweep then poisons each of them in turn.
    app.addHook('preHandler', async (request: FastifyRequest) => {
      const key = `${request.method} ${request.routeOptions.url}`
      const names = readFields.get(key) ?? new Set<string>()
      readFields.set(key, names)
      const spy = (source: unknown) =>
        source && typeof source === 'object' && !Array.isArray(source)
          ? new Proxy(source as Record<string, unknown>, {
              get(target, name, receiver) {
                if (typeof name === 'string') names.add(name)
                return Reflect.get(target, name, receiver) as unknown
              },
            })
          : source
      if (usesQuery(request.method)) request.query = spy(request.query)
      else request.body = spy(request.body)
    })
    await app.ready()
  }, 60_000)
  afterAll(async () => {
    await app?.close()
  })

  /** A new login for each route: some end their session (logging out, deleting the account). */
  const freshToken = () => loginAs(app, `1370000${String(++logins).padStart(4, '0')}`)

  const send = (method: string, url: string, token: string, fields: Record<string, unknown>) =>
    app.inject({
      method: method as 'GET',
      url,
      headers: { token, 'content-type': 'application/json' },
      ...(usesQuery(method) ? { query: Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, String(value)])) } : { payload: JSON.stringify(fields) }),
    })

  it('answers every route below 500 with a control character in each field it reads, or in its path', { timeout: 240_000 }, async () => {
    expect(routes.length).toBeGreaterThan(40)
    expect(routes).toContainEqual({ method: 'GET', url: '/amap/v3/assistant/inputtips' })
    const failures: string[] = []
    for (const { method, url } of routes) {
      const token = await freshToken()
      const key = `${method} ${url}`
      const check = async (target: string, fields: Record<string, unknown>, what: string) => {
        const response = await send(method, target, token, fields)
        if (response.statusCode >= 500) failures.push(`${key} ${what}: ${response.statusCode} ${response.body.slice(0, 120)}`)
      }
      if (/[:*]/.test(url)) {
        // A path parameter: the characters percent-encoded in its place.
        for (const control of CONTROLS) await check(url.replace(/:\w+|\*/g, encodeURIComponent(`a${control}b`)), BASE, `path ${JSON.stringify(control)}`)
        continue
      }
      await check(url, BASE, 'plain')
      for (const field of readFields.get(key) ?? []) {
        for (const control of CONTROLS) {
          for (const value of poisoned(control)) await check(url, { ...BASE, [field]: value }, `${field}=${JSON.stringify(value)}`)
        }
      }
    }
    expect(failures).toEqual([])
  })
})
