// Under load: run one file at a time (vitest.load.config.ts), so the timing is the service's
// own and not that of other test files sharing the machine.
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, loginAs, makeApp, makeClock, onPostgres, smsOf } from '../helpers'

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

const CENTRE = { dimension: 35.103771, longitude: 118.356464, meter: 500 }
const LIMITS = { SMS_PER_CLIENT_PER_MINUTE: 5, SMS_PER_MINUTE: 120, LOGIN_PER_CLIENT_PER_MINUTE: 10, LOGIN_PER_MINUTE: 600 }

const sendFrom = (ip: string, mobile: string) =>
  app.inject({ method: 'POST', url: '/api/v1/user/sms/', remoteAddress: ip, payload: { mobile, event: 'register' } })

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]
}

describe('an SMS flood from one address', () => {
  it('sends at most the per-client limit of 2,000 requests from one address, and a member\'s layer stays fast meanwhile', async () => {
    // A clock that stands still: the flood is counted in one minute even when it runs across the turn of one.
    app = makeApp({ settings: LIMITS, now: makeClock().now })
    const member = await loginAs(app, '13900001111')
    // The first query of a new database reads it from disk; the flood is what is measured here.
    await call(app, 'POST', '/api/v1/dataAnalysis/type/', { token: member, data: { ...CENTRE, type: 'restaurant' } })
    const sentBefore = smsOf(app).sent.length
    const flood = Array.from({ length: 2000 }, (_, index) => `1380${String(index).padStart(7, '0')}`)
    const answers: number[] = []
    const layerMs: number[] = []
    let done = false
    const measuring = (async () => {
      while (!done) {
        const started = performance.now()
        const { body } = await call(app, 'POST', '/api/v1/dataAnalysis/type/', { token: member, data: { ...CENTRE, type: 'restaurant' } })
        layerMs.push(performance.now() - started)
        expect(body.code).toBe(200)
      }
    })()
    // Ten at a time (2,000 in about a second, far faster than within a minute), so the
    // member's requests interleave with the flood as they would over connections.
    for (let i = 0; i < flood.length; i += 10) {
      const batch = await Promise.all(flood.slice(i, i + 10).map((mobile) => sendFrom('203.0.113.7', mobile)))
      answers.push(...batch.map((response) => response.json().code))
    }
    done = true
    await measuring
    expect(smsOf(app).sent.length - sentBefore).toBe(5)
    expect(answers.filter((code) => code === 200)).toHaveLength(5)
    expect(answers.filter((code) => code === 100)).toHaveLength(1995)
    const refused = (await sendFrom('203.0.113.7', '13700000000')).json()
    expect(refused).toEqual({ code: 100, message: '获取验证码过于频繁，请稍后再试', data: null })
    expect(layerMs.length).toBeGreaterThan(20)
    // On PostgreSQL each of the layer's few queries is a round trip that waits behind the
    // flood's requests in this same process, and on a server shared with other work; the
    // bound there only catches a stall (a flood once held such requests for half a second).
    // On SQLite a request runs through at once.
    expect(percentile(layerMs, 0.99)).toBeLessThan(onPostgres ? 100 : 20)
  })

})
